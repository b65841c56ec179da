import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import {
  type DownloadClient,
  type DownloadReceipt,
  type DownloadRequest,
  HttpStatusError,
  MAX_REDIRECTS,
} from './download_client.ts';
import { locateOnDevice } from './file_system_capacitor.ts';

/** The parts of @capacitor/file-transfer used here, so tests can stand in for the device. */
export interface Transfer {
  downloadFile(options: {
    url: string;
    path: string;
    progress: boolean;
    disableRedirects: boolean;
  }): Promise<unknown>;
  addListener(
    event: 'progress',
    listener: (status: ProgressStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
  fileSize(path: string): Promise<number>;
}

const deviceTransfer: Transfer = {
  downloadFile: (options) => FileTransfer.downloadFile(options),
  addListener: (event, listener) => FileTransfer.addListener(event, listener),
  fileSize: async (path) => (await Filesystem.stat(locateOnDevice(path))).size,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What the plugin's rejection carries for an answer outside 2xx. */
interface HttpFailure {
  status: number;
  location: string | null;
}

function httpFailure(error: unknown): HttpFailure | null {
  if (typeof error !== 'object' || error === null || !('data' in error)) return null;
  const data = error.data;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data)) return null;
  if (typeof data.httpStatus !== 'number') return null;
  let location: string | null = null;
  if ('headers' in data && typeof data.headers === 'object' && data.headers !== null) {
    for (const [name, value] of Object.entries(data.headers)) {
      if (name.toLowerCase() === 'location' && typeof value === 'string') location = value;
    }
  }
  return { status: data.httpStatus, location };
}

/**
 * The native transfer streams the body to the file through a small buffer, so memory stays
 * bounded whatever the file's size. It rejects every answer outside 2xx; redirects are
 * switched off there and followed here, to hold them to `MAX_REDIRECTS`.
 */
export class CapacitorDownloadClient implements DownloadClient {
  constructor(private readonly transfer: Transfer = deviceTransfer) {}

  async download({ url, path, onProgress }: DownloadRequest): Promise<DownloadReceipt> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      try {
        const announced = await this.fetchOnce(current, path, onProgress);
        return { received: await this.transfer.fileSize(path), announced };
      } catch (error) {
        const failure = httpFailure(error);
        if (failure === null) throw error;
        const followable = REDIRECT_STATUSES.has(failure.status) && redirects < MAX_REDIRECTS;
        if (!followable || failure.location === null) throw new HttpStatusError(failure.status);
        current = new URL(failure.location, current).href;
      }
    }
  }

  /** Resolves with the length the answer announced, or null. */
  private async fetchOnce(
    url: string,
    path: string,
    onProgress: DownloadRequest['onProgress'],
  ): Promise<number | null> {
    let announced: number | null = null;
    const listener = await this.transfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      if (status.lengthComputable) announced ??= status.contentLength;
      onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
    });
    try {
      await this.transfer.downloadFile({
        url,
        path,
        progress: true,
        disableRedirects: true,
      });
      return announced;
    } finally {
      await listener.remove();
    }
  }
}
