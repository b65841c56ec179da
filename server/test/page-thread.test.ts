import type { PageQuery } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';

describe('pages answered in batches, from the search thread and the event loop', () => {
  let storage: CatalogueStorage | undefined;
  afterEach(async () => {
    await storage?.close();
  });

  it('hands over each page whole, however many in a batch share bytes', async () => {
    const opened = openSqliteStorage(temporaryFolder('page-thread'));
    storage = opened;
    await opened.addMods([
      sampleMod({ name: 'Jetbus 3+ SHD', createdAt: 2 }),
      sampleMod({ name: 'Setra Jetbus', createdAt: 1 }),
    ]);
    const page = (query: Partial<PageQuery>) =>
      opened.pageBytes({ type: 'bus', pack: '0', to: 30, from: 0, ...query });
    // No words (the thread's one empty page), an empty type, a search and a plain page,
    // each twice in one batch and again in the next: a page's bytes handed over from the
    // thread, or the loop's shared empty page, must leave every other answer's bytes as they were.
    const asked: Partial<PageQuery>[] = [
      { q: '+++' },
      { type: 'car' },
      { q: 'jetbus' },
      {},
      { q: '+++' },
      { type: 'car' },
    ];
    for (let batch = 0; batch < 2; batch += 1) {
      const answers = await Promise.all(asked.map(page));
      const names = answers.map((bytes) =>
        (JSON.parse(bytes.toString()) as { name: string }[]).map((record) => record.name),
      );
      expect(names).toEqual([
        [],
        [],
        ['Jetbus 3+ SHD', 'Setra Jetbus'],
        ['Jetbus 3+ SHD', 'Setra Jetbus'],
        [],
        [],
      ]);
    }
  });
});
