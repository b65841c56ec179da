/*
 * Compares how fast a SQLite-backed and a PostgreSQL-backed server answer view reports. It first
 * tries the database, then fills a throwaway schema, starts a server on it and hands both origins
 * to the caller's compare function. The server and the schema are removed afterwards, even when
 * the measurement throws.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { benchMods } from './catalogue-fixture.ts';
import type { LoadTarget } from './load.ts';
import { startCatalogue } from './processes.ts';
import type { LoadFigures } from './wrk-output.ts';

/**
 * Serves as both the number of mods stored and the range of ids the load cycles over, so the two
 * stay in step.
 */
const COUNTER_MODS = 1000;
export const COUNTER_GOAL = 0.5;

export interface CounterFigure {
  sqlite: LoadFigures;
  postgres: LoadFigures;
  /**
   * PostgreSQL's rate over SQLite's: 3000 against 6000 requests per second gives 0.5.
   */
  ratio: number;
}

/**
 * Counted view reports against the SQLite server and a PostgreSQL one started
 * beside it, in alternating rounds: both commit each report before answering,
 * so this is the rate of durable counts each database gives the server.
 */
export async function measureCounters(options: {
  databaseUrl: string;
  sqliteOrigin: string;
  reportPath: string;
  scratchDir: string;
  compare: (origins: string[], target: Omit<LoadTarget, 'origin'>) => Promise<LoadFigures[]>;
}): Promise<CounterFigure | null> {
  const probe = new pg.Client({
    connectionString: options.databaseUrl,
    connectionTimeoutMillis: 2000,
  });
  try {
    await probe.connect();
  } catch {
    // An unreachable database skips the figure instead of failing the benchmark.
    return null;
  } finally {
    await probe.end().catch(() => undefined);
  }
  // The random suffix keeps runs on one database apart. The name is all lower case, so it means
  // the same unquoted in search_path and quoted in DROP SCHEMA.
  const schema = `ferrowind_counters_${crypto.randomBytes(4).toString('hex')}`;
  const storage = await openPostgresStorage({ connectionString: options.databaseUrl, schema });
  await storage.addMods(benchMods(COUNTER_MODS));
  await storage.close();
  const url = new URL(options.databaseUrl);
  // Makes the server's connections resolve unqualified table names in the new schema. This
  // replaces any options parameter already in the URL.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const server = await startCatalogue(
    [
      '--database-url',
      url.toString(),
      '--media-dir',
      path.join(options.scratchDir, 'counter-media'),
      '--dedup-window',
      '0',
      '--report-rate-limit',
      '1000000',
      // wrk is one address: the per-address budget would otherwise refuse most reports.
      '--address-rate-limit',
      '10000000',
    ],
    path.join(options.scratchDir, 'postgres.log'),
  );
  try {
    // One report is tried first, so a server that refuses them stops the run before any load is
    // measured.
    const check = await fetch(`${server.origin}${options.reportPath}1`);
    if (check.status !== 200) throw new Error(`the PostgreSQL server answered ${check.status}`);
    const [sqlite, postgres] = (await options.compare([options.sqliteOrigin, server.origin], {
      reportPath: options.reportPath,
      ids: COUNTER_MODS,
    })) as [LoadFigures, LoadFigures];
    return { sqlite, postgres, ratio: postgres.requestsPerSecond / sqlite.requestsPerSecond };
  } finally {
    // The server stops before its tables are dropped. The drop needs a new client, because a pg
    // Client cannot connect again once ended.
    await server.stop();
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA "${schema}" CASCADE`);
    await client.end();
  }
}
