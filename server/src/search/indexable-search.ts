import type { PageQuery } from '@ferrowind/protocol';
import type { IndexQuery } from './search-index.ts';
import { searchWords } from './search-words.ts';

/**
 * The index's query for a page it can answer: a search with words, in the
 * catalogue's order. Null for any other page (no search, sorted by counts,
 * nothing but punctuation), which the database answers.
 */
export function indexableSearch(query: PageQuery): IndexQuery | null {
  const q = query.q ?? '';
  if (q === '' || (query.sort ?? 'new') !== 'new') return null;
  const words = searchWords(q);
  if (words.length === 0) return null;
  const { type, pack, from, to } = query;
  return { words, type, pack, from, to };
}
