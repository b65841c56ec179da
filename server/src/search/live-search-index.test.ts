/*
 * Drives LiveSearchIndex and indexedPage with an in-memory catalogue, whose one `state` object
 * feeds the index's builds and the page reads alike. Tests change that state through `edit`,
 * `hold` or its fields, wait on `caughtUp()` where they need a current index, and then ask for a
 * page. The answer is the found names as JSON, or null where the page is left to the database; the
 * build and whole-page counters show what work it took.
 */
import { describe, expect, it } from 'vitest';
import { indexedPage, LiveSearchIndex } from './live-search-index.ts';
import type { IndexedModRow } from './search-index.ts';

/**
 * A catalogue whose generation moves with each edit, counting the builds that read it.
 * `hold()` stops builds at their first read until the returned function lets them go on.
 */
function catalogue() {
  const state = {
    generation: 1,
    builds: 0,
    failNext: false,
    names: ['Jetbus Jetliner'],
    removed: [] as number[],
    wholePages: 0,
  };
  let held: Promise<void> | null = null;
  // An id is the name's position plus one, and a later name is a newer mod, so names may only be
  // appended: removing one would renumber the mods after it.
  const rows = (): IndexedModRow[] =>
    state.names.map((name, i) => ({
      id: i + 1,
      name,
      type: 'bus',
      pack: '1',
      createdAt: i,
      // An "Old" mod's bytes are not kept: its pages are read whole.
      head: name.startsWith('Old') ? null : `{"name":${JSON.stringify(name)},`,
    }));
  const live = new LiveSearchIndex({
    generation: async () => {
      // Fails one read only: the flag is cleared before the throw, so the next build gets through.
      if (state.failNext) {
        state.failNext = false;
        throw new Error('the database is busy');
      }
      return state.generation;
    },
    headsFrom: async () => 0,
    indexRows: async (afterId, limit) => {
      // A build reads from the lowest id on.
      if (afterId === Number.MIN_SAFE_INTEGER) state.builds += 1;
      // Waits after the build is counted and before the rows are taken, so a held build already
      // shows in `builds`, yet reads the names as they stand on release.
      await held;
      return rows()
        .filter((row) => row.id > afterId)
        .slice(0, limit);
    },
  });
  const hold = (): (() => void) => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver by the time it is returned.
    // `held` stays set afterwards, but a resolved promise holds no later build.
    held = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  };
  const edit = (name: string): void => {
    state.names.push(name);
    state.generation += 1;
  };
  // A page as the storage reads it: each mod's counts at the generation of the moment
  // (none for a mod gone since), and the records' names from the index's own bytes.
  const page = async (q: string): Promise<string | null> => {
    const bytes = await indexedPage(
      live,
      { words: [q], type: '', pack: '0', from: 0, to: 30 },
      {
        // Id and count pairs in the order asked: ids 2 and 1 give "2,20,1,10", and with mod 1
        // removed only "2,20".
        counts: async (ids) => ({
          generation: state.generation,
          counts: ids
            .filter((id) => !state.removed.includes(id))
            .map((id) => `${id},${id * 10}`)
            .join(','),
        }),
        records: async (ids) => {
          state.wholePages += 1;
          const records = ids.map((id) => ({ name: state.names[id - 1], seen: String(id) }));
          return { generation: state.generation, page: Buffer.from(JSON.stringify(records)) };
        },
      },
    );
    if (bytes === null) return null;
    const records = JSON.parse(bytes.toString()) as { name: string; seen: string }[];
    // Each record must carry its own mod's count, so counts joined to the wrong names fail here.
    // Names must be distinct, as indexOf finds the first.
    expect(records.map((record) => record.seen)).toEqual(
      records.map((record) => String(state.names.indexOf(record.name) + 1)),
    );
    return JSON.stringify(records.map((record) => record.name));
  };
  return { state, live, hold, edit, page };
}

describe('the live search index', () => {
  it('leaves searches to the database while its first build is held, without waiting for it', async () => {
    const { state, live, hold, page } = catalogue();
    const release = hold();
    live.start();
    // Answered (by the caller's database) while the build cannot finish.
    expect(await Promise.all(Array.from({ length: 20 }, () => page('jetbus')))).toEqual(
      Array(20).fill(null),
    );
    expect(state.builds).toBe(1);
    release();
    await live.caughtUp();
    expect(await page('jetbus')).toBe('["Jetbus Jetliner"]');
    expect(state.builds).toBe(1);
  });

  it('notices an edit at the next search, which the database answers, and is rebuilt once for a burst', async () => {
    const { state, live, edit, page } = catalogue();
    await live.caughtUp();
    // No await between the edits, so the generation goes from 1 to 51 before any search can see
    // it.
    for (let i = 0; i < 50; i += 1) edit(`Jetbus Legacy ${i}`);
    const during = await Promise.all(Array.from({ length: 20 }, () => page('legacy')));
    expect(during).toEqual(Array(20).fill(null));
    await live.caughtUp();
    // A page of 30, newest first: the last edit leads.
    expect(JSON.parse((await page('legacy')) ?? 'null')).toEqual(
      Array.from({ length: 30 }, (_, i) => `Jetbus Legacy ${49 - i}`),
    );
    // One build for the first index and one for all fifty edits and twenty searches together.
    expect(state.builds).toBe(2);
  });

  it('catches up with an edit made while a build is under way', async () => {
    const { live, hold, edit, page } = catalogue();
    const release = hold();
    live.start();
    // Lands while the started build is still held, so `caughtUp()` may only resolve once this name
    // can be found.
    edit('Setra Jetliner');
    release();
    await live.caughtUp();
    expect(await page('setra')).toBe('["Setra Jetliner"]');
  });

  it('leaves a page to the database when a mod is gone under the same generation, and builds again', async () => {
    const { state, live, edit, page } = catalogue();
    edit('Jetbus Legacy');
    await live.caughtUp();
    expect(await page('jetbus')).toBe('["Jetbus Legacy","Jetbus Jetliner"]');
    // The generation stays as it was, so only the missing pair in the counts can give the removal
    // away.
    state.removed.push(1);
    expect(await page('jetbus')).toBeNull();
    expect(state.builds).toBe(2);
  });

  it('reads a page whole when one of its mods has no bytes kept', async () => {
    const { state, live, edit, page } = catalogue();
    edit('Old Jetbus');
    await live.caughtUp();
    // The older mod leads although "Old Jetbus" is newer, so the order here is not by age alone.
    expect(await page('jetbus')).toBe('["Jetbus Jetliner","Old Jetbus"]');
    expect(state.wholePages).toBe(1);
    // Only the mod with kept bytes is on this page, so the whole-page count must stay at 1.
    expect(await page('jetliner')).toBe('["Jetbus Jetliner"]');
    expect(state.wholePages).toBe(1);
  });

  it('tries a failed build again at the next search', async () => {
    const { state, live, page } = catalogue();
    state.failNext = true;
    await expect(live.current()).rejects.toThrow('the database is busy');
    // No index exists yet, so the database answers this search too; the failure must not reach the
    // caller.
    expect(await page('jetliner')).toBeNull();
    await live.caughtUp();
    expect(await page('jetliner')).toBe('["Jetbus Jetliner"]');
  });
});
