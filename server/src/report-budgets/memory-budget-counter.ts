import type { BudgetCounter, Spent } from './budget-counter.ts';

/** One process's own counts: enough for one machine's one process, and for SQLite's workers each alone. */
export class MemoryBudgetCounter implements BudgetCounter {
  private readonly windows = new Map<string, { start: number; spent: number }>();
  private forgotAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly windowMs: number) {}

  async spend(keys: readonly string[], now: number): Promise<Spent[]> {
    this.forgetEnded(now);
    return keys.map((key) => {
      const open = this.windows.get(key);
      const window =
        open === undefined || open.start + this.windowMs <= now ? { start: now, spent: 0 } : open;
      window.spent += 1;
      this.windows.set(key, window);
      return { spent: window.spent, windowEnds: window.start + this.windowMs };
    });
  }

  /** Once a window's length, so that the map holds about one window's keys. */
  private forgetEnded(now: number): void {
    if (now < this.forgotAt + this.windowMs) return;
    this.forgotAt = now;
    for (const [key, window] of this.windows) {
      if (window.start + this.windowMs <= now) this.windows.delete(key);
    }
  }

  async close(): Promise<void> {
    this.windows.clear();
  }
}
