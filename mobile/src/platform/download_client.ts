/** What the part file already holds, and the validator of the answer that started it. */
export interface ResumePoint {
  offset: number;
  /** An ETag, else a Last-Modified date, sent back as If-Range. */
  validator: string;
}

/** The headers of the answer the part file now rests on. */
export interface TransferAnswer {
  /** Null when the answer carried none: such a part file cannot be resumed safely. */
  validator: string | null;
  /** The whole file's length, or null when the answer announced none. */
  total: number | null;
  /** The SHA-256 its Repr-Digest names, or null when it names none (a plain static host). */
  expectedSha256: Uint8Array | null;
}

export interface DownloadRequest {
  url: string;
  /** The part file: appended to when the server resumes, else created or emptied. */
  path: string;
  resume: ResumePoint | null;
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
  download(request: DownloadRequest): Promise<DownloadReceipt>;
}
