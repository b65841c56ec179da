import { Worker } from 'node:worker_threads';
import type { CatalogueSnapshot } from '../snapshot.ts';
import type {
  CatalogueChange,
  CatalogueChangeResult,
  MediaDigest,
  ModChanges,
  ModReportRequest,
  NewMod,
  OutsideLinkKind,
  ReportOutcome,
  ReportRequest,
  StoredMod,
} from '../storage.ts';
import { WriteLockTimeout } from '../storage.ts';
import { asWriteFault } from '../write-faults.ts';
import type { SqliteCatalogue } from './sqlite-storage.ts';

/** The writes of a catalogue, by the name of its method. */
export interface WriterCalls {
  addMods(mods: readonly NewMod[]): number[];
  updateMod(id: number, changes: ModChanges): StoredMod | null;
  removeMod(id: number): StoredMod | null;
  changeMods(change: CatalogueChange): CatalogueChangeResult;
  importSnapshot(snapshot: CatalogueSnapshot, options: { replace?: boolean }): void;
  pruneReports(olderThanMs: number): number;
  probeWrite(): void;
  markLink(name: string, problem: string | null, checkedAt: number, kind?: OutsideLinkKind): void;
  reportMod(request: ModReportRequest): ReportOutcome;
  dismissReports(modId: number): number;
  recordMediaDigests(entries: readonly MediaDigest[]): void;
}

export interface CatalogueWriter {
  report(request: ReportRequest): Promise<ReportOutcome>;
  call<K extends keyof WriterCalls>(
    call: K,
    ...args: Parameters<WriterCalls[K]>
  ): Promise<ReturnType<WriterCalls[K]>>;
  /** Writes sent and not yet answered. */
  pending(): number;
  close(): Promise<void>;
}

export interface WriterTarget {
  dataDir: string;
  writeLockTimeoutMs: number;
}

export type WriterMessage =
  | { open: number; target: WriterTarget }
  | { db: number; id: number; report: ReportRequest; deadline: number }
  | { db: number; id: number; call: keyof WriterCalls; args: unknown[] }
  | { db: number; id: number; close: true };

export type WriterAnswer =
  | { id: number; value: unknown }
  | { id: number; busy: true }
  | { id: number; error: string; code?: string };

/** Writes on the calling thread: for the owner's tool, which has no event loop to keep free. */
export function inlineWriter(catalogue: SqliteCatalogue, target: WriterTarget): CatalogueWriter {
  return {
    report: async (request) => {
      try {
        return catalogue.countReports([request])[0] ?? 'unknown';
      } catch (error) {
        throw isBusy(error) ? new WriteLockTimeout(target.writeLockTimeoutMs) : asWriteFault(error);
      }
    },
    call: (call, ...args) => {
      const method = catalogue[call] as (...a: unknown[]) => Promise<never>;
      return method.apply(catalogue, args).catch((error: unknown) => {
        throw isBusy(error) ? new WriteLockTimeout(target.writeLockTimeoutMs) : asWriteFault(error);
      });
    },
    pending: () => 0,
    close: async () => undefined,
  };
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  limitMs: number;
}

// The thread runs TypeScript as the server does: tsx is registered in it first.
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./sqlite-writer-thread.ts', import.meta.url).href,
  )}); })`;

/**
 * The one writer thread of this process, shared by every catalogue it opens.
 * It holds the process open only while a write is waiting for its answer.
 */
class WriterThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private nextDb = 1;

  get pending(): number {
    return this.waiting.size;
  }

  open(target: WriterTarget): number {
    const db = this.nextDb++;
    this.thread().postMessage({ open: db, target } satisfies WriterMessage);
    return db;
  }

  send(message: (id: number) => WriterMessage, limitMs: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, limitMs });
      const worker = this.thread();
      worker.ref();
      worker.postMessage(message(id));
    });
  }

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(BOOTSTRAP, { eval: true });
    worker.unref();
    worker.on('message', (answer: WriterAnswer) => this.settle(answer));
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error('the database writer stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private settle(answer: WriterAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if ('value' in answer) waiting.resolve(answer.value);
    else if ('busy' in answer) waiting.reject(new WriteLockTimeout(waiting.limitMs));
    else
      waiting.reject(asWriteFault(Object.assign(new Error(answer.error), { code: answer.code })));
  }

  private failAll(error: unknown): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

let sharedThread: WriterThread | null = null;

/**
 * Writes on the writer thread. better-sqlite3 waits for a lock synchronously,
 * so a write on the event loop while another process holds the write lock (the
 * owner's tool importing, a sqlite3 shell, a backup) would stop every page and
 * picture for as long; on its own thread only the writes wait. Each write is
 * answered once the thread has committed it.
 */
export function threadWriter(target: WriterTarget): CatalogueWriter {
  sharedThread ??= new WriterThread();
  const thread = sharedThread;
  const db = thread.open(target);
  const limitMs = target.writeLockTimeoutMs;
  return {
    report: (request) => {
      // The limit runs from the report's arrival, not from when the thread reaches it.
      const deadline = Date.now() + limitMs;
      return thread.send(
        (id) => ({ db, id, report: request, deadline }),
        limitMs,
      ) as Promise<ReportOutcome>;
    },
    call: (call, ...args) =>
      thread.send((id) => ({ db, id, call, args }), limitMs) as Promise<never>,
    pending: () => thread.pending,
    close: async () => {
      await thread.send((id) => ({ db, id, close: true }), limitMs);
    },
  };
}
