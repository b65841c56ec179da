/**
 * Sorted ranges of one array read as a single ascending sequence, through a
 * binary heap of the ranges' heads: taking the first k of n ranges costs
 * about n + k log n, however long the ranges are, so a search that needs
 * only a page stops there.
 */
export class ListMerge {
  private readonly heads: Int32Array;
  private readonly ends: Int32Array;
  private readonly heap: Int32Array;
  private size = 0;

  /** `ranges` is start, end, start, end, … of ascending runs of `items`. */
  constructor(
    private readonly items: Int32Array,
    ranges: readonly number[],
  ) {
    const count = ranges.length >> 1;
    this.heads = new Int32Array(count);
    this.ends = new Int32Array(count);
    this.heap = new Int32Array(count);
    for (let range = 0; range < count; range += 1) {
      const start = ranges[2 * range] as number;
      const end = ranges[2 * range + 1] as number;
      if (start >= end) continue;
      this.heads[range] = start;
      this.ends[range] = end;
      this.heap[this.size] = range;
      this.size += 1;
    }
    for (let at = (this.size >> 1) - 1; at >= 0; at -= 1) this.sink(at);
  }

  /** The next item in ascending order (an item in several ranges comes once from each), or -1 after the last. */
  next(): number {
    if (this.size === 0) return -1;
    const range = this.heap[0] as number;
    const head = this.heads[range] as number;
    const item = this.items[head] as number;
    if (head + 1 < (this.ends[range] as number)) {
      this.heads[range] = head + 1;
    } else {
      this.size -= 1;
      this.heap[0] = this.heap[this.size] as number;
    }
    this.sink(0);
    return item;
  }

  private key(at: number): number {
    return this.items[this.heads[this.heap[at] as number] as number] as number;
  }

  private sink(from: number): void {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= this.size) return;
      const right = left + 1;
      const child = right < this.size && this.key(right) < this.key(left) ? right : left;
      if (this.key(child) >= this.key(at)) return;
      const swap = this.heap[at] as number;
      this.heap[at] = this.heap[child] as number;
      this.heap[child] = swap;
      at = child;
    }
  }
}
