import type { CategoryCount } from '@ferrowind/protocol';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { CatalogueView } from '../model/catalogue_view.ts';
import type { CatalogueKeep } from './catalogue_keep.ts';
import { entriesToDrop, KEEP_LIMIT_BYTES, type KeptEntry } from './keep_budget.ts';
import { type KeptAnswer, type KeptPage, keptAnswer, keptPageKey } from './kept_answer.ts';

const DATABASE = 'ferrowind-catalogue';
const PICTURE_CACHE = 'ferrowind-pictures';
/**
 * What the WebView's own picture requests accept: the server's answers vary by it, so a
 * request that says the same is answered from the browser's cache, not fetched again.
 */
const PICTURE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

interface KeepSchema extends DBSchema {
  pages: { key: string; value: KeptPage & { key: string; bytes: number } };
  /** One row per picture in the Cache API, so the budget can be counted without reading them. */
  pictures: { key: string; value: KeptEntry };
  categories: { key: 'all'; value: { categories: CategoryCount[]; keptAt: number } };
}

type Database = IDBPDatabase<KeepSchema>;

/** Pages in IndexedDB, pictures in the Cache API; together never over the budget. */
class IdbCatalogueKeep implements CatalogueKeep {
  /** One keeping at a time, so two pages arriving together cannot both miss the budget. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly limitBytes: number,
  ) {}

  keepPage(page: KeptPage): Promise<void> {
    return this.inTurn(async () => {
      const key = keptPageKey(page);
      const bytes = JSON.stringify(page.records).length * 2;
      await this.db.put('pages', { ...page, key, bytes });
      await this.keepWithinBudget();
    });
  }

  async answer(view: CatalogueView, offset: number): Promise<KeptAnswer | null> {
    return keptAnswer(await this.db.getAll('pages'), view, offset);
  }

  async keepCategories(categories: readonly CategoryCount[]): Promise<void> {
    await this.db.put('categories', { categories: [...categories], keptAt: Date.now() }, 'all');
  }

  async categories(): Promise<CategoryCount[]> {
    return (await this.db.get('categories', 'all'))?.categories ?? [];
  }

  keepPictures(urls: readonly string[]): Promise<void> {
    return this.inTurn(async () => {
      const cache = await caches.open(PICTURE_CACHE);
      for (const url of urls) {
        if ((await this.db.getKey('pictures', url)) !== undefined) continue;
        const bytes = await fetchInto(cache, url);
        if (bytes !== null) await this.db.put('pictures', { key: url, bytes, keptAt: Date.now() });
      }
      await this.keepWithinBudget();
    });
  }

  async picture(urls: readonly string[]): Promise<Blob | null> {
    const cache = await caches.open(PICTURE_CACHE);
    for (const url of urls) {
      const response = await cache.match(url);
      if (response !== undefined) return response.blob();
    }
    return null;
  }

  private async keepWithinBudget(): Promise<void> {
    const pages = await this.db.getAll('pages');
    const pictures = await this.db.getAll('pictures');
    const pictureKeys = new Set(pictures.map((picture) => picture.key));
    const dropped = entriesToDrop([...pages, ...pictures], this.limitBytes);
    if (dropped.length === 0) return;
    const cache = await caches.open(PICTURE_CACHE);
    for (const entry of dropped) {
      if (pictureKeys.has(entry.key)) {
        await cache.delete(entry.key);
        await this.db.delete('pictures', entry.key);
      } else {
        await this.db.delete('pages', entry.key);
      }
    }
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.queue.then(work);
    // A failed keeping loses only itself: the next one still runs.
    this.queue = turn.catch(() => {});
    return turn;
  }
}

/**
 * Copies a picture into the cache; its size, or null when it did not come as a picture. The
 * row has just shown it, so the browser's cache answers, and the player's data is not spent twice.
 */
async function fetchInto(cache: Cache, url: string): Promise<number | null> {
  try {
    const response = await fetch(url, {
      headers: { accept: PICTURE_ACCEPT },
      cache: 'force-cache',
    });
    if (!response.ok) return null;
    const body = await response.blob();
    const type = response.headers.get('content-type') ?? body.type;
    if (!type.startsWith('image/')) return null;
    await cache.put(url, new Response(body, { headers: { 'content-type': type } }));
    return body.size;
  } catch {
    return null;
  }
}

export async function openIdbCatalogueKeep(
  limitBytes: number = KEEP_LIMIT_BYTES,
): Promise<CatalogueKeep> {
  const db = await openDB<KeepSchema>(DATABASE, 1, {
    upgrade(database) {
      database.createObjectStore('pages', { keyPath: 'key' });
      database.createObjectStore('pictures', { keyPath: 'key' });
      database.createObjectStore('categories');
    },
  });
  return new IdbCatalogueKeep(db, limitBytes);
}
