/*
 * Checks how the in-memory search index ranks, filters and pages names and hands back ready record
 * bytes, against small catalogues made up here. The first tests share one index over ten names and
 * compare names; the later ones build their own, to fix the times and the read order or to reach
 * one of the index's other ways of reading its lists. One index can serve many searches in a row
 * because each search clears the marks it set before it returns.
 */
import { describe, expect, it } from 'vitest';
import { type IndexedModRow, type SearchIndex, SearchIndexBuilder } from './search-index.ts';
import { searchWords } from './search-words.ts';

// Oldest first: a higher id is newer.
const NAMES = [
  'Jetbus Jetliner',
  'Old Jetbus Legacy',
  'Bus Jetbus Bus',
  'Setra Jetliner',
  'Jet Ski',
  'Scania Busan',
  'Otobüs Çelik',
  'Kota Bus',
  'Jetbus 3+ SHD',
  'Minibus Jet',
];

type NamedRow = Omit<IndexedModRow, 'head'>;

// A mod's ready bytes as the storage keeps them; here any text of its own will do.
const headOf = (row: NamedRow): string => `{"id":"${row.id}","name":${JSON.stringify(row.name)},`;

/**
 * Indexes 3 and 7 are trucks and odd indexes are in pack 2, so the filters cut across the matches.
 * Times rise with the ids, so both sort keys agree on which mod is newer.
 */
const rows: NamedRow[] = NAMES.map((name, i) => ({
  id: i + 1,
  name,
  type: i % 4 === 3 ? 'truck' : 'bus',
  pack: String(1 + (i % 2)),
  createdAt: 1000 + i,
}));

function build(source: readonly NamedRow[]): SearchIndex {
  const builder = new SearchIndexBuilder();
  // In id order, as the storage reads them, whatever the page order.
  for (const row of source) builder.add({ ...row, head: headOf(row) });
  return builder.finish(1);
}

const index = build(rows);
const nameOf = (id: number): string => rows[id - 1]?.name ?? '?';
/**
 * `to` is a page size, not an end position: 30 is more than the ten names, so a search without
 * `more` gives every match. The default type and pack filter nothing.
 */
const search = (
  q: string,
  more: Partial<{ type: string; pack: string; from: number; to: number }> = {},
) =>
  index
    .search({ words: searchWords(q), type: '', pack: '0', from: 0, to: 30, ...more })
    .map(nameOf);

