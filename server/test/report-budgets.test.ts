/*
 * Checks that report allowances for a client and for an address hold over one-minute windows, with
 * the same cases run against a counter in memory and one in PostgreSQL. Later tests let several
 * PostgreSQL counters, then three whole servers, share one schema and race their reports. Tests on
 * the database work in a new schema, and two lists at module level collect the schemas to drop and
 * the functions that close counters and apps. The final hook closes first and drops afterwards.
 * The counter tests pass the time in as a number, so no window has to be waited out.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { viewReportPath } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import type { BudgetCounter } from '../src/report-budgets/budget-counter.ts';
import { MemoryBudgetCounter } from '../src/report-budgets/memory-budget-counter.ts';
import {
  openPostgresBudgetCounter,
  type PostgresBudgetOptions,
} from '../src/report-budgets/postgres-budget-counter.ts';
import { takeReportBudget } from '../src/report-budgets/report-budget.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';

/**
 * With no PostgreSQL entry in the list the tests are skipped, not failed.
 */
const skipPostgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;
const WINDOW_MS = 60_000;
const schemas: string[] = [];
const closing: (() => Promise<void>)[] = [];

async function freshSchema(): Promise<string> {
  // A schema name can't be a bound parameter, so it goes into the SQL as text, built from letters,
  // digits and underscores. The process id and eight random hex digits keep parallel test workers
  // from meeting in one schema.
  const schema = `ferrowind_budgets_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA "${schema}"`);
  await client.end();
  schemas.push(schema);
  return schema;
}

async function postgresCounter(
  schema: string,
  options: Partial<PostgresBudgetOptions> = {},
): Promise<BudgetCounter> {
  // The options are spread last, so a test can replace a default such as keepAtMost.
  const counter = await openPostgresBudgetCounter({
    connectionString: TEST_DATABASE_URL,
    schema,
    windowMs: WINDOW_MS,
    keepAtMost: 200_000,
    ...options,
  });
  // The final hook closes this counter even if its test has already done so, so close() has to
  // bear a second call.
  closing.push(() => counter.close());
  return counter;
}

/**
 * Reads the table over a connection of its own, so it also works once the counters are closed.
 */
