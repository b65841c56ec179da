/*
 * Holds a database lock from outside the server and checks what happens to reports and page reads
 * meanwhile. For SQLite, a child process takes the write lock for a set time while requests are
 * injected into a server in the test's own process. For PostgreSQL, a second client locks the
 * table or one row while the storage is called directly. Each suite covers a wait that passes the
 * limit, then releases the lock and checks that refused reports left no count and that new ones
 * are counted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { appPagePath, imagePath, viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { SQLITE_FILE_NAME } from '../src/storage/sqlite/sqlite-storage.ts';
import { WriteLockTimeout } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

// Another process (a sqlite3 shell, a backup, the owner's tool importing)
// takes the write lock and keeps it: exactly what better-sqlite3 would wait for.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare('UPDATE mod_counts SET downloads = downloads').run();
// Written straight to the pipe: a stream write would wait behind the sleep below.
require('node:fs').writeSync(1, 'locked\\n');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
db.exec('COMMIT');
`;

/** Resolves once the lock is taken, with a promise of its release (a bare promise would be awaited whole). */
async function holdWriteLock(dataDir: string, ms: number): Promise<{ released: Promise<void> }> {
  // With `-e` there is no script path, so the database file is `argv[1]` and the time is
  // `argv[2]`. It must be a separate process: `Atomics.wait` blocks its whole thread, which here
  // would stop the server under test as well.
  const child = spawn(
    process.execPath,
    ['-e', HOLDER, path.join(dataDir, SQLITE_FILE_NAME), String(ms)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listens before the lock is awaited, so an early exit cannot be missed.
  const released = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', () => resolve());
    // Fails the wait if the child ends before it prints its line. After a normal start the promise
    // is already settled, and the later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the lock holder exited (${code})`)));
  });
  return { released };
}

const POSTGRES = BACKENDS.find((backend) => backend.name === 'PostgreSQL') ?? { skip: true };

let server: TestServer;

async function serverWithMod(writeLockTimeoutMs: number): Promise<number> {
  // The server is kept in the shared variable so that `afterEach` can close it. A dedup window of
  // zero lets the tests report the same mod repeatedly.
  server = await testServer({ dedupWindowMs: 0 }, undefined, { writeLockTimeoutMs });
  fs.writeFileSync(path.join(server.mediaDir, 'images', 'jetbus.png'), Buffer.alloc(50_000, 1));
  const [id = 0] = await server.storage.addMods([sampleMod({ seen: 10 })]);
  return id;
}

const percentile = (values: number[], p: number): number => {
  // Sorts a copy, leaving the caller's order alone. For 200 values and 0.99 the index is 198, so
  // just one value may be larger; the `Math.min` keeps a `p` of 1 inside the array, and an empty
  // list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

describe('another process holding the SQLite write lock', () => {
  afterEach(async () => {
    await server.app.close();
  });

  it('leaves pages and pictures fast, and counts the waiting report once the lock is free', async () => {
    // The limit of 10 seconds is longer than the 7 second hold, so the report should wait and not
    // be refused.
    const id = await serverWithMod(10_000);
    const { released } = await holdWriteLock(server.dataDir, 7000);
    const started = Date.now();
    // Not awaited yet, so that it is pending while the loop below asks for pages and pictures.
    const report = server.app.inject({ url: `/catalogue${viewReportPath(String(id))}` });
    const times: number[] = [];
    // Stops a second before the lock is due to be released, so the timings come from while it is
    // held.
    while (Date.now() - started < 6000) {
      for (const url of [`/catalogue${appPagePath(0)}`, `/catalogue${imagePath('jetbus.png')}`]) {
        const before = performance.now();
        const answer = await server.app.inject({ url });
        times.push(performance.now() - before);
        expect(answer.statusCode).toBe(200);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Makes sure the percentile rests on enough samples; a server that stalled would finish few
    // rounds.
    expect(times.length).toBeGreaterThan(100);
    expect(percentile(times, 0.99)).toBeLessThan(100);
    const answered = await report;
    expect(answered.statusCode).toBe(200);
    expect(answered.json()).toEqual({ id: String(id), counted: true });
    // The lock was taken slightly before `started` was read, so the check allows half a second
    // less than the full hold.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6500);
    await released;
    expect((await server.storage.getMod(id))?.seen).toBe(11);
  }, 20_000);

  it('answers a report 503 with Retry-After past the limit, and counts nothing of it', async () => {
    // Here the limit of 500 ms runs out well before the 2 second hold ends.
    const id = await serverWithMod(500);
    const { released } = await holdWriteLock(server.dataDir, 2000);
    const reports = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.app.inject({ url: `/catalogue${viewReportPath(String(id))}` }),
      ),
    );
    for (const answer of reports) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(answer.json().error).toContain('busy');
    }
    await released;
    // Read after the release, so a refused report that was written late would show up as more than
    // 10.
    expect((await server.storage.getMod(id))?.seen).toBe(10);
    const again = await server.app.inject({ url: `/catalogue${viewReportPath(String(id))}` });
    expect(again.json().counted).toBe(true);
    expect((await server.storage.getMod(id))?.seen).toBe(11);
  }, 10_000);
});

