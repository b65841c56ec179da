/**
 * Requests per address per minute, counted in fixed windows that start
 * together for every address. Coarser than a sliding window (an address may
 * spend up to twice its budget across a window's edge), which is enough for a
 * bound that only has to stop one address from outrunning many phones.
 */
export class AddressBudget {
  private readonly spent = new Map<string, number>();
  private windowEnds = 0;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Spends one request of the address; null when allowed, else the ms until the next window. */
  take(address: string): number | null {
    const now = this.now();
    if (now >= this.windowEnds) {
      this.spent.clear();
      this.windowEnds = now + this.windowMs;
    }
    const spent = (this.spent.get(address) ?? 0) + 1;
    this.spent.set(address, spent);
    return spent > this.perWindow ? this.windowEnds - now : null;
  }
}
