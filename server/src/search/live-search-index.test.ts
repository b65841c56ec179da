/*
 * Exercises the live index over a small catalogue in memory, with real build threads behind it.
 * Each page is stamped with the catalogue's generation at that moment, so an edit makes the next
 * page disagree with the index it came from, and the index is dropped and rebuilt. The build
 * counter shows how many searches shared a build.
 */
import { describe, expect, it } from 'vitest';
import { indexedPage, LiveSearchIndex } from './live-search-index.ts';
import type { IndexedModRow } from './search-index.ts';

/** A catalogue whose generation moves with each edit, counting the builds that read it. */
function catalogue() {
  const state = { generation: 1, builds: 0, failNext: false, names: ['Jetbus Jetliner'] };
  const rows = (): IndexedModRow[] =>
    state.names.map((name, i) => ({ id: i + 1, name, type: 'bus', pack: '1', createdAt: i }));
  const live = new LiveSearchIndex({
    generation: async () => {
      // A build asks for the generation once, before its rows, so counting here counts builds,
      // failed ones included.
      state.builds += 1;
      if (state.failNext) {
        state.failNext = false;
        throw new Error('the database is busy');
      }
      return state.generation;
    },
    indexRows: async (afterId, limit) =>
      rows()
        .filter((row) => row.id > afterId)
        .slice(0, limit),
  });
  const edit = (name: string): void => {
    state.names.push(name);
    state.generation += 1;
  };
  // A page as the storage reads it: the ids' names, at the generation of the moment.
  const page = (q: string) =>
    indexedPage(live, { words: [q], type: '', pack: '0', from: 0, to: 30 }, async (ids) => ({
      generation: state.generation,
      page: JSON.stringify(ids.map((id) => state.names[id - 1])),
    }));
  return { state, live, edit, page };
}

describe('the live search index', () => {
  it('builds once for any number of searches waiting, and once again after a burst of edits', async () => {
    const { state, edit, page } = catalogue();
    const first = await Promise.all(Array.from({ length: 20 }, () => page('jetbus')));
    expect(first).toEqual(Array(20).fill('["Jetbus Jetliner"]'));
    expect(state.builds).toBe(1);
    for (let i = 0; i < 50; i += 1) edit(`Jetbus Legacy ${i}`);
    // All twenty find the index at generation 1 against a catalogue at 51; the first to notice
    // drops it, and the rest wait on the same rebuild.
    const after = await Promise.all(Array.from({ length: 20 }, () => page('legacy')));
    expect(new Set(after).size).toBe(1);
    // A page of 30, newest first: the last edit leads.
    expect(JSON.parse(after[0] as string)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Jetbus Legacy ${49 - i}`),
    );
    expect(state.builds).toBe(2);
  });

  it('shows an edit made while a build is under way at the next search', async () => {
    const { state, live, edit, page } = catalogue();
    live.start();
    // The build under way has already read generation 1, so its page is refused at generation 2
    // and the second attempt waits for a new build.
    edit('Setra Jetliner');
    expect(await page('setra')).toBe('["Setra Jetliner"]');
    expect(state.builds).toBeLessThanOrEqual(2);
  });

  it('tries a failed build again at the next search', async () => {
    const { state, live, page } = catalogue();
    state.failNext = true;
    await expect(live.current()).rejects.toThrow('the database is busy');
    expect(await page('jetliner')).toBe('["Jetbus Jetliner"]');
  });
});
