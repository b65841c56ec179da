/** What one key has spent in its window, this request included, and when the window ends. */
export interface Spent {
  spent: number;
  windowEnds: number;
}

/**
 * Spending per key in windows of a fixed length, each opened by its key's first
 * request (after the last window ended) and kept with the count, so that every
 * process and host counting into one store agrees on it. Coarser than a sliding
 * window (a key may spend up to twice its budget across a window's edge), which
 * is enough for bounds that only have to stop one client from outrunning many.
 */
export interface BudgetCounter {
  /** Spends one of each key at `now`. */
  spend(keys: readonly string[], now: number): Promise<Spent[]>;
  close(): Promise<void>;
}
