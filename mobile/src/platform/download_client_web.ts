import {
  type DownloadClient,
  type DownloadReceipt,
  type DownloadRequest,
  HttpStatusError,
} from './download_client.ts';
import type { FileSystem } from './file_system.ts';

/**
 * A decoded body is longer than the Content-Length of its encoded form, so only an
 * unencoded answer's length tells how many bytes are coming.
 */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

/**
 * fetch follows redirects itself (Chromium stops after 20) and hides a redirect's target,
 * so the browser's cap stands in for ours. The body is gathered chunk by chunk and written
 * once: the web file storage re-encodes the whole file at every append.
 */
export class WebDownloadClient implements DownloadClient {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download({ url, path, onProgress }: DownloadRequest): Promise<DownloadReceipt> {
    // Files are cached for an hour; a file fetched again because the server's copy changed
    // must not come back as the old bytes from the browser's cache.
    const response = await this.fetchImpl(url, { redirect: 'follow', cache: 'no-cache' });
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusError(response.status);
    }
    const announced = announcedLength(response.headers);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    if (response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress(received, announced ?? -1);
      }
    }
    await this.fileSystem.write(path, new Blob(chunks));
    return { received, announced };
  }
}
