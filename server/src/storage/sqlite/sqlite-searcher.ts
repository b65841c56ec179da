import { Worker } from 'node:worker_threads';
import type { PageQuery } from '@ferrowind/protocol';

export type SearchMessage =
  { open: string; busyTimeoutMs: number; searchIndex: boolean } | { id: number; query: PageQuery };
export type SearchAnswer = { id: number; value: string } | { id: number; error: string };

// The thread runs TypeScript as the server does: tsx is registered in it first.
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./sqlite-search-thread.ts', import.meta.url).href,
  )}); })`;

/**
 * Pages, built on a thread of their own with a connection of their own. A
 * searched or sorted page ranks thousands of matches, a few milliseconds of
 * SQLite that would otherwise stop every other answer on the event loop
 * meanwhile; a plain page takes a fraction of a millisecond, but under traffic
 * spread over a whole catalogue its builds took a third of the loop.
 */
export class SqliteSearcher {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (page: string) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(dataDir: string, busyTimeoutMs: number, searchIndex: boolean) {
    this.worker = new Worker(BOOTSTRAP, { eval: true });
    // Idle, the thread keeps nothing alive; a waiting page holds the process open.
    this.worker.unref();
    this.worker.on('message', (answer: SearchAnswer) => this.settle(answer));
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the search thread stopped')));
    this.worker.postMessage({ open: dataDir, busyTimeoutMs, searchIndex } satisfies SearchMessage);
  }

  pageJson(query: PageQuery): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, query } satisfies SearchMessage);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private settle(answer: SearchAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.worker.unref();
    if ('value' in answer) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