async function rowsIn(schema: string): Promise<{ key: string; spent: number }[]> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return (
      await client.query<{ key: string; spent: number }>(
        `SELECT key, spent FROM "${schema}".report_budgets ORDER BY key`,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

afterAll(async () => {
  // Last opened, first closed, one at a time. The connections have to go before the schemas: a
  // transaction still open on a table would hold up its drop.
  for (const close of closing.reverse()) await close();
  if (skipPostgres || schemas.length === 0) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  // CASCADE is needed because a schema that still holds tables is not dropped without it.
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

/**
 * Each counter is opened by a function, inside the test, so a skipped PostgreSQL run never tries
 * to create a schema.
 */
const counters: [string, boolean, () => Promise<BudgetCounter>][] = [
  ['one process', false, async () => new MemoryBudgetCounter(WINDOW_MS)],
  ['PostgreSQL', skipPostgres, async () => postgresCounter(await freshSchema())],
];

describe.each(counters)('report budgets counted in %s', (_name, skip, open) => {
  it.skipIf(skip)(
    'hold a client and its address to their allowances, each window opened by its first report',
    async () => {
      const counter = await open();
      const limits = { perClient: 2, perAddress: 3 };
      const take = (client: string, now: number) =>
        takeReportBudget(counter, limits, { client: `id:${client}`, address: '203.0.113.9' }, now);
      const start = 1_000_000;
      expect(await take('a', start)).toBeNull();
      expect(await take('a', start + 10_000)).toBeNull();
      // The third report is over the client's two while the address is just at its three, so the
      // client is named. The window opened at start: 20 seconds in, 40 remain.
      expect(await take('a', start + 20_000)).toEqual({ of: 'client', waitMs: 40_000 });
      // The address has spent its three on one phone's reports: a fresh id waits too.
      expect(await take('b', start + 30_000)).toEqual({ of: 'address', waitMs: 30_000 });
      // Each window ends a minute after its own first report, not at the clock's minute.
      expect(await take('a', start + WINDOW_MS)).toBeNull();
      // The second report of b's own window, opened at start + 30,000, so still within two. For
      // the address it is the second of the new window.
      expect(await take('b', start + WINDOW_MS + 1)).toBeNull();
      expect(await take('c', start + WINDOW_MS + 2)).toBeNull();
      // The address opened this window at start + 60,000 and filled it with a, b and c. It ends at
      // start + 120,000, which is 59,997 after this report.
      expect(await take('d', start + WINDOW_MS + 3)).toEqual({ of: 'address', waitMs: 59_997 });
    },
  );

  it.skipIf(skip)(
    'count a report sent without an id under its address as client and as address apart',
    async () => {
      const counter = await open();
      const limits = { perClient: 1, perAddress: 5 };
      // The same text serves as both keys. If they shared one count, a single report could be
      // counted twice and break the client's allowance of one at once.
      const keys = { client: '198.51.100.4', address: '198.51.100.4' };
      expect(await takeReportBudget(counter, limits, keys, 5_000)).toBeNull();
      expect(await takeReportBudget(counter, limits, keys, 5_001)).toEqual({
        of: 'client',
        waitMs: 59_999,
      });
    },
  );
});

describe.skipIf(skipPostgres)('report budgets in PostgreSQL shared by three hosts', () => {
  it('give one address exactly its allowance however its reports are spread and raced', async () => {
    const schema = await freshSchema();
    // The three open together on an empty schema, so whatever they set up there must bear being
    // done in parallel.
    const hosts = await Promise.all([1, 2, 3].map(() => postgresCounter(schema)));
    // Every report below has a client id of its own, so the address's 100 is the limit that can
    // refuse. The times span 300 ms, well inside one window.
    const limits = { perClient: 1_000, perAddress: 100 };
    const now = 2_000_000;
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        takeReportBudget(
          hosts[n % 3] as BudgetCounter,
          limits,
          { client: `id:phone-${n}`, address: '203.0.113.50' },
          now + n,
        ),
      ),
    );
    expect(answers.filter((answer) => answer === null)).toHaveLength(100);
    // Every report took a number of its own: none were lost or counted twice.
    expect((await rowsIn(schema)).find((row) => row.key === 'address 203.0.113.50')?.spent).toBe(
      300,
    );
  });

  it('do not take a window back for a host whose clock lags', async () => {
    const schema = await freshSchema();
    const [ahead, behind] = await Promise.all([postgresCounter(schema), postgresCounter(schema)]);
    const start = 3_000_000;
    await ahead?.spend(['k'], start);
    await ahead?.spend(['k'], start + WINDOW_MS + 5);
    // The second spend opened a window at start + 60,005, and this host's clock is 5 ms short of
    // that. Its report must join that window as number two and leave the end at start + 120,005,
    // not open a window of its own.
    expect(await behind?.spend(['k'], start + WINDOW_MS)).toEqual([
      { spent: 2, windowEnds: start + 2 * WINDOW_MS + 5 },
    ]);
  });

  it('forget ended windows and keep the table to its cap', async () => {
    const schema = await freshSchema();
    // Tidying down to 50 rows after every 100 new ones lets the table reach 150 in between, which
    // is the bound checked below.
    const counter = await postgresCounter(schema, { keepAtMost: 50, tidyAfterNewRows: 100 });
    const start = 4_000_000;
    // This window ends at start + 60,000, the very time the spray is sent, so a window counts as
    // ended at its last millisecond.
    await counter.spend(['old'], start);
    const keys = Array.from({ length: 400 }, (_, n) => `spray ${String(n).padStart(3, '0')}`);
    // A spray of fresh keys, a batch at a time, as the reports arrive.
    for (let n = 0; n < keys.length; n += 40) {
      await Promise.all(
        keys.slice(n, n + 40).map((key) => counter.spend([key, 'steady'], start + WINDOW_MS)),
      );
    }
    // The tidying runs beside the reports: the closed counter has finished its last.
    await counter.close();
    const rows = await rowsIn(schema);
    expect(rows.length).toBeLessThanOrEqual(50 + 100);
    expect(rows.map((row) => row.key)).not.toContain('old');
    // What has spent most is what the cap keeps.
    expect(rows.find((row) => row.key === 'steady')?.spent).toBe(400);
  });
});

describe.skipIf(skipPostgres)('three catalogue servers on one PostgreSQL', () => {
  it('answer one phone its allowance of reports between them, not one each', async () => {
    const schema = await freshSchema();
    const apps: FastifyInstance[] = [];
    let modId = 0;
    for (let n = 0; n < 3; n += 1) {
      const storage = await openPostgresStorage({ connectionString: TEST_DATABASE_URL, schema });
      // One host adds the mod; the others know it through the shared database.
      if (n === 0) [modId = 0] = await storage.addMods([sampleMod()]);
      const mediaDir = path.join(temporaryFolder('budget-host'), 'media');
      ensureMediaFolders(mediaDir);
      const app = await buildApp({
        storage,
        budgets: await openPostgresBudgetCounter({
          connectionString: TEST_DATABASE_URL,
          schema,
          windowMs: WINDOW_MS,
          keepAtMost: 1000,
        }),
        settings: {
          prefix: '/catalogue',
          mediaDir,
          dedupWindowMs: 6 * 3_600_000,
          reportRateLimit: 5,
          addressRateLimit: 1000,
          pageCacheMs: 1000,
          appDir: null,
          trustProxy: false,
        },
      });
      apps.push(app);
      closing.push(() => app.close());
    }
    const phone = '00000000-0000-4000-8000-000000000077';
    // Four requests go to each host at once. Counted host by host, four would stay under the limit
    // of five and all twelve would pass.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        (apps[n % 3] as FastifyInstance)
          .inject({
            url: `/catalogue${viewReportPath(String(modId))}&client=${phone}`,
            remoteAddress: '203.0.113.60',
          })
          .then((answer) => answer.statusCode),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  }, 60_000);
});
