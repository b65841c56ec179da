import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { sha256 } from '@noble/hashes/sha2.js';
import { type HeadOutcome, readHead } from '../api/file_probe.ts';
import { REPORT_TIMEOUT_MS } from '../config.ts';
import {
  type DownloadClient,
  type DownloadReceipt,
  type DownloadRequest,
  HttpStatusError,
  MAX_REDIRECTS,
  type ResumePoint,
  type TransferAnswer,
  TransferCancelledError,
  TransferStalledError,
} from './download_client.ts';
import type { FileSystem } from './file_system.ts';
import { CapacitorFileSystem } from './file_system_capacitor.ts';
import { answerOfProbe, provesSameFile, rangeHeaders } from './resume_rule.ts';

/** The headers of a HEAD answer, names in lower case. */
export interface HeadAnswer {
  status: number;
  headers: Record<string, string>;
}

/** The parts of the native plugins used here, so tests can stand in for the device. */
export interface Transfer {
  downloadFile(options: {
    url: string;
    path: string;
    progress: boolean;
    disableRedirects: boolean;
    headers: Record<string, string>;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<unknown>;
  addListener(
    event: 'progress',
    listener: (status: ProgressStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
  head(url: string, timeoutMs: number): Promise<HeadAnswer>;
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

const deviceTransfer: Transfer = {
  downloadFile: (options) => FileTransfer.downloadFile(options),
  addListener: (event, listener) => FileTransfer.addListener(event, listener),
  head: async (url, timeoutMs) => {
    const answer = await CapacitorHttp.request({
      url,
      method: 'HEAD',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    return { status: answer.status, headers: lowerCaseKeys(answer.headers) };
  },
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Bytes per bridge crossing when the part file is hashed or extended. */
const CHUNK_BYTES = 1 << 20;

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
      if (name.toLowerCase() !== 'location') continue;
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') location = first;
    }
  }
  return { status: data.httpStatus, location };
}

let segments = 0;

/**
 * The native transfer streams the body to a file through a small buffer, so memory stays
 * bounded whatever the file's size, and times out by itself when no byte arrives. It
 * reports none of the answer's headers, so the tap's one HEAD (made here, natively, where
 * no cross-origin rule hides headers) stands for them, and a ranged body is told from a
 * whole one by the length it announces.
 *
 * Each attempt writes a segment file of its own beside the part file: the plugin cannot
 * be stopped, so a cancelled transfer runs on in the background, and it must never write
 * into a file that a later attempt uses. Redirects are switched off there and followed
 * here, to hold them to `MAX_REDIRECTS`.
 */
export class CapacitorDownloadClient implements DownloadClient {
  constructor(
    private readonly transfer: Transfer = deviceTransfer,
    private readonly fileSystem: FileSystem = new CapacitorFileSystem(),
    private readonly now: () => number = () => Date.now(),
    private readonly probeTimeoutMs = REPORT_TIMEOUT_MS,
  ) {}

  /** The plugin cannot be stopped, so a cancelled probe is only no longer waited for. */
  async probe(url: string, signal: AbortSignal): Promise<HeadOutcome> {
    const cancelled = new Promise<HeadOutcome>((resolve) => {
      const unknown = () => resolve({ kind: 'unknown' });
      if (signal.aborted) unknown();
      signal.addEventListener('abort', unknown, { once: true });
    });
    const asked = this.transfer.head(url, this.probeTimeoutMs).then(
      ({ status, headers }) => readHead(status, (name) => headers[name] ?? null),
      (): HeadOutcome => ({ kind: 'unknown' }),
    );
    return Promise.race([asked, cancelled]);
  }

  async download(request: DownloadRequest): Promise<DownloadReceipt> {
    const { path, signal } = request;
    if (signal.aborted) throw new TransferCancelledError();
    const answer = answerOfProbe(request.probe);
    const resume = this.continuable(request.resume, answer);
    if (resume === null && (await this.fileSystem.size(path)) !== null) {
      // The part belongs to another version, or cannot be told to: it is worth nothing now.
      await this.fileSystem.remove(path);
    }
    request.onAnswer(answer);
    // The answer was refused as it is: the native transfer could not be stopped once begun.
    if (signal.aborted) throw new TransferCancelledError();
    const offset = resume?.offset ?? 0;
    let announced = answer.total;
    if (announced === null || offset < announced) {
      const length = await this.fetchSegment(request, resume, answer);
      // Without a length from the probe, a whole answer's own Content-Length still tells a
      // body that ended early from a whole one.
      if (announced === null && offset === 0) announced = length;
    }
    const received = (await this.fileSystem.size(path)) ?? 0;
    return { received, announced, sha256: await this.hashOf(path, received) };
  }

  /** Only a probe that shows the same file, with a length to tell a ranged body by, continues. */
  private continuable(resume: ResumePoint | null, answer: TransferAnswer): ResumePoint | null {
    if (resume === null || answer.total === null || !provesSameFile(resume, answer)) return null;
    if (answer.validator === null && resume.validator !== null) return null;
    if (resume.total !== null && resume.total !== answer.total) return null;
    return resume.offset <= answer.total ? resume : null;
  }

  /**
   * Fetches what the part file lacks into a fresh segment, then adds the segment to the
   * part (a 206 that continues it) or puts it in the part's place (a whole answer), also
   * when the transfer broke off: what arrived is kept for the next attempt. Resolves with
   * the length the answer announced for its body, or null.
   */
  private async fetchSegment(
    request: DownloadRequest,
    resume: ResumePoint | null,
    answer: TransferAnswer,
  ): Promise<number | null> {
    const { path, signal, idleTimeoutMs } = request;
    const offset = resume?.offset ?? 0;
    const segment = `${path}.${++segments}-${this.now()}.seg`;
    let announced: number | null = null;
    let lastByteAt = this.now();
    const running = this.fetchFollowing(
      request.url,
      segment,
      rangeHeaders(resume),
      idleTimeoutMs,
      (bytes, length) => {
        lastByteAt = this.now();
        if (length !== null) announced ??= length;
        const ranged = offset > 0 && announced === (answer.total ?? 0) - offset;
        request.onProgress(ranged ? offset + bytes : bytes, answer.total ?? -1);
      },
    );
    const cancelled = new Promise<'cancelled'>((resolve) => {
      if (signal.aborted) resolve('cancelled');
      signal.addEventListener('abort', () => resolve('cancelled'), { once: true });
    });
    let failure: unknown = null;
    const ended = await Promise.race([
      running.then(
        () => 'done' as const,
        (error: unknown) => {
          failure = error;
          return 'failed' as const;
        },
      ),
      cancelled,
    ]);
    if (ended === 'cancelled') {
      // The native transfer cannot be stopped; its segment goes once it ends by itself.
      void running.catch(() => {}).then(() => this.removeQuietly(segment));
      throw new TransferCancelledError();
    }
    try {
      await this.keepSegment(path, segment, offset, announced, answer.total);
    } finally {
      await this.removeQuietly(segment);
    }
    if (failure === null) return announced;
    if (httpFailure(failure) === null && this.now() - lastByteAt >= idleTimeoutMs) {
      throw new TransferStalledError(idleTimeoutMs);
    }
    throw failure;
  }

  private async keepSegment(
    path: string,
    segment: string,
    offset: number,
    announced: number | null,
    total: number | null,
  ): Promise<void> {
    const size = await this.fileSystem.size(segment);
    if (size === null || size === 0) return;
    if (offset > 0 && total !== null && announced === total - offset) {
      for (let at = 0; at < size; at += CHUNK_BYTES) {
        await this.fileSystem.append(path, await this.fileSystem.read(segment, at, CHUNK_BYTES));
      }
      return;
    }
    // A whole answer, or one whose length says nothing: the segment starts the part anew.
    await this.fileSystem.rename(segment, path);
  }

  /** Resolves once the body is in the file; follows redirects itself. */
  private async fetchFollowing(
    url: string,
    path: string,
    headers: Record<string, string>,
    idleTimeoutMs: number,
    onBytes: (bytes: number, length: number | null) => void,
  ): Promise<void> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      try {
        await this.fetchOnce(current, path, headers, idleTimeoutMs, onBytes);
        return;
      } catch (error) {
        const failure = httpFailure(error);
        if (failure === null) throw error;
        const followable = REDIRECT_STATUSES.has(failure.status) && redirects < MAX_REDIRECTS;
        if (!followable || failure.location === null) throw new HttpStatusError(failure.status);
        current = new URL(failure.location, current).href;
      }
    }
  }

  private async fetchOnce(
    url: string,
    path: string,
    headers: Record<string, string>,
    idleTimeoutMs: number,
    onBytes: (bytes: number, length: number | null) => void,
  ): Promise<void> {
    const listener = await this.transfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      onBytes(status.bytes, status.lengthComputable ? status.contentLength : null);
    });
    try {
      await this.transfer.downloadFile({
        url,
        path,
        progress: true,
        disableRedirects: true,
        headers,
        connectTimeout: idleTimeoutMs,
        readTimeout: idleTimeoutMs,
      });
    } finally {
      await listener.remove();
    }
  }

  private async hashOf(path: string, size: number): Promise<Uint8Array> {
    const hash = sha256.create();
    for (let at = 0; at < size; at += CHUNK_BYTES) {
      hash.update(await this.fileSystem.read(path, at, CHUNK_BYTES));
    }
    return hash.digest();
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if ((await this.fileSystem.size(path)) !== null) await this.fileSystem.remove(path);
    } catch {
      // A leftover segment is never taken for anything: only part files are read.
    }
  }
}
