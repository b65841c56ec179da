/*
 * Checks buildIndexInWorker against a SearchIndexBuilder run in the test's own process: both get
 * the same mods, and their search and find results must be equal. An IndexSource over a plain
 * array takes the database's place and hands out rows by id as the build asks for them. Further
 * cases cover a catalogue with no mods and a read that fails midway.
 */
import { describe, expect, it } from 'vitest';
import { buildIndexInWorker, type IndexSource } from './index-build-worker.ts';
import { type IndexedModRow, SearchIndexBuilder } from './search-index.ts';
import { searchWords } from './search-words.ts';

const WORDS = ['jetbus', 'setra', 'scania', 'legacy', 'otobüs', 'çelik', 'kota', 'shd', 'bus'];

// More than two of the build's chunks, the last one partial, with gaps in the ids.
const rows: IndexedModRow[] = Array.from({ length: 12_345 }, (_, i) => ({
  id: 3 * i + 7,
  name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} model${i % 997}`,
  type: i % 5 === 0 ? 'truck' : 'bus',
  pack: String(1 + (i % 3)),
  createdAt: 1_000 + (i % 400),
  head: `{"id":"${3 * i + 7}",`,
}));

// The newer half of the mods keeps its bytes, as the storage would give them.
const HEADS_FROM = 1_200;

/**
 * `mods` must be in ascending id order: the build passes the last id of each chunk as the next
 * `afterId`, so the 12,345 rows are read as 5000, 5000 and 2345, and one out of order could be
 * skipped.
 */
function sourceOf(mods: readonly IndexedModRow[], generation = 42): IndexSource {
  return {
    generation: async () => generation,
    headsFrom: async () => HEADS_FROM,
    indexRows: async (afterId, limit, headsFrom) =>
      mods
        .filter((row) => row.id > afterId)
        .slice(0, limit)
        .map((row) => ({ ...row, head: row.createdAt >= headsFrom ? row.head : null })),
  };
}

/**
 * Besides plain words these take in 'celik' for 'çelik', 'scaania' for 'scania', and 'tobu' from
 * the middle of 'otobüs'.
 */
const QUERIES: [string, Partial<{ type: string; pack: string; from: number; to: number }>][] = [
  ['jetbus', {}],
  ['bus', { from: 30, to: 60 }],
  ['setra model12', {}],
  ['celik', { type: 'truck' }],
  ['scaania', { pack: '3' }],
  ['tobu', {}],
  ['kota model99 mod', {}],
];

describe('an index built on its own thread', () => {
  it('answers as one built in the process, at the generation it read', async () => {
    const local = new SearchIndexBuilder();
    for (const row of rows)
      local.add({ ...row, head: row.createdAt >= HEADS_FROM ? row.head : null });
    const expected = local.finish(42);
    const built = await buildIndexInWorker(sourceOf(rows));
    expect(built.generation).toBe(42);
    expect(built.size).toBe(rows.length);
    for (const [q, more] of QUERIES) {
      const query = { words: searchWords(q), type: '', pack: '0', from: 0, to: 30, ...more };
      const ids = built.search(query);
      // Without this, two empty answers would pass as equal.
      expect(ids.length, q).toBeGreaterThan(0);
      expect(ids, q).toEqual(expected.search(query));
      // The records' bytes came over with the index's arrays, the older mods' left out.
      const found = built.find(query);
      expect(found, q).toEqual(expected.find(query));
      found.ids.forEach((id, i) => {
        const row = rows.find((mod) => mod.id === id);
        // Id 7, created at 1000, must come without bytes; id 607, created at exactly 1200, must
        // have them.
        expect(found.heads[i] === null, `${q}: ${id}`).toBe((row?.createdAt ?? 0) < HEADS_FROM);
      });
    }
  });

  it('builds an empty catalogue', async () => {
    const built = await buildIndexInWorker(sourceOf([], 3));
    expect(built.size).toBe(0);
    expect(built.search({ words: ['bus'], type: '', pack: '0', from: 0, to: 30 })).toEqual([]);
  });

  it('fails with the read that failed, and builds again after', async () => {
    let reads = 0;
    const failing: IndexSource = {
      generation: async () => 1,
      headsFrom: async () => 0,
      indexRows: async (afterId, limit) => {
        reads += 1;
        // The first 5000 rows are already with the thread by now, its answer not yet awaited; the
        // caller must still get this error, not the one for a stopped thread.
        if (reads === 2) throw new Error('the database went away');
        return rows.filter((row) => row.id > afterId).slice(0, limit);
      },
    };
    await expect(buildIndexInWorker(failing)).rejects.toThrow('the database went away');
    expect((await buildIndexInWorker(sourceOf(rows.slice(0, 10)))).size).toBe(10);
  });
});
