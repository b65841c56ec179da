import type { PageSort } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchBenchMods } from '../bench/search-catalogue.ts';
import { distinctSearches } from '../bench/search-queries.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';

// The two databases must find, rank and write the same pages: a player moved
// from one to the other sees the same results, byte for byte. The server's
// index in memory and the SQL the owner's tools search with must agree too.
const [sqliteBackend, postgresBackend] = BACKENDS;
const skip = sqliteBackend === undefined || postgresBackend === undefined || postgresBackend.skip;

describe.skipIf(skip)('SQLite and PostgreSQL agree', () => {
  const opened: { storage: CatalogueStorage; dispose: () => Promise<void> }[] = [];
  const byTool: CatalogueStorage[] = [];
  // A server with one core answers searches on its event loop: the same bytes as the thread's.
  const onLoop = openSqliteStorage(temporaryFolder('agree-loop'), { searchOn: 'loop' });

  beforeAll(async () => {
    for (const backend of [sqliteBackend, postgresBackend]) {
      const catalogue = await backend?.open();
      if (catalogue === undefined) continue;
      await catalogue.storage.addMods(searchBenchMods(800));
      // The server's pages come from its index, compared below with the tools' SQL.
      await catalogue.storage.searchIndexReady();
      opened.push(catalogue);
      byTool.push(await catalogue.openAsTool());
    }
    await onLoop.addMods(searchBenchMods(800));
    await onLoop.searchIndexReady();
  }, 60_000);

  afterAll(async () => {
    await onLoop.close();
    for (const storage of byTool) await storage.close();
    for (const { storage, dispose } of opened) {
      await storage.close();
      await dispose();
    }
  });

  const searches = distinctSearches(240, 7);

  it.each([...new Set(searches.map((search) => search.kind))])(
    'on every page of searches of the kind "%s"',
    async (kind) => {
      const [sqlite, postgres] = opened.map((catalogue) => catalogue.storage);
      let found = 0;
      for (const { q, from } of searches.filter((search) => search.kind === kind)) {
        for (const sort of ['new', 'downloads'] as PageSort[]) {
          const query = { type: 'bus', pack: '0', to: 30, from, q, sort };
          const page = await sqlite?.pageJson(query);
          expect(await postgres?.pageJson(query), `${q} from ${from} by ${sort}`).toBe(page);
          expect(await onLoop.pageJson(query), `${q} from ${from} by ${sort}, on the loop`).toBe(
            page,
          );
          for (const [index, tool] of byTool.entries()) {
            expect(await tool.pageJson(query), `${q} from ${from} by ${sort}, SQL ${index}`).toBe(
              page,
            );
          }
          found += (JSON.parse(page ?? '[]') as unknown[]).length;
        }
      }
      // Not only empty pages agreeing.
      expect(found).toBeGreaterThan(0);
    },
  );

  it('on every search asked at once, as a busy server asks them', async () => {
    const queries = searches.map(({ q, from }) => ({ type: 'bus', pack: '0', to: 30, from, q }));
    const [sqlite, postgres] = opened.map((catalogue) => catalogue.storage);
    const oneByOne: string[] = [];
    for (const query of queries) oneByOne.push((await sqlite?.pageJson(query)) ?? '');
    // Pages built together (a handful to a statement, or a batch on a thread) must each
    // be the one its search asked for.
    for (const storage of [sqlite, postgres, onLoop]) {
      expect(await Promise.all(queries.map((query) => storage?.pageJson(query)))).toEqual(oneByOne);
    }
  });

  it('on matches found only inside words', async () => {
    const [sqlite, postgres] = opened.map((catalogue) => catalogue.storage);
    const query = { type: '', pack: '0', to: 100, from: 0, q: 'liner' };
    const page = await sqlite?.pageJson(query);
    expect(await postgres?.pageJson(query)).toBe(page);
    const names = (JSON.parse(page ?? '[]') as { name: string }[]).map((record) => record.name);
    const inside = names.findIndex((name) => /\b(Jetliner|Skyliner)\b/.test(name));
    expect(inside).toBeGreaterThanOrEqual(0);
    expect(names.every((name) => /liner/i.test(name))).toBe(true);
  });
});