describe.skipIf(POSTGRES.skip)('another transaction holding PostgreSQL rows', () => {
  it('gives a report up past the limit with nothing counted, while pages are served', async () => {
    // The process id and time keep runs that share one database apart, and the schema is dropped
    // at the end.
    const schema = `ferrowind_lock_${process.pid}_${Date.now()}`;
    const storage = await openPostgresStorage({
      connectionString: TEST_DATABASE_URL,
      schema,
      writeLockTimeoutMs: 300,
    });
    // Uses the same search path as the storage's schema, so the unqualified `mod_counts` below
    // names the same table.
    const holder = new pg.Client({
      connectionString: TEST_DATABASE_URL,
      options: `-c search_path=${schema}`,
    });
    await holder.connect();
    try {
      const [id = 0] = await storage.addMods([sampleMod({ seen: 10 })]);
      await holder.query('BEGIN');
      // Blocks every write of counts, leaves reads alone.
      await holder.query('LOCK TABLE mod_counts IN EXCLUSIVE MODE');
      // Sent twice, first against the lock and again after it. The window of zero keeps the second
      // from being taken for a repeat.
      const report = {
        kind: 'view',
        modId: id,
        clientKey: 'a',
        addressKey: null,
        idsPerAddress: 50,
        nowMs: 1,
        windowMs: 0,
      } as const;
      const started = Date.now();
      // Turns the rejection into a value to inspect. A report that went through gives null, which
      // fails the next check.
      const refused = await storage.report(report).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(WriteLockTimeout);
      // The lock is held until the ROLLBACK below, so without a limit this call would not return.
      // The bound is ten times the 300 ms limit, to leave room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(
        JSON.parse(await storage.pageJson({ type: 'bus', pack: '0', to: 30, from: 0 })),
      ).toHaveLength(1);
      await holder.query('ROLLBACK');
      expect((await storage.getMod(id))?.seen).toBe(10);
      expect(await storage.report(report)).toBe('counted');
      expect((await storage.getMod(id))?.seen).toBe(11);
    } finally {
      // Ending the connection also ends a transaction left open by a failed assertion, whose lock
      // would otherwise block the DROP below.
      await holder.end();
      await storage.close();
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await admin.end();
    }
  });

  it('answers busy only the reports of a locked row, and counts the rest of their batch', async () => {
    const schema = `ferrowind_row_${process.pid}_${Date.now()}`;
    const storage = await openPostgresStorage({
      connectionString: TEST_DATABASE_URL,
      schema,
      writeLockTimeoutMs: 300,
    });
    const holder = new pg.Client({
      connectionString: TEST_DATABASE_URL,
      options: `-c search_path=${schema}`,
    });
    await holder.connect();
    try {
      // Different starting counts make it visible if a report lands on the wrong mod.
      const [locked = 0, free = 0, other = 0] = await storage.addMods([
        sampleMod({ seen: 10 }),
        sampleMod({ seen: 20 }),
        sampleMod({ seen: 30 }),
      ]);
      await holder.query('BEGIN');
      // Locks one row only, so writes to the other two mods can go ahead.
      await holder.query('SELECT seen FROM mod_counts WHERE mod_id = $1 FOR UPDATE', [locked]);
      const report = (modId: number, clientKey: string) =>
        storage.report({
          kind: 'view',
          modId,
          clientKey,
          addressKey: null,
          idsPerAddress: 50,
          nowMs: 1,
          windowMs: 0,
        });
      // Sent in one turn, so they share a batch.
      const outcomes = await Promise.allSettled([
        report(free, 'a'),
        report(locked, 'a'),
        report(other, 'a'),
        report(locked, 'b'),
        report(free, 'b'),
      ]);
      // Results keep the order of the calls, and the second and fourth are the ones for the locked
      // mod.
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(WriteLockTimeout);
        else expect(outcome.value).toBe('counted');
      }
      // Two reports take 20 to 22 and one takes 30 to 31. Both are read before the ROLLBACK, so
      // these counts were stored while the other row was still locked.
      expect((await storage.getMod(free))?.seen).toBe(22);
      expect((await storage.getMod(other))?.seen).toBe(31);
      await holder.query('ROLLBACK');
      // Still 10 once the row is free, so neither refused report was applied afterwards.
      expect((await storage.getMod(locked))?.seen).toBe(10);
      expect(await report(locked, 'c')).toBe('counted');
      expect((await storage.getMod(locked))?.seen).toBe(11);
    } finally {
      // The same order as in the test above: the lock holder goes first, then the storage, then
      // the schema.
      await holder.end();
      await storage.close();
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await admin.end();
    }
  });
});
