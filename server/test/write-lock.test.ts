import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { appPagePath, imagePath, viewReportPath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/storage/sqlite-storage.ts';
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
  const child = spawn(
    process.execPath,
    ['-e', HOLDER, path.join(dataDir, SQLITE_FILE_NAME), String(ms)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const released = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder exited (${code})`)));
  });
  return { released };
}

let server: TestServer;

afterEach(async () => {
  await server.app.close();
});

async function serverWithMod(writeLockTimeoutMs: number): Promise<number> {
  server = await testServer({ dedupWindowMs: 0 }, undefined, { writeLockTimeoutMs });
  fs.writeFileSync(path.join(server.mediaDir, 'images', 'jetbus.png'), Buffer.alloc(50_000, 1));
  const [id = 0] = await server.storage.addMods([sampleMod({ seen: 10 })]);
  return id;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

describe('another process holding the SQLite write lock', () => {
  it('leaves pages and pictures fast, and counts the waiting report once the lock is free', async () => {
    const id = await serverWithMod(10_000);
    const { released } = await holdWriteLock(server.dataDir, 7000);
    const started = Date.now();
    const report = server.app.inject({ url: `/catalogue${viewReportPath(String(id))}` });
    const times: number[] = [];
    while (Date.now() - started < 6000) {
      for (const url of [`/catalogue${appPagePath(0)}`, `/catalogue${imagePath('jetbus.png')}`]) {
        const before = performance.now();
        const answer = await server.app.inject({ url });
        times.push(performance.now() - before);
        expect(answer.statusCode).toBe(200);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(times.length).toBeGreaterThan(100);
    expect(percentile(times, 0.99)).toBeLessThan(100);
    const answered = await report;
    expect(answered.statusCode).toBe(200);
    expect(answered.json()).toEqual({ id: String(id), counted: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(6500);
    await released;
    expect((await server.storage.getMod(id))?.seen).toBe(11);
  }, 20_000);

  it('answers a report 503 with Retry-After past the limit, and counts nothing of it', async () => {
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
    expect((await server.storage.getMod(id))?.seen).toBe(10);
    const again = await server.app.inject({ url: `/catalogue${viewReportPath(String(id))}` });
    expect(again.json().counted).toBe(true);
    expect((await server.storage.getMod(id))?.seen).toBe(11);
  }, 10_000);
});
