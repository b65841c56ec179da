import { parseReprDigest, REPR_DIGEST_HEADER } from '@ferrowind/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { fetchHead, type HeadOutcome } from '../api/file_probe.ts';
import {
  type DownloadClient,
  type DownloadReceipt,
  type DownloadRequest,
  HttpStatusError,
  PartialAnswerError,
  type ResumePoint,
  type TransferAnswer,
  TransferCancelledError,
  TransferStalledError,
} from './download_client.ts';
import type { FileSystem } from './file_system.ts';
import { answerOfProbe, rangeHeaders, rangeOutcome, validatorOf } from './resume_rule.ts';

/**
 * A decoded body is longer than the Content-Length of its encoded form, so only an
 * unencoded answer's length tells how many bytes are coming.
 */
export function announcedLength(headers: Headers): number | null {
  if (isEncoded(headers)) return null;
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

function isEncoded(headers: Headers): boolean {
  const encoding = headers.get('content-encoding');
  return (
    encoding !== null && encoding.trim() !== '' && encoding.trim().toLowerCase() !== 'identity'
  );
}

/**
 * The answer's validator and digest. A compressed answer's ranges and digest count the
 * compressed bytes, not the decoded ones the part file holds: it gets neither.
 */
function answerOf(headers: Headers): Omit<TransferAnswer, 'total'> {
  const contentType = headers.get('content-type');
  if (isEncoded(headers)) return { validator: null, expectedSha256: null, contentType };
  return {
    validator: validatorOf(headers.get('etag'), headers.get('last-modified')),
    expectedSha256: parseReprDigest(headers.get(REPR_DIGEST_HEADER)),
    contentType,
  };
}

/** Aborts `controller` when no byte has arrived for `idleMs`; `touch` at every byte. */
function idleWatch(controller: AbortController, idleMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort();
    }, idleMs);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer), fired: () => fired };
}

/**
 * fetch follows redirects itself (Chromium stops after 20) and hides a redirect's target,
 * so the browser's cap stands in for ours. The body is gathered chunk by chunk and written
 * once when the attempt ends, however it ends: the web file storage re-encodes the whole
 * file at every append. A tab closed mid-transfer therefore keeps only earlier attempts.
 */
export class WebDownloadClient implements DownloadClient {
  private readonly head: (url: string, signal?: AbortSignal) => Promise<HeadOutcome>;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.head = fetchHead(fetchImpl);
  }

  probe(url: string, signal: AbortSignal): Promise<HeadOutcome> {
    return this.head(url, signal);
  }

  async download(request: DownloadRequest): Promise<DownloadReceipt> {
    const first = await this.attempt(request, request.resume);
    if (first !== 'restart') return first;
    // The part file cannot be continued; its bytes are worth nothing now.
    return (await this.attempt(request, null)) as DownloadReceipt;
  }

  private async attempt(
    request: DownloadRequest,
    resume: ResumePoint | null,
  ): Promise<DownloadReceipt | 'restart'> {
    const { url, path, signal, idleTimeoutMs, onAnswer, onProgress } = request;
    if (signal.aborted) throw new TransferCancelledError();
    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal.addEventListener('abort', cancel);
    const idle = idleWatch(controller, idleTimeoutMs);
    const failure = (error: unknown) => {
      if (idle.fired()) return new TransferStalledError(idleTimeoutMs);
      if (signal.aborted) return new TransferCancelledError();
      return error;
    };
    try {
      let response: Response;
      try {
        // Files are cached for an hour; a file fetched again because the server's copy
        // changed must not come back as the old bytes from the browser's cache.
        response = await this.fetchImpl(url, {
          redirect: 'follow',
          cache: 'no-cache',
          headers: rangeHeaders(resume),
          signal: controller.signal,
        });
      } catch (error) {
        throw failure(error);
      }
      const { headers, status } = response;
      const own = answerOf(headers);
      // A file host seldom names a digest; the catalogue's answer to the probe names the
      // one it learned of the file it redirects to, and the whole is checked against that.
      const known = {
        ...own,
        expectedSha256: own.expectedSha256 ?? answerOfProbe(request.probe).expectedSha256,
      };
      const outcome = rangeOutcome(resume, {
        status,
        contentRange: headers.get('content-range'),
        answer: { ...known, total: null },
        knownTotal: request.probe?.encoded === false ? request.probe.length : null,
      });
      if (outcome.kind === 'restart') {
        await response.body?.cancel();
        return 'restart';
      }
      if (outcome.kind === 'refuse') {
        await response.body?.cancel();
        throw new PartialAnswerError(headers.get('content-range'));
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new HttpStatusError(status);
      }
      const kept = outcome.kind === 'append' && resume !== null ? resume.offset : 0;
      const total = outcome.kind === 'append' ? outcome.total : announcedLength(headers);
      // A server that honoured If-Range need not repeat the validator it was sent.
      const validator = known.validator ?? (kept > 0 ? (resume?.validator ?? null) : null);
      onAnswer({ ...known, validator, total });
      if (signal.aborted) {
        // Refused on its headers alone: none of its body is fetched, the part stays as it was.
        await response.body?.cancel();
        throw new TransferCancelledError();
      }

      const hash = sha256.create();
      const chunks: BlobPart[] = [];
      if (kept > 0) {
        // The part's own bytes go through the hash first, so the digest covers the whole file.
        const before = await this.fileSystem.read(path, 0, kept);
        hash.update(before);
        chunks.push(before);
        idle.touch();
      }
      let received = kept;
      onProgress(received, total ?? -1);
      try {
        if (response.body !== null) {
          const reader = response.body.getReader();
          // Not every body stream errors when its fetch is aborted; a cancelled reader
          // ends at once either way, and the abort is told apart below.
          controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}));
          for (;;) {
            const { done, value } = await reader.read().catch((error: unknown) => {
              throw failure(error);
            });
            if (done) break;
            idle.touch();
            hash.update(value);
            chunks.push(value);
            received += value.byteLength;
            onProgress(received, total ?? -1);
          }
        }
        if (controller.signal.aborted) throw failure(new Error('The transfer was stopped'));
      } finally {
        // Whatever arrived stays for the next attempt; the caller knows which answer it was.
        await this.fileSystem.write(path, new Blob(chunks));
      }
      return { received, announced: total, sha256: hash.digest() };
    } finally {
      idle.stop();
      signal.removeEventListener('abort', cancel);
    }
  }
}
