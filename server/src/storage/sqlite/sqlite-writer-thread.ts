/*
 * Runs a catalogue's writes on a worker thread and posts the outcomes back by message id. The
 * message handler queues calls and reports on the catalogue they name and books a flush through
 * setImmediate. A flush goes through the open catalogues, running queued calls first, then the
 * waiting reports as one batch, then a requested close once both queues are empty. A catalogue has
 * to be opened before other messages can name it.
 */
import { type MessagePort, parentPort } from 'node:worker_threads';
import type { ReportRequest } from '../storage.ts';
import { openSqliteDatabase, SqliteCatalogue } from './sqlite-storage.ts';
import {
  isBusy,
  type WriterAnswer,
  type WriterMessage,
  type WriterTarget,
} from './sqlite-writer.ts';

type ReportMessage = Extract<WriterMessage, { report: ReportRequest }>;
type CallMessage = Extract<WriterMessage, { call: string }>;

interface Open {
  catalogue: SqliteCatalogue;
  target: WriterTarget;
  reports: ReportMessage[];
  calls: CallMessage[];
  /**
   * Null until a close is asked for; then the id to answer once the queues have drained.
   */
  closeId: number | null;
}

if (parentPort === null) throw new Error('the database writer runs as a worker thread');
const port: MessagePort = parentPort;
const open = new Map<number, Open>();
let scheduled = false;

const answer = (message: WriterAnswer): void => port.postMessage(message);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The error's code travels with its text, so that the caller can tell a full disk from a fault. */
function failure(id: number, error: unknown): WriterAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string'
    ? { id, error: errorText(error), code }
    : { id, error: errorText(error) };
}

function setBusyTimeout(entry: Open, ms: number): void {
  entry.catalogue.db.pragma(`busy_timeout = ${Math.max(0, Math.round(ms))}`);
}

async function runCalls(entry: Open): Promise<void> {
  const batch = entry.calls;
  // A fresh array takes whatever arrives while a call is awaited, so the batch being looped over
  // stays fixed.
  entry.calls = [];
  // Needed on every run, because runReports leaves its own, often shorter, timeout on the same
  // connection.
  setBusyTimeout(entry, entry.target.writeLockTimeoutMs);
  for (const message of batch) {
    const method = entry.catalogue[message.call] as (...args: unknown[]) => Promise<unknown>;
    try {
      answer({ id: message.id, value: await method.apply(entry.catalogue, message.args) });
    } catch (error) {
      answer(isBusy(error) ? { id: message.id, busy: true } : failure(message.id, error));
    }
  }
}

/**
 * Every report waiting shares one transaction, given only the time its oldest
 * report has left. If the lock is still taken then, the reports past their
 * limit are answered busy (nothing of theirs was written) and the others wait
 * on with whatever arrived meanwhile.
 */
function runReports(entry: Open): void {
  const batch = entry.reports;
  entry.reports = [];
  const now = Date.now();
  const live: ReportMessage[] = [];
  for (const message of batch) {
    // A deadline equal to now counts as past, so the time left for the live ones is above zero.
    if (message.deadline <= now) answer({ id: message.id, busy: true });
    else live.push(message);
  }
  if (live.length === 0) return;
  // With 800 ms and 2000 ms left, the batch waits up to 800; if still locked, the next turn
  // answers the first busy and retries the second with about 1200.
  setBusyTimeout(entry, Math.min(...live.map((message) => message.deadline)) - now);
  try {
    const outcomes = entry.catalogue.countReports(live.map((message) => message.report));
    live.forEach((message, index) => {
      answer({ id: message.id, value: outcomes[index] });
    });
  } catch (error) {
    if (!isBusy(error)) {
      // The reports shared one transaction, so its failure is the answer to them all.
      for (const message of live) answer(failure(message.id, error));
      return;
    }
    entry.reports = [...live, ...entry.reports];
    schedule();
  }
}

async function flush(): Promise<void> {
  // Cleared before the work starts: a requeued report or a message arriving during an await must
  // be able to book another flush.
  scheduled = false;
  for (const [db, entry] of open) {
    await runCalls(entry);
    runReports(entry);
    // Reports put back after a busy lock hold the close off until a later flush has answered them.
    if (entry.closeId !== null && entry.reports.length === 0 && entry.calls.length === 0) {
      open.delete(db);
      await entry.catalogue.close();
      answer({ id: entry.closeId, value: null });
    }
  }
}

// Messages that arrived together are handled in one turn, after all of them are in.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    flush().catch((error: unknown) => {
      throw error;
    });
  });
}

port.on('message', (message: WriterMessage) => {
  if ('open' in message) {
    const catalogue = new SqliteCatalogue(
      openSqliteDatabase(message.target.dataDir, message.target.writeLockTimeoutMs),
    );
    open.set(message.open, {
      catalogue,
      target: message.target,
      reports: [],
      calls: [],
      closeId: null,
    });
    return;
  }
  const entry = open.get(message.db);
  if (entry === undefined) {
    answer({ id: message.id, error: 'that catalogue is not open in the writer' });
    return;
  }
  if ('close' in message) entry.closeId = message.id;
  else if ('report' in message) entry.reports.push(message);
  else entry.calls.push(message);
  schedule();
});
