import { sha256 } from '@noble/hashes/sha2.js';
import type { HeadOutcome } from '../../api/file_probe.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import {
  type DownloadClient,
  type DownloadReceipt,
  type DownloadRequest,
  TransferCancelledError,
} from '../../platform/download_client.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { FolderListing, ListedFile } from '../../platform/folder_listing.ts';
import { type FolderPickerPresenter, WebGameFolder } from '../../platform/game_folder_web.ts';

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

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.size ?? null;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`No file ${path}`);
    return new Uint8Array(await data.slice(offset, offset + length).arrayBuffer());
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrites !== null) throw this.failWrites;
    this.files.set(path, new Blob([this.files.get(path) ?? new Blob(), new Uint8Array(data)]));
  }

  async text(path: string): Promise<string | undefined> {
    return this.files.get(path)?.text();
  }
}

/** How one scripted answer goes: its chunks, its announced length, and how it ends. */
export interface ScriptedAnswer {
  chunks?: string[];
  /** The whole file's length; defaults to the part's bytes plus the chunks. */
  announced?: number | null;
  /** Thrown after the chunks have been written, as a connection that breaks does. */
  failAfterChunks?: Error;
  /** Thrown before any byte, as an answer outside 2xx or an unreachable host does. */
  failBefore?: Error;
  /** The answer's ETag; `"v1"` unless given, null for none. */
  validator?: string | null;
  /** The text whose SHA-256 the answer's Repr-Digest names; none when absent. */
  digestOf?: string;
  /** The answer's Content-Type; none unless given. */
  contentType?: string;
  /** A 206 that continues the part file when a resume point was sent; else a 200. */
  ranged?: boolean;
  /** Resolves when this attempt is to end, for a test that cancels or times out. */
  hold?: (signal: AbortSignal) => Promise<void>;
  /** Chunks that come once `hold` has resolved, as after a silence. */
  later?: string[];
}

/** What the scripted server answers a `HEAD` with; the signal lets a test hold it. */
export type ScriptedHead = (url: string, signal: AbortSignal) => Promise<HeadOutcome>;

/**
 * Streams scripted bodies into the part file chunk by chunk, as the native client does,
 * one answer per call (the last one repeats), keeping what arrived when it breaks.
 */
export class ScriptedDownloadClient implements DownloadClient {
  readonly requests: DownloadRequest[] = [];
  readonly probes: string[] = [];
  private readonly answers: ScriptedAnswer[];

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    answers: ScriptedAnswer | ScriptedAnswer[],
    private readonly head: ScriptedHead = async () => ({ kind: 'unknown' }),
  ) {
    this.answers = Array.isArray(answers) ? [...answers] : [answers];
  }

  probe(url: string, signal: AbortSignal): Promise<HeadOutcome> {
    this.probes.push(url);
    return this.head(url, signal);
  }

  async download(request: DownloadRequest): Promise<DownloadReceipt> {
    this.requests.push(request);
    const answer = (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? {};
    const { chunks = [], failAfterChunks, failBefore, validator = '"v1"', digestOf } = answer;
    if (failBefore !== undefined) throw failBefore;
    const appending = answer.ranged === true && request.resume !== null;
    let body = appending ? ((await this.fileSystem.text(request.path)) ?? '') : '';
    const announced =
      answer.announced === undefined ? body.length + chunks.join('').length : answer.announced;
    request.onAnswer({
      validator,
      total: announced,
      expectedSha256: digestOf === undefined ? null : sha256(new TextEncoder().encode(digestOf)),
      contentType: answer.contentType ?? null,
    });
    if (request.signal.aborted) throw new TransferCancelledError();
    await this.fileSystem.write(request.path, new Blob([body]));
    for (const chunk of chunks) {
      body += chunk;
      await this.fileSystem.write(request.path, new Blob([body]));
      request.onProgress(body.length, announced ?? -1);
    }
    await answer.hold?.(request.signal);
    for (const chunk of answer.later ?? []) {
      body += chunk;
      await this.fileSystem.write(request.path, new Blob([body]));
      request.onProgress(body.length, announced ?? -1);
    }
    if (failAfterChunks !== undefined) throw failAfterChunks;
    return {
      received: body.length,
      announced,
      sha256: sha256(new TextEncoder().encode(body)),
    };
  }
}

/** Lists the files directly in a folder of a `MemoryFileSystem`. */
export function memoryListing(fileSystem: MemoryFileSystem): FolderListing {
  return {
    async list(folder: string): Promise<ListedFile[]> {
      const prefix = `${folder}/`;
      return [...fileSystem.files]
        .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map(([path, data]) => ({ name: path.slice(prefix.length), size: data.size, modified: 1 }));
    },
  };
}

export class MemoryStorage implements AppStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The web build's folder grant over memory, already granted unless told otherwise. */
export function memoryGameFolder(
  fileSystem: MemoryFileSystem,
  { granted = true, freeBytes = null as number | null, picks = [] as (string | null)[] } = {},
): WebGameFolder {
  const picker: FolderPickerPresenter = { pick: async () => picks.shift() ?? null };
  return new WebGameFolder(
    {
      storage: new MemoryStorage(),
      fileSystem,
      listing: memoryListing(fileSystem),
      freeSpace: { availableBytes: async () => freeBytes },
      picker,
    },
    granted ? 'granted' : null,
  );
}
