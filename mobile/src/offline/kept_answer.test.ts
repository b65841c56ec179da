/*
 * Feeds `keptAnswer` small hand-made pages and checks which mods come back, in what order and with
 * which `keptAt`. The two shared pages belong to the newest-first view of every type, so that view
 * is answered page by page, while searches and other orders or types are assembled from all their
 * mods.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIEW } from '../model/catalogue_view.ts';
import { type KeptPage, type KeptRecord, keptAnswer, matchesSearch } from './kept_answer.ts';

/**
 * Figures are strings, as in the wire fields, so ordering depends on their being turned into
 * numbers.
 */
const mod = (id: number, name: string, type = 'Bus', downloads = 0, seen = 0): KeptRecord => ({
  id: String(id),
  name,
  type,
  downloadCount: String(downloads),
  seen: String(seen),
});

const page = (offset: number, records: KeptRecord[], keptAt: number, type = ''): KeptPage => ({
  sort: 'new',
  type,
  offset,
  records,
  keptAt,
});

const firstPage = page(
  0,
  [mod(9, 'Jetbus 3 SHD', 'Bus', 5, 50), mod(7, 'Truk Canter', 'Truck', 90, 1)],
  1000,
);
const secondPage = page(30, [mod(4, 'Légacy SR2', 'Bus', 40, 99)], 2000);
const pages = [firstPage, secondPage];
const ids = (answer: ReturnType<typeof keptAnswer>) => answer?.records.map((record) => record.id);

describe('answers from the kept catalogue', () => {
  // By views, 99, 50 and 1 give 4, 9, 7, and the time is the older page's 1000; a search matching
  // only mod 4 takes 2000, since pages without a match don't count.
  it.each([
    ['the seen view, page by page as it came', { ...DEFAULT_VIEW, type: '' }, 30, ['4'], 2000],
    [
      'a search over every kept mod',
      { ...DEFAULT_VIEW, type: '', q: 'jetbus shd' },
      0,
      ['9'],
      1000,
    ],
    [
      'a search ignoring accents and case',
      { ...DEFAULT_VIEW, type: '', q: 'LEGACY' },
      0,
      ['4'],
      2000,
    ],
    [
      'an order not seen, sorted here',
      { ...DEFAULT_VIEW, type: '', sort: 'views' },
      0,
      ['4', '9', '7'],
      1000,
    ],
    [
      'a type not seen, from the pages of every type',
      { ...DEFAULT_VIEW, type: 'Truck' },
      0,
      ['7'],
      1000,
    ],
  ] as const)('%s', (_case, view, offset, expected, keptAt) => {
    const answer = keptAnswer(pages, view, offset);
    expect(ids(answer)).toEqual(expected);
    expect(answer?.keptAt).toBe(keptAt);
  });

  it('a kept empty page ends the list; past what is kept there is no answer, not an end', () => {
    const ended = [...pages, page(60, [], 3000)];
    expect(keptAnswer(ended, { ...DEFAULT_VIEW, type: '' }, 60)?.records).toEqual([]);
    // Only three mods are kept, so a slice from 30 is empty and the answer is null, leaving the
    // list open.
    expect(keptAnswer(pages, { ...DEFAULT_VIEW, type: '', sort: 'views' }, 30)).toBeNull();
    expect(keptAnswer([], { ...DEFAULT_VIEW, type: '' }, 0)).toBeNull();
    // A seen view's missing page is not made up from other views' mods.
    const otherSort = { ...page(0, [mod(1, 'Other')], 4000), sort: 'views' as const };
    expect(keptAnswer([firstPage, otherSort], { ...DEFAULT_VIEW, type: '' }, 30)).toBeNull();
  });

  it('a search with no kept match is answered empty, so the list says nothing matches', () => {
    expect(keptAnswer(pages, { ...DEFAULT_VIEW, type: '', q: 'zzz' }, 0)?.records).toEqual([]);
  });

  it('a mod kept in two views is listed once, from the newer page', () => {
    // Both pages hold id 9; the page from 1000 is walked before the one from 500, so the old name
    // is skipped as a duplicate.
    const older = { ...page(0, [mod(9, 'Jetbus old name')], 500), sort: 'views' as const };
    const answer = keptAnswer([older, firstPage], { ...DEFAULT_VIEW, type: '', q: 'jetbus' }, 0);
    expect(answer?.records.map((record) => record.name)).toEqual(['Jetbus 3 SHD']);
  });

  it('matches every word of the search somewhere in the mod', () => {
    const record = { ...mod(1, 'Jetbus 5'), pack: 'Adiputro', description: 'Livery Sinar Jaya' };
    // One word is found in the pack and the other in the description.
    expect(matchesSearch(record, 'adiputro sinar')).toBe(true);
    expect(matchesSearch(record, 'jetbus laksana')).toBe(false);
  });
});
