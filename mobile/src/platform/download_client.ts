export interface DownloadRequest {
  url: string;
  /** Where the body goes; created, or emptied if present. */
  path: string;
  /** Once per received chunk; `total` is the announced length, or -1 when none was. */
  onProgress(received: number, total: number): void;
}

export interface DownloadReceipt {
  /** Bytes that reached the file. */
  received: number;
  /** The length the answer announced, or null when it announced none. */
  announced: number | null;
}

/** The answer was no file: anything but a 2xx after at most `MAX_REDIRECTS` redirects. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

export const MAX_REDIRECTS = 5;

/**
 * Streams one response body to a file. Rejects when the answer is not a 2xx
 * (`HttpStatusError`) or the connection or the write fails; what reached the file by
 * then is the caller's to remove.
 */
export interface DownloadClient {
  download(request: DownloadRequest): Promise<DownloadReceipt>;
}
