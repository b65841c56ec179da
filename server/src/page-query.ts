/*
 * Turns a page request's raw parameters into a typed query or the reason for refusing it. Names
 * and repeats are checked first, then the words, then the numbers, and the first failure is
 * returned, so a request with several mistakes hears of one.
 */
import { ALL_PACKS, MAX_PAGE_SIZE, PAGE_SIZE, type PageQuery } from '@ferrowind/protocol';
import { isCatalogueWord } from './catalogue-word.ts';

export type PageQueryResult = { ok: true; query: PageQuery } | { ok: false; error: string };

const ALLOWED = new Set(['type', 'pack', 'to', 'from']);
/**
 * Ten digits pass the pattern below, so 9999999999 is refused by this bound instead.
 */
const DEEPEST_OFFSET = 1_000_000_000;

/**
 * Returns the number, or the error message as a string; callers tell them apart with typeof.
 */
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
  // The cast holds because the loop above has refused every value that isn't a string.
  const text = raw as Record<string, string | undefined>;
  const type = text.type;
  if (type === undefined || type === '') return { ok: false, error: 'type is required' };
  const pack = text.pack === undefined || text.pack === '' ? ALL_PACKS : text.pack;
  for (const [name, value] of [
    ['type', type],
    ['pack', pack],
  ] as const) {
    if (!isCatalogueWord(value)) {
      return {
        ok: false,
        error: `${name} must be a word of letters, digits, spaces, dots, dashes or underscores (at most 64)`,
      };
    }
  }
  // Only an absent number takes its default: an empty `to` or `from` fails the digit pattern,
  // whereas an empty pack means ALL_PACKS.
  const to = decimal('to', text.to ?? String(PAGE_SIZE), 1, MAX_PAGE_SIZE);
  if (typeof to === 'string') return { ok: false, error: to };
  const from = decimal('from', text.from ?? '0', 0, DEEPEST_OFFSET);
  if (typeof from === 'string') return { ok: false, error: from };
  return { ok: true, query: { type, pack, to, from } };
}
