import { buildIndexInWorker, type IndexSource } from './index-build-worker.ts';
import { type PageCounts, splicePage } from './record-page.ts';
import type { FoundPage, IndexQuery, SearchIndex } from './search-index.ts';

export type { IndexSource } from './index-build-worker.ts';

/**
 * The search index of one process, kept at the catalogue's generation, with
 * each mod's ready record bytes. A page built from it reads the generation in
 * the same statement as its mods' counts, so
 * a change made anywhere (the admin page, the owner's tool in another process,
 * another worker) is noticed by the first page after it, which is then
 * answered from the database while a new index is built: search results follow
 * an edit at once. Each build runs on a thread of its own (see
 * `buildIndexInWorker`), one at a time.
 */
export class LiveSearchIndex {
  private index: SearchIndex | null = null;
  private building: Promise<SearchIndex> | null = null;

  constructor(private readonly source: IndexSource) {}

  /** Starts the first build, so that searches can use the index as soon as may be. */
  start(): void {
    this.current().catch(() => undefined);
  }

  /** The index, or the one being built; a failed build is tried again by the next call. */
  current(): Promise<SearchIndex> {
    if (this.index !== null) return Promise.resolve(this.index);
    if (this.building === null) {
      const building = this.build();
      this.building = building;
      building.then(
        (index) => {
          if (this.building === building) this.index = index;
        },
        () => undefined,
      );
      building
        .finally(() => {
          if (this.building === building) this.building = null;
        })
        .catch(() => undefined);
    }
    return this.building;
  }

  /**
   * The index if it is built and not known to be behind, without waiting: a
   * build of a million mods takes seconds, which no search should spend
   * waiting. Otherwise null, with a build under way.
   */
  ready(): SearchIndex | null {
    if (this.index === null) this.current().catch(() => undefined);
    return this.index;
  }

  /** Resolves once there is an index at least as new as the catalogue was when asked. */
  async caughtUp(): Promise<void> {
    const generation = await this.source.generation();
    for (;;) {
      const index = await this.current();
      if (index.generation >= generation) return;
      this.outdated(index);
    }
  }

  /** A page read the catalogue at another generation than `seen` was built at. */
  outdated(seen: SearchIndex): void {
    if (this.index !== seen) return;
    this.index = null;
    this.start();
  }

  private build(): Promise<SearchIndex> {
    return buildIndexInWorker(this.source);
  }
}

/**
 * A searched page from the index: the mods it ranks, their ready record bytes
 * from the index's own copy and their live counts from the database, read with
 * the catalogue's generation. Null while there is no index at the catalogue's
 * generation (before the first build is done, or when the catalogue moved on
 * under it), for the caller to answer from the database meanwhile.
 */
export async function indexedPage(
  live: LiveSearchIndex,
  query: IndexQuery,
  countsOf: (ids: number[]) => Promise<PageCounts>,
): Promise<Buffer | null> {
  const index = live.ready();
  if (index === null) return null;
  const found = index.find(query);
  return pageOf(live, index, found, await countsOf(found.ids));
}

/** `indexedPage` for a database that answers at once (SQLite): no turn of the event loop between. */
export function indexedPageNow(
  live: LiveSearchIndex,
  query: IndexQuery,
  countsOf: (ids: number[]) => PageCounts,
): Buffer | null {
  const index = live.ready();
  if (index === null) return null;
  const found = index.find(query);
  return pageOf(live, index, found, countsOf(found.ids));
}

function pageOf(
  live: LiveSearchIndex,
  index: SearchIndex,
  found: FoundPage,
  read: PageCounts,
): Buffer | null {
  const page = read.generation === index.generation ? splicePage(found.heads, read.counts) : null;
  if (page === null) live.outdated(index);
  return page;
}
