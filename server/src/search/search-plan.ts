import {
  innerEndings,
  isOneTypoApart,
  keepsTypoNeighbours,
  matchesInside,
  prefixEnd,
  searchWords,
  typoNeighbours,
} from './search-words.ts';

/** One word of a search: matched as a whole word, as a prefix, and (when long enough) with a typo. */
export interface SearchTerm {
  word: string;
  /** The first text past every word that starts with `word`. */
  prefixEnd: string;
  /** Stored words one typo away, filled in from the index by `withTypos`. */
  typos: string[];
  /** Whether the word is also looked for inside stored words. */
  inside: boolean;
}

export interface SearchPlan {
  terms: SearchTerm[];
  /** Index keys that may lead to a stored word one typo away from a term (`word_neighbours.variant`). */
  neighbourKeys: string[];
  /** Words one letter shorter than a term, which are themselves a typo away if stored. */
  shorterWords: string[];
}

export function planSearch(text: string): SearchPlan {
  const terms = searchWords(text).map((word) => ({
    word,
    prefixEnd: prefixEnd(word),
    typos: [],
    inside: matchesInside(word),
  }));
  const neighbourKeys = new Set<string>();
  const shorterWords = new Set<string>();
  for (const { word } of terms) {
    if (!keepsTypoNeighbours(word)) continue;
    neighbourKeys.add(word);
    for (const variant of typoNeighbours(word)) {
      neighbourKeys.add(variant);
      shorterWords.add(variant);
    }
  }
  return { terms, neighbourKeys: [...neighbourKeys], shorterWords: [...shorterWords] };
}

/**
 * Keeps, for each long term, the candidate words that really are one typo away:
 * the neighbour keys also bring words two edits away (a letter left out of each
 * word at different places).
 */
export function withTypos(plan: SearchPlan, candidates: readonly string[]): SearchTerm[] {
  return plan.terms.map((term) => ({
    ...term,
    typos: keepsTypoNeighbours(term.word)
      ? candidates.filter((candidate) => isOneTypoApart(term.word, candidate))
      : [],
  }));
}

/** The rows a mod's name puts into the index: each distinct word with where it first stands. */
export function nameIndexRows(name: string): { word: string; position: number }[] {
  const first = new Map<string, number>();
  searchWords(name).forEach((word, position) => {
    if (!first.has(word)) first.set(word, position);
  });
  return [...first].map(([word, position]) => ({ word, position }));
}

/** The typo keys of a set of stored words: each long word under every one-letter-shorter form. */
export function neighbourRows(words: Iterable<string>): { variant: string; word: string }[] {
  const rows: { variant: string; word: string }[] = [];
  for (const word of new Set(words)) {
    if (!keepsTypoNeighbours(word)) continue;
    for (const variant of typoNeighbours(word)) rows.push({ variant, word });
  }
  return rows;
}

/** The inside-word keys of a set of stored words (`word_infixes`). */
export function infixRows(words: Iterable<string>): { infix: string; word: string }[] {
  const rows: { infix: string; word: string }[] = [];
  for (const word of new Set(words)) {
    for (const infix of innerEndings(word)) rows.push({ infix, word });
  }
  return rows;
}
