/*
 * Runs the app on a storage that writes to the primary and reads pages from a streaming replica,
 * and checks which of the two answers each request. Setup starts the replica, opens the storage,
 * which makes its schema on the primary, and waits until the replica has replayed that before
 * building the app. The test then pauses replay, so that a new mod exists on the primary alone,
 * and resumes it to see the mod reach the page. The connections and the app are shared through
 * module variables that stay null until setup reaches them.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { type PostgresReplica, skipReplica, startReplica } from './postgres-replica.ts';

/**
 * A backend missing from the list counts as skipped, just like one that can't run here.
 */
const skip =
  skipReplica || (BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true);
const schema = `ferrowind_replica_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
let replica: PostgresReplica | null = null;
let standby: pg.Client | null = null;
let storage: CatalogueStorage | null = null;
let app: FastifyInstance | null = null;

beforeAll(async () => {
  if (skip) return;
  replica = await startReplica();
  standby = new pg.Client({ connectionString: replica.url });
  await standby.connect();
  storage = await openPostgresStorage({
    connectionString: TEST_DATABASE_URL,
    readConnectionString: replica.url,
    schema,
  });
  // The schema was just made on the primary: a page read before the replica has replayed
  // it would find no tables there, which is the replica's lag, not what is tested here.
  const primary = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await primary.connect();
  // Read after the storage was opened, so this position in the write-ahead log lies at or beyond
  // everything its migrations committed.
  const [{ lsn }] = (await primary.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn'))
    .rows as [{ lsn: string }];
  await primary.end();
  await eventually(async () => {
    // At or past the position is enough: other writes on the primary may already have carried the
    // replica further.
    const replayed = await standby?.query<{ caught: boolean }>(
      'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught',
      [lsn],
    );
    return replayed?.rows[0]?.caught === true;
  });
  const mediaDir = path.join(temporaryFolder('replica-app'), 'media');
  ensureMediaFolders(mediaDir);
  // The page cache time is 0 because the test asks for the same page again and again and must see
  // the database's present state, not an earlier answer.
  app = await buildApp({
    storage,
    settings: {
      prefix: '/catalogue',
      mediaDir,
      dedupWindowMs: 6 * 3_600_000,
      reportRateLimit: 1000,
      pageCacheMs: 0,
      appDir: null,
      trustProxy: false,
    },
  });
}, 120_000);

// Each step copes with a setup that stopped halfway. The schema is dropped through a new
// connection to the primary, since a standby accepts no writes.
afterAll(async () => {
  await app?.close();
  await standby?.end();
  await replica?.stop();
  if (skip) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

async function pageNames(): Promise<string[]> {
  const answer = await app?.inject({ url: `/catalogue${appPagePath(0)}` });
  // Without this check an error answer could be mistaken for a page with no mods.
  expect(answer?.statusCode).toBe(200);
  return (JSON.parse(answer?.body ?? '[]') as { name: string }[]).map((mod) => mod.name);
}

/**
 * Tries at once, then every 20 ms, and gives up at the first failed try after 15 seconds. Only a
 * false result is retried: an error thrown by holds, such as a page answering with another status
 * than 200, ends the wait immediately.
 */
async function eventually(holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error('the replica never caught up');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip)('pages read from a streaming replica', () => {
  it('show a change once the replica has replayed it, while reports always go to the primary', async () => {
    if (storage === null || standby === null || app === null) throw new Error('not started');
    await eventually(async () => (await pageNames()).length === 0);
    // The replica held still: what the page shows is what it has replayed.
    await standby.query('SELECT pg_wal_replay_pause()');
    const [id] = await storage.addMods([sampleMod({ name: 'Evonext HDD' })]);
    if (id === undefined) throw new Error('no id');
    // The mod is already committed on the primary, so an empty page here shows that the page came
    // from the paused replica.
    expect(await pageNames()).toEqual([]);
    // What was just written is read from the primary: the owner sees it, and a phone may report on it.
    expect((await storage.getMod(id))?.name).toBe('Evonext HDD');
    // The replica doesn't know this id yet and could not record a view, so a counted report must
    // have gone to the primary.
    const report = await app.inject({ url: `/catalogue${viewReportPath(String(id))}` });
    expect(report.statusCode).toBe(200);
    expect(report.json()).toEqual({ id: String(id), counted: true });

    await standby.query('SELECT pg_wal_replay_resume()');
    // Resuming returns before the backlog has been replayed, hence the wait instead of a single
    // look.
    await eventually(async () => (await pageNames()).includes('Evonext HDD'));
  }, 60_000);
});
