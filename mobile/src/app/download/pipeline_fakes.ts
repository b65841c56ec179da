import type {
  DownloadClient,
  DownloadReceipt,
  DownloadRequest,
} from '../../platform/download_client.ts';
import type { FileSystem } from '../../platform/file_system.ts';

/** An in-memory file system that can be told to fail its writes. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Blob>();
  readonly folders = new Set<string>();
  failWrites: Error | null = null;

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async makeFolders(path: string): Promise<void> {
    const parts = path.split('/');
    for (let i = 2; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }

  async write(path: string, data: Blob): Promise<void> {
    if (this.failWrites !== null) throw this.failWrites;
    if (!this.folders.has(path.slice(0, path.lastIndexOf('/')))) {
      throw new Error(`No folder for ${path}`);
    }
    this.files.set(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (data === undefined) throw new Error(`No file ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async remove(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No file ${path}`);
  }

  async text(path: string): Promise<string | undefined> {
    return this.files.get(path)?.text();
  }
}

/** How one scripted answer goes: its chunks, its announced length, and how it ends. */
export interface ScriptedAnswer {
  chunks?: string[];
  announced?: number | null;
  /** Thrown after the chunks have been written, as a connection that breaks does. */
  failAfterChunks?: Error;
  /** Thrown before any byte, as an answer outside 2xx or an unreachable host does. */
  failBefore?: Error;
}

/**
 * Streams scripted bodies into the file system chunk by chunk, as the native client does,
 * so a broken transfer leaves a partial file behind for the caller to clean up.
 */
export class ScriptedDownloadClient implements DownloadClient {
  readonly requests: DownloadRequest[] = [];

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    private readonly answer: ScriptedAnswer,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadReceipt> {
    this.requests.push(request);
    const { chunks = [], failAfterChunks, failBefore } = this.answer;
    if (failBefore !== undefined) throw failBefore;
    const announced =
      this.answer.announced === undefined ? chunks.join('').length : this.answer.announced;
    let body = '';
    for (const chunk of chunks) {
      body += chunk;
      await this.fileSystem.write(request.path, new Blob([body]));
      request.onProgress(body.length, announced ?? -1);
    }
    if (failAfterChunks !== undefined) throw failAfterChunks;
    if (chunks.length === 0) await this.fileSystem.write(request.path, new Blob([]));
    return { received: body.length, announced };
  }
}
