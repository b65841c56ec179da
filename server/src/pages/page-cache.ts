import { CompressibleBody } from '../edge/compression.ts';
import { ExpiringEntries } from './expiring-entries.ts';

// Wide enough that pages filled together soon expire apart; each fill costs
// a render, so a wider spread would rebuild pages more often than it needs.
const SPREAD_SHARE = 0.2;
// A short lifetime need not mean a sweep of every page that often.
const MIN_SWEEP_EVERY_MS = 1000;

const bytesOf = (page: Buffer | string): Buffer =>
  typeof page === 'string' ? Buffer.from(page) : page;

/** A rendered page, the time it is due to be rebuilt, and the time it stops being served. */
export class CachedPage extends CompressibleBody {
  constructor(
    plain: Buffer,
    readonly expires: number,
    /**
     * A spread's width before `expires`: from here the fast path builds it
     * again while still answering it, so that the new page is ready before
     * the old one's time is up even for a page asked a few times a second.
     */
    readonly due: number,
    /**
     * Its build began less than the whole lifetime before this: until then a
     * request may still be answered with it while its rebuild is under way.
     */
    readonly servableUntil: number,
    /** The cache's clear count when its build began: a page from before a clear is never kept. */
    readonly generation: number,
    /** The database's change mark read as its build began, or null where it gives none. */
    readonly changeMark: number | null = null,
    sameAs?: CachedPage,
  ) {
    super(plain, sameAs);
  }
}

/**
 * Rendered pages kept for a short time. A page is built by the database once per
 * lifetime however many clients ask for it meanwhile (concurrent misses share one
 * build), so a count on a cached page may lag by at most that lifetime (the
 * fast path, which answers a due page while it is rebuilt, adds one build and the
 * twentieth of the lifetime its rebuild may wait for others).
 * Its compressed forms live and die with it.
 *
 * Each page lives a random part of the lifetime, from 80% to all of it: pages
 * first asked for together (every page of a catalogue, at start or after a
 * quiet spell) would otherwise expire together and be rebuilt in one burst
 * that stalls every answer behind it, again each lifetime.
 *
 * An expired page is let go within a lifetime or so even if nobody asks for it
 * again, so an idle server holds no more pages than a busy second left.
 */
export class PageCache {
  private readonly entries: ExpiringEntries<Promise<CachedPage>>;
  private clears = 0;
  /** Told of each lookup: whether it was answered from memory or built. */
  onLookup: (hit: boolean) => void = () => undefined;
  /**
   * A mark that moves whenever the database may have changed (see the storage's
   * `changeMark`); null, the default, where none is known, and every due page is built again.
   */
  changeMark: () => number | null = () => null;

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
    capacity = 4000,
    private readonly spread: () => number = Math.random,
  ) {
    this.entries = new ExpiringEntries(capacity, Math.max(lifetimeMs, MIN_SWEEP_EVERY_MS), now);
  }

  get(key: string, render: () => Promise<Buffer | string>): Promise<CachedPage> {
    if (this.lifetimeMs <= 0) {
      this.onLookup(false);
      return render().then((page) => new CachedPage(bytesOf(page), 0, 0, 0, this.clears));
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      this.onLookup(true);
      return kept;
    }
    this.onLookup(false);
    const body = this.build(render);
    this.entries.set(key, body.page, body.expires);
    body.page.catch(() => this.entries.deleteIf(key, body.page));
    return body.page;
  }

  /**
   * Builds the page again now, even if it is still kept: the kept one is
   * answered until the new one is built, which then takes its place (unless
   * the cache was cleared meanwhile).
   */
  refresh(key: string, render: () => Promise<Buffer | string>): Promise<CachedPage> {
    const kept = this.entries.get(key);
    if (this.lifetimeMs <= 0 || kept === undefined) return this.get(key, render);
    const body = this.build(render, kept);
    body.page.then(
      (page) => {
        if (page.generation === this.clears) this.entries.set(key, body.page, body.expires);
      },
      () => undefined,
    );
    return body.page;
  }

  /**
   * Renders the page, or renews the page it replaces when nothing was written
   * since that one's build began: its bytes would come out the same. A
   * renewed page, or a rebuild that gives the bytes of the page it replaces
   * (none of its mods changed), keeps that page's buffers and compressed
   * forms: buffers replaced every lifetime had lived long enough to reach the
   * old generation, whose collections were the cached pages' slowest answers,
   * and rebuilding every page of a quiet catalogue each lifetime was most of
   * the work of a core serving them.
   */
  private build(
    render: () => Promise<Buffer | string>,
    replacing?: Promise<CachedPage>,
  ): {
    page: Promise<CachedPage>;
    expires: number;
  } {
    const now = this.now();
    const expires = now + Math.ceil(this.lifetimeMs * (1 - SPREAD_SHARE * this.spread()));
    const due = expires - Math.ceil(this.lifetimeMs * SPREAD_SHARE);
    const generation = this.clears;
    // Read before the build begins: a write landing during it moves the mark for the next one.
    const mark = this.changeMark();
    const made = (plain: Buffer, same?: CachedPage): CachedPage =>
      new CachedPage(plain, expires, due, now + this.lifetimeMs, generation, mark, same);
    const fromBytes = (bytes: Buffer | string, before: CachedPage | undefined): CachedPage => {
      const plain = bytesOf(bytes);
      return made(plain, before?.plain.equals(plain) ? before : undefined);
    };
    // A first build was counted by its lookup.
    const rendered = (): Promise<Buffer | string> => {
      if (replacing !== undefined) this.onLookup(false);
      return render();
    };
    const kept = replacing?.catch(() => undefined) ?? Promise.resolve(undefined);
    // Without a mark to compare, the build begins at once, beside the wait for the kept page.
    const page =
      mark === null
        ? Promise.all([rendered(), kept]).then(([bytes, before]) => fromBytes(bytes, before))
        : kept.then((before) =>
            before?.changeMark === mark
              ? made(before.plain, before)
              : rendered().then((bytes) => fromBytes(bytes, before)),
          );
    return { page, expires };
  }

  /** How long a page is kept, at most. */
  get lifetime(): number {
    return this.lifetimeMs;
  }

  /** How many times the cache was cleared: a page built before the last clear is out of date. */
  get generation(): number {
    return this.clears;
  }

  clear(): void {
    this.clears += 1;
    this.entries.clear();
  }
}
