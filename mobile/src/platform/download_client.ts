import type { FileProbe, HeadOutcome } from '../api/file_probe.ts';

/**
 * What the part file already holds, and what ties it to the answer that started it: at
 * least one of a validator for If-Range and that answer's digest.
 */
export interface ResumePoint {
  offset: number;
  /** A strong ETag, else a Last-Modified date, sent back as If-Range; null when there was none. */
  validator: string | null;
  /** The Repr-Digest's SHA-256 of that answer, in `formatSha256`'s spelling, or null. */
  digest: string | null;
  /** The whole file's length that answer gave, or null when it gave none. */
  total: number | null;
}

/** The headers of the answer the part file now rests on. */
export interface TransferAnswer {
  /** A strong ETag or a Last-Modified date; null when the answer carried neither. */
  validator: string | null;
  /** The whole file's length, or null when the answer announced none. */
  total: number | null;
  /**
   * The SHA-256 its Repr-Digest names, or null when it names none (a plain static host) or
   * names the digest of a compressed body, which says nothing of the decoded bytes.
   */
  expectedSha256: Uint8Array | null;
  /** The Content-Type of the body, or null when none is known. */
  contentType: string | null;
}

export interface DownloadRequest {
  url: string;
  /** The part file: appended to when the server resumes, else created or emptied. */
  path: string;
  resume: ResumePoint | null;
  /** What the tap's one `HEAD` said of the file, or null when it said nothing. */
  probe: FileProbe | null;
  /** Aborting it stops the transfer at once; it then rejects with `TransferCancelledError`. */
  signal: AbortSignal;
  /** The transfer fails with `TransferStalledError` when no byte arrives for this long. */
  idleTimeoutMs: number;
  /** Once the answer's headers are in, before any byte of the body. */
  onAnswer(answer: TransferAnswer): void;
  /** `received` counts the bytes the part file had before; `total` is -1 when unknown. */
  onProgress(received: number, total: number): void;
}

export interface DownloadReceipt {
  /** Bytes in the part file. */
  received: number;
  /** The length the answer announced for the whole file, or null when it announced none. */
  announced: number | null;
  /** SHA-256 of every byte of the part file, those it had before the transfer included. */
  sha256: Uint8Array;
}

/** The answer was no file: anything but a 2xx after at most `MAX_REDIRECTS` redirects. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class TransferStalledError extends Error {
  constructor(readonly idleMs: number) {
    super(`No data arrived for ${idleMs} ms`);
    this.name = 'TransferStalledError';
  }
}

/**
 * A partial answer that cannot be the part file's continuation: a 206 to a request for the
 * whole file, or one whose range is not the rest of the file the app knows.
 */
export class PartialAnswerError extends Error {
  constructor(contentRange: string | null) {
    super(`A partial answer (${contentRange ?? 'no Content-Range'}) is not the whole file`);
    this.name = 'PartialAnswerError';
  }
}

export class TransferCancelledError extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'TransferCancelledError';
  }
}

export const MAX_REDIRECTS = 5;

/**
 * Streams one response body into the part file, continuing it where `resume` says when the
 * server agrees. Rejects when the answer is not a 2xx (`HttpStatusError`), stalls, is
 * cancelled, or the connection or the write fails; what reached the part file by then stays
 * there for the next attempt, and `onAnswer` has said which answer it came from.
 */
export interface DownloadClient {
  /**
   * One `HEAD` on the file's address, through the same network road as the transfer, so it
   * sees what the transfer will. Never rejects: no answer is `unknown`.
   */
  probe(url: string, signal: AbortSignal): Promise<HeadOutcome>;
  download(request: DownloadRequest): Promise<DownloadReceipt>;
}
