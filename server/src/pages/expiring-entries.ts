interface Entry<V> {
  expires: number;
  value: V;
}

/**
 * Values kept until a time of their own, then let go whether or not anyone
 * asks for them again. A cache that only replaced a value on its next lookup
 * held every page a spell of traffic had touched until it filled: an idle
 * server kept thousands of dead pages, more the larger its catalogue. Expired
 * values are dropped on a timer that runs only while something is kept.
 */
export class ExpiringEntries<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private sweep: NodeJS.Timeout | null = null;

  constructor(
    /** Past this many values, all are dropped: distinct deep pages could otherwise grow without bound. */
    private readonly capacity: number,
    /** How often expired values are looked for while any are kept. */
    private readonly sweepEveryMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value, while its time has not passed. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.expires > this.now() ? entry.value : undefined;
  }

  set(key: string, value: V, expires: number): void {
    if (this.entries.size >= this.capacity && !this.entries.has(key)) this.entries.clear();
    this.entries.set(key, { expires, value });
    this.scheduleSweep();
  }

  /** Drops the key's value if it is still this one. */
  deleteIf(key: string, value: V): void {
    if (this.entries.get(key)?.value === value) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    if (this.sweep !== null) clearTimeout(this.sweep);
    this.sweep = null;
  }

  private scheduleSweep(): void {
    if (this.sweep !== null) return;
    this.sweep = setTimeout(() => {
      this.sweep = null;
      const now = this.now();
      for (const [key, entry] of this.entries) {
        if (entry.expires <= now) this.entries.delete(key);
      }
      if (this.entries.size > 0) this.scheduleSweep();
    }, this.sweepEveryMs);
    // Nothing kept here is worth keeping a process alive for.
    this.sweep.unref();
  }
}
