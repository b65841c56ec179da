/*
 * Checks how text becomes search words and which stored words count as one typo away. Splitting,
 * typo comparison and prefix ends are tested directly; planSearch then feeds withTypos, with a
 * literal candidate list standing in for index results.
 */
import { describe, expect, it } from 'vitest';
import { planSearch, withTypos } from './search-plan.ts';
import { isOneTypoApart, prefixEnd, searchWords } from './search-words.ts';

describe('search words', () => {
  it.each([
    ['Jetbus 3+ Ünik', ['jetbus', '3', 'unik']],
    ['Otobüs ÇELİK', ['otobus', 'celik']],
    ['Işık Straße Ødegaard Łódź', ['isik', 'strasse', 'odegaard', 'lodz']],
    ['SHD-1.5_v2', ['shd', '1', '5', 'v2']],
    ['  !!! ', []],
    ['ｆｕｌｌ width', ['full', 'width']],
  ])('splits %j into %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  // For legacy and lagecy, trimming the shared ends leaves "ega" against "age": three letters
  // each, so not a neighbour swap.
  it.each([
    ['jetbus', 'jetbsu', true],
    ['jetbus', 'jetbu', true],
    ['jetbus', 'jetbuss', true],
    ['jetbus', 'jetbos', true],
    ['jetbus', 'xjetbus', true],
    ['jetbus', 'jetbus', false],
    ['jetbus', 'jtbsu', false],
    ['jetbus', 'jebtsu', false],
    ['legacy', 'lagecy', false],
    ['scania', 'scaniaxx', false],
  ])('%s and %s are one typo apart: %s', (a, b, expected) => {
    expect(isOneTypoApart(a, b)).toBe(expected);
    expect(isOneTypoApart(b, a)).toBe(expected);
  });

  it('ends a prefix range just past every word that starts with it', () => {
    const end = prefixEnd('jet');
    // U+10FFFF is the highest code point, so this is the furthest one-letter continuation of
    // "jet".
    for (const word of ['jet', 'jetbus', 'jet\u{10ffff}']) expect(word < end).toBe(true);
    expect('jeu' >= end).toBe(true);
  });

  it('keeps only candidates a single typo away, for long words only', () => {
    const plan = planSearch('jet jetbsu');
    expect(plan.neighbourKeys).toContain('jetbs');
    // "jet" is under TYPO_MIN_LENGTH and adds no keys; those from "jetbsu" have five or six
    // letters.
    expect(plan.neighbourKeys.some((key) => key.startsWith('jet') && key.length < 5)).toBe(false);
    const [short, long] = withTypos(plan, ['jetbus', 'jetsbx', 'jetbs']);
    expect(short?.typos).toEqual([]);
    expect(long?.typos).toEqual(['jetbus', 'jetbs']);
  });
});
