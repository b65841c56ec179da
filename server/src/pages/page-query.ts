import {
  ALL_PACKS,
  ALL_TYPES,
  DEFAULT_SORT,
  MAX_PAGE_SIZE,
  MAX_SEARCH_LENGTH,
  PAGE_SIZE,
  PAGE_SORTS,
  type PageQuery,
  type PageSort,
} from '@ferrowind/protocol';
import { searchWords } from '../search/search-words.ts';
import { isCatalogueWord } from './catalogue-word.ts';

/** A checked page query: the search text trimmed ('' for none) and the sort filled in. */
export type ParsedPageQuery = Required<PageQuery>;

export type PageQueryResult = { ok: true; query: ParsedPageQuery } | { ok: false; error: string };

const ALLOWED = new Set(['type', 'pack', 'to', 'from', 'q', 'sort']);
const CONTROL = /\p{Cc}/u;
const DEEPEST_OFFSET = 1_000_000_000;

function decimal(name: string, text: string, min: number, max: number): number | string {
  if (!/^\d{1,10}$/.test(text))
    return `${name} must be a whole number, not ${JSON.stringify(text)}`;
  const value = Number(text);
  if (value < min || value > max) return `${name} must be from ${min} to ${max}`;
  return value;
}

/**
 * Checks a page request's query as the router parsed it. Anything unexpected is
 * refused with its reason rather than guessed at, so a mistyped client learns of it.
 */
export function parsePageQuery(raw: Record<string, unknown>): PageQueryResult {
  for (const [name, value] of Object.entries(raw)) {
    if (!ALLOWED.has(name))
      return { ok: false, error: `unknown parameter ${JSON.stringify(name)}` };
    if (typeof value !== 'string') return { ok: false, error: `${name} is given more than once` };
  }
  const text = raw as Record<string, string | undefined>;
  const type = text.type;
  if (type === undefined) return { ok: false, error: 'type is required' };
  const pack = text.pack === undefined || text.pack === '' ? ALL_PACKS : text.pack;
  for (const [name, value] of [
    ['type', type],
    ['pack', pack],
  ] as const) {
    if (!(name === 'type' && value === ALL_TYPES) && !isCatalogueWord(value)) {
      return {
        ok: false,
        error: `${name} must be a word of letters, digits, spaces, dots, dashes or underscores (at most 64)`,
      };
    }
  }
  const to = decimal('to', text.to ?? String(PAGE_SIZE), 1, MAX_PAGE_SIZE);
  if (typeof to === 'string') return { ok: false, error: to };
  const from = decimal('from', text.from ?? '0', 0, DEEPEST_OFFSET);
  if (typeof from === 'string') return { ok: false, error: from };
  const q = (text.q ?? '').trim();
  if (CONTROL.test(text.q ?? '')) return { ok: false, error: 'q must not hold control characters' };
  if (Array.from(q).length > MAX_SEARCH_LENGTH) {
    return { ok: false, error: `q must be at most ${MAX_SEARCH_LENGTH} characters` };
  }
  const sort = text.sort === undefined || text.sort === '' ? DEFAULT_SORT : text.sort;
  if (!isPageSort(sort)) {
    return { ok: false, error: `sort must be one of ${PAGE_SORTS.join(', ')}` };
  }
  return { ok: true, query: { type, pack, to, from, q, sort } };
}

function isPageSort(text: string): text is PageSort {
  return (PAGE_SORTS as readonly string[]).includes(text);
}

/**
 * What makes two page requests the same page: the key of the page cache. Search
 * texts that differ only in case, accents or punctuation find the same mods.
 */
export function pageQueryKey(query: ParsedPageQuery): string {
  const words = query.q === '' ? '' : `\u0001${searchWords(query.q).join(' ')}`;
  return [query.type, query.pack, query.to, query.from, query.sort, words].join('\u0000');
}
