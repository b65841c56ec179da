/*
 * Runs the server as a real child process and checks what can be seen from outside it: counts that
 * survive a kill, a clean exit and refusals to start. Data is seeded through the storage directly,
 * which is closed before the process starts and opened again after it has exited to read the
 * result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

/**
 * The storage is closed before the folder is handed over, so the server process does not share the
 * database with the test.
 */
async function folderWithOneMod(): Promise<{ folder: string; id: number }> {
  const folder = temporaryFolder('process');
  const storage = openSqliteStorage(folder);
  const [id = 0] = await storage.addMods([sampleMod({ seen: 100 })]);
  await storage.close();
  return { folder, id };
}

/**
 * When no PostgreSQL backend is listed at all, the test is skipped too.
 */
const POSTGRES_SKIP = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;

/** Has 200 view reports answered 200 by a server process, then kills it without warning. */
async function reportThenKill(storageArgs: string[], id: number): Promise<void> {
  // All the reports come from one address, so a window of 0 lets each count instead of being a
  // repeat, and the high rate limit keeps any from getting a 429.
  const server = await startServer([
    ...storageArgs,
    '--dedup-window',
    '0',
    '--report-rate-limit',
    '100000',
    '--log-level',
    'warn',
  ]);
  const answers = await Promise.all(
    Array.from({ length: 200 }, () =>
      fetch(`${server.origin}/catalogue${viewReportPath(String(id))}`),
    ),
  );
  // The promise covers answered reports only, so the kill has to wait until all 200 answers are
  // in.
  expect(answers.every((answer) => answer.status === 200)).toBe(true);
  server.child.kill('SIGKILL');
  // The kill call returns before the process is gone; waiting for its exit keeps the caller from
  // reading the catalogue too early.
  expect((await server.exited).signal).toBe('SIGKILL');
}

describe('the server process', () => {
  it('keeps every answered report when killed with SIGKILL', async () => {
    const { folder, id } = await folderWithOneMod();
    await reportThenKill(['--data-dir', folder], id);
    const reopened = openSqliteStorage(folder);
    // 100 seeded views plus 200 answered reports. SIGKILL cannot be caught, so no shutdown code
    // had a chance to write anything.
    expect((await reopened.getMod(id))?.seen).toBe(300);
    await reopened.close();
    // A loaded machine may take seconds to start a server process.
  }, 20_000);

  it.skipIf(POSTGRES_SKIP)(
    'keeps every answered report in PostgreSQL when killed with SIGKILL',
    async () => {
      // The process id and the time keep runs that share one database out of each other's tables.
      const schema = `ferrowind_kill_${process.pid}_${Date.now()}`;
      const seeded = await openPostgresStorage({ connectionString: TEST_DATABASE_URL, schema });
      const [id = 0] = await seeded.addMods([sampleMod({ seen: 100 })]);
      await seeded.close();
      const url = new URL(TEST_DATABASE_URL);
      // The server is given only a URL, so the schema travels in it as a connection option that
      // sets search_path.
      url.searchParams.set('options', `-c search_path=${schema}`);
      try {
        await reportThenKill(['--database-url', url.toString()], id);
        const reopened = await openPostgresStorage({ connectionString: TEST_DATABASE_URL, schema });
        expect((await reopened.getMod(id))?.seen).toBe(300);
        await reopened.close();
      } finally {
        // The schema is dropped over a connection of its own, in finally, so a failed expectation
        // does not leave it behind.
        const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await admin.end();
      }
    },
    20_000,
  );

  it('prints its address, serves the catalogue and exits cleanly on SIGTERM', async () => {
    const { folder } = await folderWithOneMod();
    const server = await startServer(['--data-dir', folder, '--prefix', '/mods'], {
      LOG_LEVEL: 'warn',
    });
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetch(`${server.origin}/mods/subCategory.php?type=bus&pack=0&to=30&from=0`, {
      method: 'POST',
    });
    expect(await page.json()).toHaveLength(1);
    server.child.kill('SIGTERM');
    // An exit code of 0 means the process handled the signal itself; one ended by the signal would
    // have no code.
    expect((await server.exited).code).toBe(0);
    // A clean close checkpoints the write-ahead log into the database file.
    expect(fs.existsSync(path.join(folder, 'catalogue.sqlite-wal'))).toBe(false);
  });

  it.each([
    [['--port', '99999'], '--port (PORT) must be a whole number from 0 to 65535'],
    [['--dedup-window', 'soon'], '--dedup-window (DEDUP_WINDOW) must be a duration'],
    [
      ['--database-url', 'postgres://owner:hunter2@'],
      '--database-url (DATABASE_URL) is not a valid address',
    ],
    [['--app-dir', 'no-such-folder'], 'has no index.html'],
  ])('refuses to start with %j and says why', async (args, message) => {
    const folder = temporaryFolder('refuse');
    // Both outcomes become an Error, so a server that starts by mistake fails on the message
    // below.
    const refusal = await startServer(['--data-dir', folder, ...args]).then(
      () => new Error('the server started'),
      (error: Error) => error,
    );
    expect(refusal.message).toContain(message);
    // The address row contains a password, which the refusal must not repeat.
    expect(refusal.message).not.toContain('hunter2');
  });
});
