import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PageQuery, pagePath } from '@ferrowind/protocol';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { pickLoadTool } from './load.ts';
import { startBaseline, startCatalogue } from './processes.ts';
import { renderMicroseconds } from './render-timing.ts';
import {
  fillSearchCatalogue,
  PLAYER_SEARCHES,
  SEARCH_BENCH_MOD_COUNT,
  weightedSearches,
} from './search-catalogue.ts';
import { type LoadFigures, parseWrkOutput } from './wrk-output.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// Alternating rounds against the baseline, the median of each side reported: the
// machine is shared and noisy.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const PREFIX = '/catalogue';
const RATE_GOAL = 0.25;
const P99_GOAL = 5;

const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-search-bench-'));
const print = (line = ''): void => {
  process.stdout.write(`${line}\n`);
};
const fixed = (value: number, digits = 0): string => value.toFixed(digits);

const page = (q: string): PageQuery => ({ type: 'bus', pack: '0', to: 30, from: 0, q });
const FIRST_PAGE = PREFIX + pagePath(page(''));
const SEARCH_PAGES = weightedSearches().map((q) => PREFIX + pagePath(page(q)));

interface Measured extends LoadFigures {
  /** Answers that were not 200, and socket errors: failures, not speed. */
  failures: number;
}

/** wrk walking `paths` in turn with POST, as the app asks. */
function load(origin: string, paths: readonly string[]): Measured {
  const script = path.join(scratchDir, `paths-${process.hrtime.bigint()}.lua`);
  fs.writeFileSync(
    script,
    `local paths = {${paths.map((p) => JSON.stringify(p)).join(',')}}
local n = 0
request = function()
  n = n + 1
  return wrk.format("POST", paths[(n % #paths) + 1])
end
`,
  );
  const output = execFileSync(
    'wrk',
    ['-t', '4', '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '--latency', '-s', script, origin],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(output)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  const socketErrors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { ...parseWrkOutput(output), failures: non2xx + socketErrors };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function compare(origins: string[], paths: readonly string[]): Measured[] {
  const runs: Measured[][] = origins.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, origin] of origins.entries()) runs[index]?.push(load(origin, paths));
  }
  return runs.map((side) => ({
    requestsPerSecond: median(side.map((run) => run.requestsPerSecond)),
    p99Ms: median(side.map((run) => run.p99Ms)),
    bytesPerSecond: median(side.map((run) => run.bytesPerSecond)),
    failures: side.reduce((sum, run) => sum + run.failures, 0),
  }));
}

async function databaseTimings(name: string, storage: CatalogueStorage): Promise<void> {
  const cells: string[] = [];
  for (const q of ['', 'jetbus', 'sinar jaya', 'jetbsu', 'celik', 'j']) {
    const us = await renderMicroseconds(storage, page(q), 50);
    cells.push(`${q === '' ? '(none)' : JSON.stringify(q)} ${fixed(us)} µs`);
  }
  print(`  ${name.padEnd(10)} ${cells.join(', ')}`);
}

