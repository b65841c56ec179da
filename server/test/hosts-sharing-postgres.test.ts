import crypto from 'node:crypto';
import path from 'node:path';
import { APP_PAGE_QUERY, appPagePath, pagePath } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgresChangeFeed } from '../src/fleet/postgres-change-feed.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';

const skip = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;
const schema = `ferrowind_hosts_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
// The default lifetime of a cached page: how late another host may show a change.
const PAGE_CACHE_MS = 1000;
const clock = { now: Date.UTC(2027, 0, 3, 12, 0, 0) };
const hosts: { app: FastifyInstance; storage: CatalogueStorage }[] = [];

/** One catalogue server as a host of several runs it: its own process state, the shared database. */
async function host(
  pageCacheMs = PAGE_CACHE_MS,
): Promise<{ app: FastifyInstance; storage: CatalogueStorage }> {
  const storage = await openPostgresStorage({ connectionString: TEST_DATABASE_URL, schema });
  const changeFeed = await openPostgresChangeFeed({ connectionString: TEST_DATABASE_URL, schema });
  const mediaDir = path.join(temporaryFolder('host'), 'media');
  ensureMediaFolders(mediaDir);
  const app = await buildApp({
    storage,
    settings: {
      prefix: '/catalogue',
      mediaDir,
      dedupWindowMs: 6 * 3_600_000,
      reportRateLimit: 1000,
      pageCacheMs,
      appDir: null,
      trustProxy: false,
    },
    changeFeed,
    now: () => clock.now,
  });
  const started = { app, storage };
  hosts.push(started);
  return started;
}

afterAll(async () => {
  for (const { app } of hosts) await app.close();
  if (skip) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

async function names(app: FastifyInstance, url: string): Promise<string[]> {
  const answer = await app.inject({ url: `/catalogue${url}` });
  expect(answer.statusCode).toBe(200);
  return (JSON.parse(answer.body) as { name: string }[]).map((mod) => mod.name);
}

describe.skipIf(skip)('two servers on one PostgreSQL', () => {
  it("show a change made through one in the other's pages and searches once a cached page's lifetime is past", async () => {
    const a = await host();
    const b = await host();
    const [first] = await a.storage.addMods([sampleMod({ name: 'Legacy SR2 Avante' })]);
    const plain = appPagePath(0);
    const search = pagePath({ ...APP_PAGE_QUERY, from: 0, q: 'Jetbus' });
    // Both pages cached on B before the change.
    expect(await names(b.app, plain)).toEqual(['Legacy SR2 Avante']);
    expect(await names(b.app, search)).toEqual([]);

    const [added] = await a.storage.addMods([sampleMod({ name: 'Jetbus 5 HDD' })]);
    clock.now += PAGE_CACHE_MS + 1;
    expect(await names(b.app, plain)).toContain('Jetbus 5 HDD');
    expect(await names(b.app, search)).toEqual(['Jetbus 5 HDD']);

    if (added === undefined || first === undefined) throw new Error('no ids');
    await a.storage.removeMod(added);
    clock.now += PAGE_CACHE_MS + 1;
    expect(await names(b.app, plain)).toEqual(['Legacy SR2 Avante']);
    expect(await names(b.app, search)).toEqual([]);
  }, 60_000);
});

/** Asks until `ok` holds; a change is heard within milliseconds, the bound is for a loaded machine. */
async function eventually(ask: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await ask())) {
    if (Date.now() > deadline) throw new Error('the change never reached the other host');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip)('servers told of changes by PostgreSQL', () => {
  it('drop their cached pages when any process changes the catalogue, even one whose feed was cut', async () => {
    // A lifetime far beyond the test: only the feed can bring the change.
    const a = await host(3_600_000);
    const b = await host(3_600_000);
    const plain = appPagePath(0);
    const before = await names(b.app, plain);
    await a.storage.addMods([sampleMod({ name: 'Laksana SR3 Suites' })]);
    await eventually(async () => (await names(b.app, plain)).includes('Laksana SR3 Suites'));

    // The owner's tool writes on a connection of its own, and knows nothing of the servers.
    const tool = await openPostgresStorage({
      connectionString: TEST_DATABASE_URL,
      schema,
      searchIndex: false,
    });
    await tool.addMods([sampleMod({ name: 'Tentrem Avante H8' })]);
    await tool.close();
    await eventually(async () => (await names(a.app, plain)).includes('Tentrem Avante H8'));
    await eventually(async () => (await names(b.app, plain)).includes('Tentrem Avante H8'));

    // PostgreSQL restarted, or a proxy cut the idle connection: each host listens again by itself.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    const feeds = `application_name = 'ferrowind change feed ${schema}'`;
    const terminated = await admin.query<{ at: Date }>(
      `SELECT now() AS at, pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${feeds}`,
    );
    const cut = terminated.rows[0]?.at;
    // Every host of this file listens, the first test's too.
    expect(terminated.rows.length).toBe(hosts.length);
    await eventually(async () => {
      const listening = await admin.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE ${feeds} AND backend_start > $1`,
        [cut],
      );
      return (listening.rows[0]?.n ?? 0) === hosts.length;
    });
    await admin.end();
    // Cached again after the cut, so that only the feed can drop it.
    await names(b.app, plain);
    const [removed] = await a.storage.listMods();
    if (removed === undefined) throw new Error('no mods');
    await a.storage.removeMod(removed.id);
    await eventually(async () => !(await names(b.app, plain)).includes(removed.name));
    expect(before).not.toContain('Laksana SR3 Suites');
  }, 60_000);
});
