/**
 * How names and search texts become index words. The same rules must apply to
 * both sides, and to both databases, or a mod stops being found: change them
 * only together with SEARCH_INDEX_VERSION, which makes every catalogue rebuild
 * its index when it next opens.
 */
export const SEARCH_INDEX_VERSION = 3;

/** Query words at least this long (in letters) also match inside a word ("bus" in "jetbus"). */
export const INFIX_MIN_LENGTH = 3;

/** Query words at least this long (in letters) also match a word one typo away. */
export const TYPO_MIN_LENGTH = 5;

// Letters that carry no combining mark to strip, so NFKD leaves them alone.
const FOLDED: Record<string, string> = {
  ı: 'i',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ł: 'l',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ð: 'd',
};

const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;

/** The words of a text, lower-case and without accents, in order ("Jetbus 3+ Ünik" gives jetbus, 3, unik). */
export function searchWords(text: string): string[] {
  const folded = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(/[ıßøđłæœþð]/g, (letter) => FOLDED[letter] ?? letter);
  return folded.match(WORD) ?? [];
}

const letters = (word: string): string[] => Array.from(word);

/** The word with one letter left out, every way (the keys that find a word one typo away). */
export function typoNeighbours(word: string): string[] {
  const chars = letters(word);
  const variants = new Set<string>();
  for (let i = 0; i < chars.length; i += 1) {
    variants.add([...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
  }
  return [...variants];
}

/**
 * The index keys that find a word by a piece inside it: each of its endings that
 * starts past its first letter and is at least INFIX_MIN_LENGTH long. A query
 * word is inside a stored word exactly when it starts one of them ("bus" starts
 * "bus", an ending of "jetbus"), so the lookup is a prefix range.
 */
export function innerEndings(word: string): string[] {
  const chars = letters(word);
  const endings: string[] = [];
  for (let start = 1; start + INFIX_MIN_LENGTH <= chars.length; start += 1) {
    endings.push(chars.slice(start).join(''));
  }
  return endings;
}

/** Whether a query word is long enough to be looked for inside words. */
export const matchesInside = (word: string): boolean => letters(word).length >= INFIX_MIN_LENGTH;

/** Whether a stored word is long enough to be found through its typo neighbours. */
export const keepsTypoNeighbours = (word: string): boolean =>
  letters(word).length >= TYPO_MIN_LENGTH;

/**
 * One typo: a letter added, left out, changed, or two neighbours swapped
 * ("jetbsu" for "jetbus"). The same word is not a typo.
 */
export function isOneTypoApart(a: string, b: string): boolean {
  const x = letters(a);
  const y = letters(b);
  if (Math.abs(x.length - y.length) > 1 || a === b) return false;
  let start = 0;
  while (start < x.length && start < y.length && x[start] === y[start]) start += 1;
  let endX = x.length;
  let endY = y.length;
  while (endX > start && endY > start && x[endX - 1] === y[endY - 1]) {
    endX -= 1;
    endY -= 1;
  }
  const restX = x.slice(start, endX);
  const restY = y.slice(start, endY);
  if (restX.length + restY.length <= 1) return true;
  if (restX.length === 1 && restY.length === 1) return true;
  return restX.length === 2 && restY.length === 2 && restX[0] === restY[1] && restX[1] === restY[0];
}

/** The first text after every text starting with `word`, in code-point (and UTF-8 byte) order. */
export function prefixEnd(word: string): string {
  const chars = letters(word);
  const last = chars.pop() ?? '';
  return chars.join('') + String.fromCodePoint((last.codePointAt(0) ?? 0) + 1);
}
