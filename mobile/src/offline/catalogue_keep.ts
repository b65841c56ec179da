import type { CategoryCount } from '@ferrowind/protocol';
import type { CatalogueView } from '../model/catalogue_view.ts';
import type { KeptAnswer, KeptPage } from './kept_answer.ts';

/** What the phone keeps of the catalogue for a start without a network. */
export interface CatalogueKeep {
  keepPage(page: KeptPage): Promise<void>;
  /** The page `offset` of `view` as far as what is kept can answer it. */
  answer(view: CatalogueView, offset: number): Promise<KeptAnswer | null>;
  keepCategories(categories: readonly CategoryCount[]): Promise<void>;
  categories(): Promise<CategoryCount[]>;
  /** Keeps the pictures at these addresses that are not kept yet, from the browser's cache where it has them. */
  keepPictures(urls: readonly string[]): Promise<void>;
  /** The first of these addresses whose picture is kept, as a Blob. */
  picture(urls: readonly string[]): Promise<Blob | null>;
}

let opened: Promise<CatalogueKeep> | null = null;

/**
 * The keep's code and database come at their first use: an online start never waits for
 * them, or for the code that answers from them, before its first rows. A phone without IndexedDB or the Cache API keeps nothing.
 */
export function catalogueKeep(): Promise<CatalogueKeep> {
  opened ??= import('./catalogue_keep_idb.ts')
    .then((module) => module.openIdbCatalogueKeep())
    .catch(() => NOTHING_KEPT);
  return opened;
}

export const NOTHING_KEPT: CatalogueKeep = {
  keepPage: async () => {},
  answer: async () => null,
  keepCategories: async () => {},
  categories: async () => [],
  keepPictures: async () => {},
  picture: async () => null,
};
