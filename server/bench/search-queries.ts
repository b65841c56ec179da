import { PseudoRandom } from '../src/demo/pseudo-random.ts';
import { CATALOGUE_WORDS, tag } from './search-catalogue.ts';

/** One search as the app asks it: the text and the page's offset. */
export interface BenchSearch {
  q: string;
  from: number;
  kind: SearchKind;
}

export type SearchKind =
  'word' | 'prefix' | 'typo' | 'two words' | 'three words' | 'page 2' | 'inside a word';

const KINDS: readonly SearchKind[] = [
  'word',
  'word',
  'prefix',
  'prefix',
  'typo',
  'two words',
  'two words',
  'three words',
  'page 2',
  'inside a word',
];

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The word as a player types it: lower case, accents dropped now and then. */
function typed(random: PseudoRandom, word: string): string {
  const lower = word.toLowerCase();
  return random.between(0, 1) === 0 ? lower : lower.normalize('NFKD').replace(/\p{M}/gu, '');
}

function oneTypo(random: PseudoRandom, word: string): string {
  const chars = Array.from(word);
  const at = random.between(0, chars.length - 1);
  const letter = LETTERS[random.between(0, LETTERS.length - 1)] ?? 'a';
  switch (random.between(0, 3)) {
    case 0:
      chars.splice(at, 1);
      break;
    case 1:
      chars.splice(at, 0, letter);
      break;
    case 2:
      chars[at] = letter;
      break;
    default:
      if (at + 1 < chars.length)
        [chars[at], chars[at + 1]] = [chars[at + 1] ?? '', chars[at] ?? ''];
      else chars.push(letter);
  }
  return chars.join('');
}

function wordOf(random: PseudoRandom): string {
  // A tenth of searches name a maker's tag, the long tail of the catalogue's words.
  if (random.between(0, 9) === 0) return tag(random);
  return CATALOGUE_WORDS[random.between(0, CATALOGUE_WORDS.length - 1)] ?? 'bus';
}

function searchOf(random: PseudoRandom, kind: SearchKind): string {
  const word = typed(random, wordOf(random));
  const letters = Array.from(word);
  switch (kind) {
    case 'word':
    case 'page 2':
      return word;
    case 'prefix':
      return letters.slice(0, Math.max(1, random.between(2, letters.length - 1))).join('');
    case 'typo':
      return letters.length >= 5
        ? oneTypo(random, word)
        : `${word} ${oneTypo(random, typed(random, wordOf(random)))}`;
    case 'two words':
      return `${word} ${typed(random, wordOf(random))}`;
    case 'three words':
      return `${word} ${typed(random, wordOf(random))} ${typed(random, wordOf(random))}`;
    case 'inside a word': {
      let long = letters;
      while (long.length < 5) long = Array.from(typed(random, wordOf(random)));
      const start = random.between(1, long.length - 3);
      return long.slice(start, start + random.between(3, long.length - start)).join('');
    }
  }
}

/**
 * `count` distinct searches drawn from the catalogue's own words, each kind in
 * its share: whole words, starts of words, one typo, two and three words, the
 * second page, pieces from inside a word. Ranked as their popularity: the
 * first is asked most (see `zipfTraffic`).
 */
export function distinctSearches(count: number, seed = 20): BenchSearch[] {
  const random = new PseudoRandom(seed);
  const seen = new Set<string>();
  const searches: BenchSearch[] = [];
  while (searches.length < count) {
    const kind = KINDS[random.between(0, KINDS.length - 1)] ?? 'word';
    const q = searchOf(random, kind);
    const from = kind === 'page 2' ? 30 : 0;
    const key = `${from} ${q}`;
    if (q.trim() === '' || seen.has(key)) continue;
    seen.add(key);
    searches.push({ q, from, kind });
  }
  return searches;
}

/**
 * A request sequence of `length` over the searches, search `r` (from 0) drawn
 * with weight 1/(r+1) (Zipf, s = 1), shuffled: what the load walks in turn. The
 * popular head is served by the page cache, as in use; the long tail is not.
 */
export function zipfTraffic<T>(items: readonly T[], length: number, seed = 21): T[] {
  const random = new PseudoRandom(seed);
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 0; rank < items.length; rank += 1) {
    total += 1 / (rank + 1);
    cumulative.push(total);
  }
  const traffic: T[] = [];
  for (let i = 0; i < length; i += 1) {
    const target = (random.nextUint32() / 2 ** 32) * total;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((cumulative[middle] ?? 0) < target) low = middle + 1;
      else high = middle;
    }
    traffic.push(items[low] as T);
  }
  return traffic;
}
