import os from 'node:os';

/**
 * Where a serving process answers the searches its index can answer: on the
 * event loop, or on the search thread. With one core to run on (what the
 * process's CPU affinity allows, as `availableParallelism` reads it) a thread
 * gains nothing but the hop: each batch handed over and back, and a switch of
 * threads each way, measured at a third of the search thread's time. With a
 * core to spare, the thread keeps a ranking of thousands of matches from
 * holding up the other answers.
 */
export type SearchPlacement = 'loop' | 'thread';

export function searchPlacement(cores = os.availableParallelism()): SearchPlacement {
  return cores <= 1 ? 'loop' : 'thread';
}
