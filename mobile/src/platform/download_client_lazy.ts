import type { HeadOutcome } from '../api/file_probe.ts';
import type { DownloadClient, DownloadReceipt, DownloadRequest } from './download_client.ts';

/**
 * A download client whose code (hashing, the resume rules, the transfer plugin) is fetched
 * at its first probe or download, not before the catalogue's first rows. A failed fetch is
 * tried again at the next call.
 */
export class LazyDownloadClient implements DownloadClient {
  private client: Promise<DownloadClient> | null = null;

  constructor(private readonly load: () => Promise<DownloadClient>) {}

  private loaded(): Promise<DownloadClient> {
    this.client ??= this.load().catch((error: unknown) => {
      this.client = null;
      throw error;
    });
    return this.client;
  }

  async probe(url: string, signal: AbortSignal): Promise<HeadOutcome> {
    return (await this.loaded()).probe(url, signal);
  }

  async download(request: DownloadRequest): Promise<DownloadReceipt> {
    return (await this.loaded()).download(request);
  }
}
