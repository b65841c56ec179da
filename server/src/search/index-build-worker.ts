import { Worker } from 'node:worker_threads';
import { type IndexedModRow, type IndexParts, SearchIndex } from './search-index.ts';

/** Where an index is built from: the catalogue's mods and its generation. */
export interface IndexSource {
  /** Moved on by every transaction that adds, changes or removes mods, whichever process makes it. */
  generation(): Promise<number>;
  /**
   * The time from which mods keep their ready bytes: the creation time of the
   * `KEPT_HEADS`-th newest shown mod, or the lowest there is when there are fewer.
   */
  headsFrom(): Promise<number>;
  /** The mods in id order after `afterId`, at most `limit` of them; heads only from `headsFrom` on. */
  indexRows(afterId: number, limit: number, headsFrom: number): Promise<IndexedModRow[]>;
}

export type BuildMessage = { rows: IndexedModRow[] } | { finish: number };
export type BuildAnswer = { taken: number } | { parts: IndexParts } | { error: string };

// Small enough that a build never holds much of the catalogue as read, and that
// other work on the same thread gets a turn between reads.
const CHUNK = 5000;

const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./index-build-thread.ts', import.meta.url).href,
  )}); })`;

/**
 * Builds an index on a thread started for that one build, which exits once it
 * has handed the index's arrays over. A build's words, maps and sorts leave
 * tens of megabytes in the heap that does them, which V8 keeps for good once
 * grown; on a thread of its own that heap goes when the thread does, and the
 * serving heap only ever holds the index itself and a chunk of rows at a time.
 */
export async function buildIndexInWorker(source: IndexSource): Promise<SearchIndex> {
  const worker = new Worker(BOOTSTRAP, { eval: true });
  // A build never holds the process open: whatever waits for the index does.
  worker.unref();
  const answers = answerQueue(worker);
  try {
    const generation = await source.generation();
    const headsFrom = await source.headsFrom();
    let after = Number.MIN_SAFE_INTEGER;
    let taken: Promise<BuildAnswer> | null = null;
    for (;;) {
      // The thread adds one chunk while the next is read, and no more are queued.
      const rows = await source.indexRows(after, CHUNK, headsFrom);
      if (taken !== null) mustBeTaken(await taken);
      worker.postMessage({ rows } satisfies BuildMessage);
      taken = answers.next();
      // Awaited with the next chunk; a failed read meanwhile must not leave it unheard.
      taken.catch(() => undefined);
      const last = rows[rows.length - 1];
      if (last === undefined || rows.length < CHUNK) break;
      after = last.id;
    }
    mustBeTaken(await taken);
    worker.postMessage({ finish: generation } satisfies BuildMessage);
    const done = await answers.next();
    if (!('parts' in done)) throw new Error(failure(done));
    return new SearchIndex(done.parts);
  } finally {
    // Gone by itself after handing the index over; stopped here on any failure.
    await worker.terminate();
  }
}

function mustBeTaken(answer: BuildAnswer): void {
  if (!('taken' in answer)) throw new Error(failure(answer));
}

function failure(answer: BuildAnswer): string {
  return 'error' in answer
    ? `the index build failed: ${answer.error}`
    : 'the index build answered out of turn';
}

/** The thread's answers in order; an error or an early exit fails every wait from then on. */
function answerQueue(worker: Worker): { next(): Promise<BuildAnswer> } {
  const ready: BuildAnswer[] = [];
  const waiting: { resolve(answer: BuildAnswer): void; reject(error: Error): void }[] = [];
  let failed: Error | null = null;
  const fail = (error: Error): void => {
    failed ??= error;
    for (const wait of waiting.splice(0)) wait.reject(error);
  };
  worker.on('message', (answer: BuildAnswer) => {
    const wait = waiting.shift();
    if (wait === undefined) ready.push(answer);
    else wait.resolve(answer);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the index build thread stopped')));
  return {
    next() {
      const answer = ready.shift();
      if (answer !== undefined) return Promise.resolve(answer);
      if (failed !== null) return Promise.reject(failed);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}
