/*
 * Checks the value changeMark() gives on different storage handles: a number on the SQLite
 * storage, null on the owner tool's handle and on PostgreSQL. Every backend a test opens goes on a
 * shared list, and the hook after each test closes and disposes what it finds there, even when an
 * assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS } from './backends.ts';
import { sampleMod } from './fixtures.ts';

const opened: { storage: CatalogueStorage; dispose: () => Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's hook cannot close
  // them again.
  for (const { storage, dispose } of opened.splice(0)) {
    await storage.close();
    await dispose();
  }
});

const sqlite = BACKENDS.find((backend) => backend.name === 'SQLite');
const postgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL');

describe('the change mark a cached page is renewed by', () => {
  it('moves with a count from this process and a change from another, and stands while pages are read', async () => {
    if (sqlite === undefined) throw new Error('no SQLite backend');
    const { storage, openAsTool, dispose } = await sqlite.open();
    opened.push({ storage, dispose });
    const [id = 0] = await storage.addMods([sampleMod()]);
    const query = { type: 'bus', pack: '0', to: 30, from: 0 };
    const marks = [storage.changeMark()];
    await storage.pageBytes(query);
    await storage.pageBytes(query, 'ahead');
    marks.push(storage.changeMark());
    await storage.report({
      kind: 'view',
      modId: id,
      clientKey: 'a',
      addressKey: null,
      idsPerAddress: 1,
      nowMs: 0,
      windowMs: 0,
    });
    marks.push(storage.changeMark());
    const tool = await openAsTool();
    await tool.updateMod(id, { name: 'Renamed by the owner' });
    await tool.close();
    marks.push(storage.changeMark());
    expect(marks[0]).toEqual(expect.any(Number));
    expect(marks[1]).toBe(marks[0]);
    // Marks 1 to 3 were taken after the reads, after the report and after the tool's update. Three
    // distinct values mean each write moved the mark; nothing here asks that it grows.
    expect(new Set(marks.slice(1)).size).toBe(3);
  });

  it('is given by neither the owner tool on SQLite nor PostgreSQL, whose pages are built again', async () => {
    if (sqlite === undefined || postgres === undefined) throw new Error('no backends');
    const first = await sqlite.open();
    opened.push(first);
    const tool = await first.openAsTool();
    expect(tool.changeMark()).toBeNull();
    await tool.close();
    // Where PostgreSQL is skipped, the test still passes on its SQLite half.
    if (postgres.skip) return;
    const other = await postgres.open();
    opened.push(other);
    expect(other.storage.changeMark()).toBeNull();
  });
});