describe('the search index', () => {
  it.each([
    // The name's first word whole (4); a whole word, or a word the term starts opening the
    // name (3); a word it starts elsewhere (2); inside a word or one typo away (1); newest
    // first within each, and each mod once however many of its words match.
    [
      'jet',
      [
        'Jet Ski',
        'Minibus Jet',
        'Jetbus 3+ SHD',
        'Jetbus Jetliner',
        'Setra Jetliner',
        'Bus Jetbus Bus',
        'Old Jetbus Legacy',
      ],
    ],
    [
      'bus',
      [
        'Bus Jetbus Bus',
        'Kota Bus',
        'Scania Busan',
        'Minibus Jet',
        'Jetbus 3+ SHD',
        'Otobüs Çelik',
        'Old Jetbus Legacy',
        'Jetbus Jetliner',
      ],
    ],
    ['jetbsu', ['Jetbus 3+ SHD', 'Bus Jetbus Bus', 'Old Jetbus Legacy', 'Jetbus Jetliner']],
    ['jetlinr', ['Setra Jetliner', 'Jetbus Jetliner']],
    ['otobus celik', ['Otobüs Çelik']],
    // Totals add up over the words: 4 + 2, then 3 + 1, then 2 + 1.
    [
      'jet bus',
      ['Bus Jetbus Bus', 'Minibus Jet', 'Jetbus 3+ SHD', 'Jetbus Jetliner', 'Old Jetbus Legacy'],
    ],
    ['nothing', []],
    ['ski zzz', []],
  ])('ranks %j as %j', (q, expected) => {
    // In `ski zzz`, `zzz` matches no word and so has cost 0, which sorts it first and ends the
    // match at once, though `ski` alone would find a mod.
    expect(search(q)).toEqual(expected);
  });

  it('filters by type and pack', () => {
    expect(search('jet', { type: 'truck' })).toEqual(['Setra Jetliner']);
    expect(search('jet', { type: 'bus', pack: '2' })).toEqual(['Minibus Jet', 'Old Jetbus Legacy']);
    // No mod has this type, so it has no number in the index and the search ends before any word
    // is looked up.
    expect(search('jet', { type: 'boat' })).toEqual([]);
  });

  it('pages every search without repeating or skipping a mod', () => {
    for (const q of ['jet', 'bus', 'jet bus', 'jetbsu', 'e', 'bus bus']) {
      const whole = search(q);
      for (const size of [1, 2, 3]) {
        const paged: string[] = [];
        for (let from = 0; from < whole.length + size; from += size) {
          paged.push(...search(q, { from, to: size }));
        }
        // The last step of each run starts at or past the end of the matches, so a page there must
        // add nothing.
        expect(paged, `${q} by ${size}`).toEqual(whole);
      }
    }
  });

  it('finds a typo in letters outside the basic plane, and in a word with doubled letters', () => {
    const astral = build([
      { id: 1, name: 'Bus 𐐨𐐩𐐪𐐫𐐬', type: 'bus', pack: '1', createdAt: 1 },
      { id: 2, name: 'Kelly Coach', type: 'bus', pack: '1', createdAt: 2 },
    ]);
    // The word goes in as it stands, without `searchWords`.
    const found = (word: string) =>
      astral.search({ words: [word], type: '', pack: '0', from: 0, to: 30 });
    // One letter too many: the stored word is itself the term with a letter left out. The next two
    // swap two letters and replace one, and meet the stored word in a form both share.
    expect(found('𐐨𐐩𐐪𐐫𐐬𐐭')).toEqual([1]);
    expect(found('𐐨𐐩𐐫𐐪𐐬')).toEqual([1]);
    expect(found('𐐨𐐩𐐪𐐭𐐬')).toEqual([1]);
    expect(found('kelyl')).toEqual([2]);
    // Two letters too many, so it is no longer one typo away.
    expect(found('kelllyy')).toEqual([]);
    expect(found('kellyy')).toEqual([2]);
    expect(found('kellx')).toEqual([2]);
  });

  it('reads a prefix of many words in page order, each mod once', () => {
    // Forty words starting "ta", in pairs of mods, the first of each pair opening with it.
    const many = build(
      Array.from({ length: 80 }, (_, i) => ({
        id: i + 1,
        name: i % 2 === 0 ? `Ta${i >> 1}x Bus` : `Bus Ta${i >> 1}x Tawa${i >> 1}`,
        type: 'bus',
        pack: '1',
        createdAt: (i * 7919) % 80,
      })),
    );
    // More than 32 words start with `ta`, so their lists are read through the bitmap instead of
    // being merged.
    const page = (from: number, to: number) =>
      many.search({ words: ['ta'], type: '', pack: '0', from, to });
    const whole = page(0, 100);
    // Works out each mod's time again from its id. 7919 leaves 79 when divided by 80, so the times
    // are all different: id 1 has 0, id 2 has 79, id 3 has 78. The odd ids thus come as 3, 5, …
    // 79, 1.
    const newest = (ids: number[]) =>
      [...ids].sort((a, b) => (((b - 1) * 7919) % 80) - (((a - 1) * 7919) % 80));
    const odd = Array.from({ length: 40 }, (_, i) => 2 * i + 1);
    const even = odd.map((id) => id + 1);
    // Opening first (3), then elsewhere (2), newest first within each.
    expect(whole).toEqual([...newest(odd), ...newest(even)]);
    // The second page crosses from one score to the next: ten opening mods, then twenty of the
    // others.
    expect([...page(0, 30), ...page(30, 30), ...page(60, 30)]).toEqual(whole);
  });

  it('scores a common word on the candidates of a rare one', () => {
    const names = [
      'Kramat Bus',
      'Po Kramat Busan',
      'Bus Kramat',
      'Kramat Jetbus',
      ...Array.from({ length: 60 }, (_, i) => `Bus Laju ${i}`),
    ];
    // `kramat` has 4 list entries and `bus` 64 (62 whole, one in `busan`, one in `jetbus`). That
    // is over eight times as many, so `bus` is scored from the words of the four candidates.
    const mixed = build(
      names.map((name, i) => ({ id: i + 1, name, type: 'bus', pack: '1', createdAt: i })),
    );
    const found = mixed
      .search({ words: ['kramat', 'bus'], type: '', pack: '0', from: 0, to: 30 })
      .map((id) => names[id - 1]);
    // 4 + 3 and 3 + 4, then 3 + 2 and 4 + 1, newest first within each total.
    expect(found).toEqual(['Bus Kramat', 'Kramat Bus', 'Kramat Jetbus', 'Po Kramat Busan']);
  });

  it('orders by time, then id, whatever order the mods were read in', () => {
    const shuffled = build([
      { id: 9, name: 'Hino Ranger', type: 'bus', pack: '1', createdAt: 5 },
      { id: 3, name: 'Hino Dutro', type: 'bus', pack: '1', createdAt: 7 },
      { id: 5, name: 'Hino Lohan', type: 'bus', pack: '1', createdAt: 5 },
    ]);
    // Ids 9 and 5 share a time, so the higher id comes first.
    expect(shuffled.search({ words: ['hino'], type: '', pack: '0', from: 0, to: 30 })).toEqual([
      3, 9, 5,
    ]);
  });

  it('answers each mod with its own ready bytes, in page order, whatever order they were read in', () => {
    const read: NamedRow[] = [
      { id: 9, name: 'Hino Ranger', type: 'bus', pack: '1', createdAt: 5 },
      { id: 3, name: 'Hino Dütro "Ağır"', type: 'bus', pack: '1', createdAt: 7 },
      { id: 5, name: 'Hino Lohan', type: 'bus', pack: '1', createdAt: 5 },
      { id: 4, name: 'Jetbus', type: 'bus', pack: '1', createdAt: 9 },
      // Older than the mods whose bytes are kept.
      { id: 2, name: 'Hino Tua', type: 'bus', pack: '1', createdAt: 1 },
    ];
    const builder = new SearchIndexBuilder();
    // A null head adds no bytes, so the mod's start and end are equal and `find` answers null for
    // it.
    for (const row of read) builder.add({ ...row, head: row.id === 2 ? null : headOf(row) });
    const index = builder.finish(1);
    const heads = (words: string[], from = 0) => {
      const found = index.find({ words, type: '', pack: '0', from, to: 30 });
      return {
        ids: found.ids,
        heads: found.heads.map((head) => (head === null ? null : Buffer.from(head).toString())),
      };
    };
    const headsOf = (ids: number[]) =>
      ids.map((id) => headOf(read.find((row) => row.id === id) as NamedRow));
    expect(heads(['hino'])).toEqual({ ids: [3, 9, 5, 2], heads: [...headsOf([3, 9, 5]), null] });
    // Two words take the path that intersects terms, where one word reads its lists directly; both
    // must lead to the same bytes.
    expect(heads(['hino', 'agir'])).toEqual({ ids: [3], heads: headsOf([3]) });
    expect(heads(['hino'], 2)).toEqual({ ids: [5, 2], heads: [...headsOf([5]), null] });
    expect(heads(['jetbus'])).toEqual({ ids: [4], heads: headsOf([4]) });
    // Counted in UTF-8 bytes, not characters: `ü`, `ğ` and `ı` take two each. Only the first four
    // rows have a head.
    expect(index.headBytes).toBe(Buffer.byteLength(read.slice(0, 4).map(headOf).join('')));
  });
});
