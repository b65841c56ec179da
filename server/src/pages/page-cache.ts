import { CompressibleBody } from '../edge/compression.ts';

// Wide enough that pages filled together soon expire apart; each fill costs
// a render, so a wider spread would rebuild pages more often than it needs.
const SPREAD_SHARE = 0.2;

const bytesOf = (page: Buffer | string): Buffer =>
  typeof page === 'string' ? Buffer.from(page) : page;

/** A rendered page and the time it stops being served. */
export class CachedPage extends CompressibleBody {
  constructor(
    plain: Buffer,
    readonly expires: number,
  ) {
    super(plain);
  }
}

/**
 * Rendered pages kept for a short time. A page is built by the database once per
 * lifetime however many clients ask for it meanwhile (concurrent misses share one
 * build), so a count on a cached page may lag by at most that lifetime. Its
 * compressed forms live and die with it.
 *
 * Each page lives a random part of the lifetime, from 80% to all of it: pages
 * first asked for together (every page of a catalogue, at start or after a
 * quiet spell) would otherwise expire together and be rebuilt in one burst
 * that stalls every answer behind it, again each lifetime.
 */
export class PageCache {
  private readonly entries = new Map<string, { expires: number; body: Promise<CachedPage> }>();
  /** Told of each lookup: whether it was answered from memory or built. */
  onLookup: (hit: boolean) => void = () => undefined;

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
    private readonly capacity = 4000,
    private readonly spread: () => number = Math.random,
  ) {}

  get(key: string, render: () => Promise<Buffer | string>): Promise<CachedPage> {
    const now = this.now();
    if (this.lifetimeMs <= 0) {
      this.onLookup(false);
      return render().then((page) => new CachedPage(bytesOf(page), 0));
    }
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.expires > now) {
      this.onLookup(true);
      return entry.body;
    }
    this.onLookup(false);
    // Many distinct deep pages could otherwise grow the map without bound.
    if (this.entries.size >= this.capacity) this.entries.clear();
    const expires = now + Math.ceil(this.lifetimeMs * (1 - SPREAD_SHARE * this.spread()));
    const body = render().then((page) => new CachedPage(bytesOf(page), expires));
    this.entries.set(key, { expires, body });
    body.catch(() => {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    return body;
  }

  clear(): void {
    this.entries.clear();
  }
}
