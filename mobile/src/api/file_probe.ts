import { formatSha256, parseReprDigest, REPR_DIGEST_HEADER } from '@ferrowind/protocol';
import type { FileValidator } from '../app/my_mods/file_validator.ts';
import { REPORT_TIMEOUT_MS } from '../config.ts';

/** What a `HEAD` on a file address tells without its body. */
export interface FileProbe {
  /** Bytes the body would have, or null when the answer does not say. */
  length: number | null;
  validator: FileValidator;
}

/** Asks about a file; resolves with what the answer says, or null when there is no answer. */
export type ProbeFile = (url: string, signal?: AbortSignal) => Promise<FileProbe | null>;

function lengthOf(headers: Headers): number | null {
  const value = headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * The SHA-256 a Repr-Digest names, in one spelling, so that a field listing other
 * algorithms too, or in another order, still compares equal to the digest of the same bytes.
 */
function sha256Of(headers: Headers): string | null {
  const bytes = parseReprDigest(headers.get(REPR_DIGEST_HEADER));
  return bytes === null ? null : formatSha256(bytes);
}

/**
 * A `HEAD` on the file's own address, so the answer carries the same validators as a
 * download would. The probe only ever adds a hint (a mark, a room check), so any failure
 * (no network, a time-out, an answer outside 2xx) is the absence of a hint, not an error.
 */
export function fetchFileProbe(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs = REPORT_TIMEOUT_MS,
): ProbeFile {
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
      if (!response.ok) return null;
      const { headers } = response;
      return {
        length: lengthOf(headers),
        validator: { etag: headers.get('etag'), digest: sha256Of(headers) },
      };
    } catch {
      return null;
    }
  };
}
