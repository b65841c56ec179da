import { buildIndexInWorker, type IndexSource } from './index-build-worker.ts';
import { type PageCounts, type PageRecords, splicePage } from './record-page.ts';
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
 * What a searched page reads from the database: its mods' counts, spliced into
 * the index's own copy of their records; or, for a page with a mod whose bytes
 * are not kept, its records whole. Either with the catalogue's generation.
 */
export interface PageReads<Counts, Records> {
  counts(ids: number[]): Counts;
  records(ids: number[]): Records;
}

/**
 * A searched page from the index and the database's reads for it. Null while
 * there is no index at the catalogue's generation (before the first build is
 * done, or when the catalogue moved on under it), for the caller to answer
 * from the database meanwhile.
 */
export async function indexedPage(
  live: LiveSearchIndex,
  query: IndexQuery,
  reads: PageReads<Promise<PageCounts>, Promise<PageRecords>>,
): Promise<Buffer | null> {
  const index = live.ready();
  if (index === null) return null;
  const found = index.find(query);
  const heads = keptHeads(found);
  const page =
    heads === null
      ? whole(index, await reads.records(found.ids))
      : spliced(index, heads, await reads.counts(found.ids));
  if (page === null) live.outdated(index);
  return page;
}

/** `indexedPage` for a database that answers at once (SQLite): no turn of the event loop between. */
export function indexedPageNow(
  live: LiveSearchIndex,
  query: IndexQuery,
  reads: PageReads<PageCounts, PageRecords>,
): Buffer | null {
  const index = live.ready();
  if (index === null) return null;
  const found = index.find(query);
  const heads = keptHeads(found);
  const page =
    heads === null
      ? whole(index, reads.records(found.ids))
      : spliced(index, heads, reads.counts(found.ids));
  if (page === null) live.outdated(index);
  return page;
}

function keptHeads(found: FoundPage): Uint8Array[] | null {
  const heads: Uint8Array[] = [];
  for (const head of found.heads) {
    if (head === null) return null;
    heads.push(head);
  }
  return heads;
}

function spliced(index: SearchIndex, heads: Uint8Array[], read: PageCounts): Buffer | null {
  return read.generation === index.generation ? splicePage(heads, read.counts) : null;
}

function whole(index: SearchIndex, read: PageRecords): Buffer | null {
  return read.generation === index.generation ? read.page : null;
}
