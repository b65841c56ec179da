import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import { QuietSpells, quietShare } from './quiet-spells.ts';

const LOOK_EVERY_MS = 5000;
// Below this share of one core over a look, the process counts as quiet.
const QUIET_SHARE = 0.02;

/**
 * glibc's `malloc_trim`, or null where the C library has none (musl, macOS).
 *
 * glibc keeps memory a thread has freed in that thread's arena for the thread
 * to use again, and gives back only what lies at the very top of an arena.
 * Every thread of ours (the search thread, the writer, each index build, libuv's
 * pool) has an arena of its own, and an index build leaves its freed working
 * memory under the arrays it hands over, which stay: measured idle after
 * traffic over a whole catalogue, tens of megabytes of free memory sat in the
 * arenas, more the larger the catalogue. `malloc_trim(0)` hands the free pages
 * of every arena back to the system.
 */
export function loadTrim(): (() => void) | null {
  if (process.platform !== 'linux') return null;
  try {
    // Loaded here, not imported: a platform without koffi's binary still serves, untrimmed.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
    return () => {
      trim(0);
    };
  } catch {
    return null;
  }
}

/**
 * A full collection that also shrinks the heap, or null if V8 refuses it.
 *
 * V8 shrinks a heap grown by a busy spell only from a collection made while
 * little is being allocated, which its memory reducer starts some seconds after
 * a full collection: a busy spell that ended on young collections alone left
 * the main thread's heap at its busiest size, idle for good (measured: 110 MB
 * of V8 pages a minute after traffic over 100,000 mods, 55 MB in a round that
 * had its collection). Until a collection runs, the buffers the dead objects
 * hold are not freed either, so no trim can give them back.
 */
export function loadCollect(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (options: object) => void;
    return () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  } catch {
    return null;
  }
}

/**
 * Gives freed memory back to the system once the process has been quiet for a
 * while, again a few times as the quiet goes on, and not while it is busy: a
 * collection and a trim hold the event loop for some milliseconds, which no
 * answer should wait behind. Returns the stop.
 */
export function giveBackMemoryWhenQuiet(trim = loadTrim(), collect = loadCollect()): () => void {
  if (trim === null && collect === null) return () => undefined;
  const spells = new QuietSpells();
  let before = process.cpuUsage();
  const timer = setInterval(() => {
    const spent = process.cpuUsage(before);
    before = process.cpuUsage();
    if (spells.look(quietShare(spent.user + spent.system, LOOK_EVERY_MS, QUIET_SHARE))) {
      collect?.();
      trim?.();
      // The trim's own time must not count against the next look.
      before = process.cpuUsage();
    }
  }, LOOK_EVERY_MS);
  // Nothing here is worth keeping a process alive for.
  timer.unref();
  return () => clearInterval(timer);
}
