import { Worker } from 'node:worker_threads';
import type { PageQuery } from '@ferrowind/protocol';

export interface PageAsked {
  id: number;
  query: PageQuery;
}
export type SearchMessage =
  | { open: string; busyTimeoutMs: number; searchIndex: boolean }
  | { pages: PageAsked[] }
  | { indexReady: number };
export type SearchAnswer = { id: number; value: Uint8Array } | { id: number; error: string };

// The thread runs TypeScript as the server does: tsx is registered in it first.
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./sqlite-search-thread.ts', import.meta.url).href,
  )}); })`;

/**
 * Feeding an index build (the whole catalogue read a few thousand mods at a
 * time) grew this thread's young generation to V8's largest, some 30 MB at
 * 100,000 mods against 4 MB at 20,000, and V8 never shrank it again, idle or
 * not. A page build allocates little: scavenges of a smaller young generation
 * cost it nothing measurable, and the memory stays bounded at any catalogue.
 */
const SEARCH_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12 };

/**
 * Searched and sorted pages, built on a thread of their own with a connection
 * and a search index of their own. Such a page may rank thousands of matches,
 * a few milliseconds that would otherwise stop every other answer on the
 * event loop meanwhile.
 *
 * The pages asked for in one turn of the event loop go over in one message,
 * and the thread answers them in one: a message each way per page cost a
 * wake-up each, and on a single core a switch of threads each, about a
 * tenth of the loop's time under uncached traffic.
 */
export class SqliteSearcher {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (page: Buffer) => void; reject: (error: Error) => void }
  >();
  private asked: PageAsked[] = [];
  private nextId = 1;

  constructor(dataDir: string, busyTimeoutMs: number, searchIndex: boolean) {
    this.worker = new Worker(BOOTSTRAP, { eval: true, resourceLimits: SEARCH_THREAD_LIMITS });
    // Idle, the thread keeps nothing alive; a waiting page holds the process open.
    this.worker.unref();
    this.worker.on('message', (answers: SearchAnswer[]) => {
      for (const answer of answers) this.settle(answer);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the search thread stopped')));
    this.worker.postMessage({ open: dataDir, busyTimeoutMs, searchIndex } satisfies SearchMessage);
  }

  pageBytes(query: PageQuery): Promise<Buffer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      if (this.asked.length === 0) setImmediate(() => this.send());
      this.asked.push({ id, query });
    });
  }

  /** Resolves once the thread's index is as new as the catalogue was when asked. */
  async indexReady(): Promise<void> {
    const id = this.nextId++;
    await new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ indexReady: id } satisfies SearchMessage);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private send(): void {
    const pages = this.asked;
    this.asked = [];
    this.worker.postMessage({ pages } satisfies SearchMessage);
  }

  private settle(answer: SearchAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.worker.unref();
    // A Buffer crosses the thread as a plain Uint8Array: the same bytes, viewed again.
    if ('value' in answer) {
      const { buffer, byteOffset, byteLength } = answer.value;
      waiting.resolve(Buffer.from(buffer, byteOffset, byteLength));
    } else waiting.reject(new Error(answer.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
