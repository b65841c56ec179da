import { PAGE_SIZE, type PageSort } from '@ferrowind/protocol';
import type { CatalogueView } from '../model/catalogue_view.ts';

/** A mod as it is kept on the phone: its wire fields, as the server sent them. */
export type KeptRecord = Record<string, string | null>;

/** One page of an unsearched view as it last came from the server. */
export interface KeptPage {
  sort: PageSort;
  type: string;
  offset: number;
  records: KeptRecord[];
  keptAt: number;
}

/** The key of a kept page: a view's order and type, and where the page starts. */
export function keptPageKey(page: Pick<KeptPage, 'sort' | 'type' | 'offset'>): string {
  return `${page.sort}|${page.type}|${page.offset}`;
}

/** An answer made from what is kept, with the time of its oldest part. */
export interface KeptAnswer {
  records: KeptRecord[];
  keptAt: number;
}

/** Letters without case or accents, so "Jetbus" finds "JETBUS" and "é" finds "e". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US');
}

/** Every word of the search is somewhere in the mod's name, pack, type or description. */
export function matchesSearch(record: KeptRecord, q: string): boolean {
  const words = folded(q).split(/\s+/).filter(Boolean);
  const haystack = folded(
    [record.name, record.pack, record.type, record.description].filter(Boolean).join(' '),
  );
  return words.every((word) => haystack.includes(word));
}

const figure = (text: string | null | undefined): number => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** The server's orders, as near as the kept fields allow: newest is the highest id. */
const ORDER: Record<PageSort, (record: KeptRecord) => number> = {
  new: (record) => figure(record.id),
  downloads: (record) => figure(record.downloadCount),
  views: (record) => figure(record.seen),
};

function sortedBy(records: KeptRecord[], sort: PageSort): KeptRecord[] {
  const key = ORDER[sort];
  return records
    .map((record, index) => ({ record, index, key: key(record) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map(({ record }) => record);
}

/**
 * The page `offset` of `view` from what is kept, or null when nothing kept can answer it.
 * An unsearched view the player has seen is answered only with its own pages as they came;
 * a search, or an order or type not seen, is answered from every kept mod of that type,
 * matched and ordered here. Past the last kept mod the answer is null, not an empty page:
 * the catalogue may go on, and an empty page would tell the list it had ended.
 */
export function keptAnswer(
  pages: readonly KeptPage[],
  view: CatalogueView,
  offset: number,
): KeptAnswer | null {
  const q = view.q.trim();
  if (q === '') {
    // A view seen is shown only as it came: its missing pages are not made up from others.
    const own = pages.filter((page) => page.sort === view.sort && page.type === view.type);
    if (own.length > 0) {
      const kept = own.find((page) => page.offset === offset);
      return kept === undefined ? null : { records: kept.records, keptAt: kept.keptAt };
    }
  }
  // A page of every type holds mods of this type too.
  const ofType = pages.filter(
    (page) => view.type === '' || page.type === view.type || page.type === '',
  );
  const seen = new Set<string>();
  const records: KeptRecord[] = [];
  let keptAt = Number.POSITIVE_INFINITY;
  for (const page of [...ofType].sort((a, b) => b.keptAt - a.keptAt)) {
    for (const record of page.records) {
      const id = record.id ?? '';
      if (seen.has(id) || (view.type !== '' && record.type !== view.type)) continue;
      if (q !== '' && !matchesSearch(record, q)) continue;
      seen.add(id);
      records.push(record);
      keptAt = Math.min(keptAt, page.keptAt);
    }
  }
  const page = sortedBy(records, view.sort).slice(offset, offset + PAGE_SIZE);
  if (page.length === 0)
    return offset === 0 && q !== '' && ofType.length > 0 ? noMatch(ofType) : null;
  return { records: page, keptAt };
}

/** A search that finds nothing kept is answered, so the list says so rather than failing. */
function noMatch(pages: readonly KeptPage[]): KeptAnswer {
  return { records: [], keptAt: Math.min(...pages.map((page) => page.keptAt)) };
}
