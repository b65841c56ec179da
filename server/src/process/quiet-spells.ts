/**
 * Counts how long a process has been quiet, one look at a time, and says when
 * to act on it: after the second quiet look of a spell, then after twice as
 * many quiet looks each time (2, 4, 8, 16), and never again until the process
 * has been busy. What a busy spell leaves to free comes loose in steps (V8
 * frees its garbage, then its memory reducer shrinks the heap some tens of
 * seconds later), so one act at the start of a quiet spell misses the later
 * steps, and acting at every look would be work with nothing to gain. Not at
 * the first look: a heap given back is grown again by the next burst, and a
 * few seconds between two bursts of traffic are common, so acting on every
 * such pause made the burst after it slower (measured: page 0 repeated in
 * bursts of six seconds, 0.60 to 0.64 of the bare server's rate against 0.76
 * to 0.81 with nothing given back, and some bursts' p99 32 to 75 times its).
 */
export class QuietSpells {
  private quietLooks = 0;

  constructor(
    /** The shortest spell, in looks, that is acted on. */
    private readonly firstActAt = 2,
    /** The longest spell, in looks, that is still acted on. */
    private readonly lastActAt = 16,
  ) {}

  /** Told whether the process was quiet since the last look; true when it is time to act. */
  look(quiet: boolean): boolean {
    if (!quiet) {
      this.quietLooks = 0;
      return false;
    }
    this.quietLooks += 1;
    const looks = this.quietLooks;
    // A power of two: 2, 4, 8...
    return looks >= this.firstActAt && looks <= this.lastActAt && (looks & (looks - 1)) === 0;
  }
}

/** Whether a look's CPU time (microseconds) over its interval (milliseconds) is low enough to call quiet. */
export function quietShare(cpuMicros: number, intervalMs: number, share: number): boolean {
  return cpuMicros <= intervalMs * 1000 * share;
}