/** The server on one storage beside the baseline answering the same bytes. */
async function measure(name: string, args: string[]): Promise<string[]> {
  const server = await startCatalogue(
    ['--dedup-window', '0', ...args],
    path.join(scratchDir, `${name}.log`),
  );
  const manifest: Record<string, string> = {};
  for (const url of new Set([FIRST_PAGE, ...SEARCH_PAGES])) {
    const response = await fetch(server.origin + url, { method: 'POST' });
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    const file = path.join(
      scratchDir,
      `${name}-${crypto.createHash('sha1').update(url).digest('hex')}.json`,
    );
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    manifest[url] = file;
  }
  const manifestFile = path.join(scratchDir, `${name}-manifest.json`);
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  const baseline = await startBaseline([manifestFile], 'bench/baseline-pages.ts');
  try {
    // Warm both up (JIT, caches) before anything is counted.
    load(baseline.origin, SEARCH_PAGES);
    load(server.origin, SEARCH_PAGES);
    const [firstBase, firstOurs] = compare([baseline.origin, server.origin], [FIRST_PAGE]) as [
      Measured,
      Measured,
    ];
    const [searchBase, searchOurs] = compare([baseline.origin, server.origin], SEARCH_PAGES) as [
      Measured,
      Measured,
    ];
    const row = (label: string, ours: Measured, base: Measured): string =>
      `  ${name.padEnd(10)} ${label.padEnd(22)} ${fixed(ours.requestsPerSecond).padStart(7)} req/s (baseline ${fixed(base.requestsPerSecond)}, ratio ${fixed(ours.requestsPerSecond / base.requestsPerSecond, 2)}), p99 ${fixed(ours.p99Ms, 2)} ms (baseline ${fixed(base.p99Ms, 2)} ms), failures ${ours.failures}`;
    print(row('first page, no search', firstOurs, firstBase));
    print(row('search traffic', searchOurs, searchBase));
    const rate = searchOurs.requestsPerSecond / searchBase.requestsPerSecond;
    const p99 = searchOurs.p99Ms / firstOurs.p99Ms;
    const failed = searchOurs.failures + firstOurs.failures;
    return [
      `${name}: search rate ${fixed(rate, 2)}x the baseline (goal ${RATE_GOAL}) ${rate >= RATE_GOAL ? 'met' : 'MISSED'}; ` +
        `search p99 ${fixed(p99, 2)}x the first page's (goal at most ${P99_GOAL}) ${p99 <= P99_GOAL ? 'met' : 'MISSED'}; ` +
        `${failed === 0 ? 'no failed answers' : `${failed} FAILED answers`}`,
    ];
  } finally {
    await baseline.stop();
    await server.stop();
  }
}

async function postgresUrl(): Promise<string | null> {
  const url =
    process.env.DATABASE_URL ??
    process.env.TEST_DATABASE_URL ??
    'postgres://postgres:postgres@127.0.0.1:5432/postgres';
  const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await probe.connect();
    return url;
  } catch {
    return null;
  } finally {
    await probe.end().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  if (pickLoadTool() !== 'wrk') throw new Error('the search benchmark needs wrk');
  print(
    `Search benchmark on 127.0.0.1: ${SEARCH_BENCH_MOD_COUNT} mods, ${CONNECTIONS} connections, ` +
      `${PLAYER_SEARCHES.length} searches weighted by popularity, median of ${ROUNDS} alternating rounds of ${SECONDS} s`,
  );
  print('\nOne page built by the database (no HTTP), median');
  const dataDir = path.join(scratchDir, 'data');
  const sqlite = openSqliteStorage(dataDir);
  await fillSearchCatalogue(sqlite);
  await databaseTimings('SQLite', sqlite);
  await sqlite.close();

  const url = await postgresUrl();
  const schema = `ferrowind_search_bench_${crypto.randomBytes(4).toString('hex')}`;
  if (url !== null) {
    const storage = await openPostgresStorage({ connectionString: url, schema });
    await fillSearchCatalogue(storage);
    await databaseTimings('PostgreSQL', storage);
    await storage.close();
  } else {
    print('  PostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
  }

  print(
    '\nRequests through the server (page cache as deployed), beside the bare node:http baseline',
  );
  const verdicts = await measure('SQLite', ['--data-dir', dataDir]);
  if (url !== null) {
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    try {
      verdicts.push(...(await measure('PostgreSQL', ['--database-url', withSchema.toString()])));
    } finally {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA "${schema}" CASCADE`);
      await client.end();
    }
  }
  print('\nGoals');
  for (const verdict of verdicts) print(`  ${verdict}`);
}

main()
  .catch((error: unknown) => {
    process.stderr.write(
      `search benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(scratchDir, { recursive: true, force: true }));
