import { CompressibleBody } from './compression.ts';

/**
 * Rendered pages kept for a short time. A page is built by the database once per
 * lifetime however many clients ask for it meanwhile (concurrent misses share one
 * build), so a count on a cached page may lag by at most that lifetime. Its
 * compressed forms live and die with it.
 */
export class PageCache {
  private readonly entries = new Map<
    string,
    { expires: number; body: Promise<CompressibleBody> }
  >();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
    private readonly capacity = 2000,
  ) {}

  get(key: string, render: () => Promise<string>): Promise<CompressibleBody> {
    const build = (): Promise<CompressibleBody> =>
      render().then((text) => new CompressibleBody(Buffer.from(text)));
    if (this.lifetimeMs <= 0) return build();
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.expires > now) return entry.body;
    // Many distinct deep pages could otherwise grow the map without bound.
    if (this.entries.size >= this.capacity) this.entries.clear();
    const body = build();
    this.entries.set(key, { expires: now + this.lifetimeMs, body });
    body.catch(() => {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    return body;
  }

  clear(): void {
    this.entries.clear();
  }
}
