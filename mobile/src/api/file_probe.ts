import { formatSha256, parseReprDigest, REPR_DIGEST_HEADER } from '@ferrowind/protocol';
import type { FileValidator } from '../app/my_mods/file_validator.ts';
import { REPORT_TIMEOUT_MS } from '../config.ts';

/** What a `HEAD` on a file address tells without its body. */
export interface FileProbe {
  /** Bytes the body would have, or null when the answer does not say. */
  length: number | null;
  validator: FileValidator;
  lastModified: string | null;
  /** A compressed body: its length, ranges and digest are of the compressed bytes. */
  encoded: boolean;
  /** The Content-Type the answer gave, or null. */
  contentType: string | null;
}

/** A `HEAD`'s answer as the download road reads it. */
export type HeadOutcome =
  | { kind: 'file'; probe: FileProbe }
  /** The server says the file is not there: a GET would only fetch its error page. */
  | { kind: 'gone'; status: number }
  /** No answer, or one that says nothing either way (405, a 5xx, a redirect loop). */
  | { kind: 'unknown' };

/** Asks about a file; resolves with what the answer says, or null when there is no answer. */
export type ProbeFile = (url: string, signal?: AbortSignal) => Promise<FileProbe | null>;

const GONE_STATUSES = new Set([404, 410]);

function lengthOf(value: string | null): number | null {
  const text = value?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * The SHA-256 a Repr-Digest names, in one spelling, so that a field listing other
 * algorithms too, or in another order, still compares equal to the digest of the same bytes.
 */
function sha256Of(field: string | null): string | null {
  const bytes = parseReprDigest(field);
  return bytes === null ? null : formatSha256(bytes);
}

/** Reads an answer's status and headers (`header` takes a lower-case name). */
export function readHead(status: number, header: (name: string) => string | null): HeadOutcome {
  if (GONE_STATUSES.has(status)) return { kind: 'gone', status };
  // A 206 to a HEAD without Range describes a part, not the file.
  if (status < 200 || status >= 300 || status === 206) return { kind: 'unknown' };
  const encoding = header('content-encoding')?.trim().toLowerCase() ?? '';
  return {
    kind: 'file',
    probe: {
      length: lengthOf(header('content-length')),
      validator: { etag: header('etag'), digest: sha256Of(header(REPR_DIGEST_HEADER)) },
      lastModified: header('last-modified'),
      encoded: encoding !== '' && encoding !== 'identity',
      contentType: header('content-type'),
    },
  };
}

/**
 * A `HEAD` on the file's own address, so the answer carries the same validators as a
 * download would. Any failure (no network, a time-out) is the absence of an answer, not an
 * error: the probe only ever adds a hint, or spares a transfer of an error page.
 */
export function fetchHead(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs = REPORT_TIMEOUT_MS,
): (url: string, signal?: AbortSignal) => Promise<HeadOutcome> {
  return async (url, signal) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    try {
      const response = await fetchImpl(url, {
        method: 'HEAD',
        credentials: 'omit',
        redirect: 'follow',
        // The browser's cache would answer from the validators it saw last time.
        cache: 'no-store',
        signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
      });
      return readHead(response.status, (name) => response.headers.get(name));
    } catch {
      return { kind: 'unknown' };
    }
  };
}

/** The probe My Mods asks for its update marks: only a file's answer is a hint. */
export function fileProbeOf(
  head: (url: string, signal: AbortSignal) => Promise<HeadOutcome>,
): ProbeFile {
  return async (url, signal) => {
    const outcome = await head(url, signal ?? new AbortController().signal);
    return outcome.kind === 'file' ? outcome.probe : null;
  };
}
