import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pagePath, viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import {
  BENCH_MOD_COUNT,
  BIG_FILE_NAME,
  fillCatalogue,
  writeBigFile,
} from './catalogue-fixture.ts';
import { COUNTER_GOAL, measureCounters } from './counter-figure.ts';
import { type LoadTarget, pickLoadTool, runLoad } from './load.ts';
import { nginxInstalled, startNginx } from './nginx.ts';
import { startBaseline, startCatalogue } from './processes.ts';
import { renderMicroseconds } from './render-timing.ts';
import type { LoadFigures } from './wrk-output.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// This machine is shared and noisy: each figure is measured in alternating
// rounds against the baseline and the median of each side is reported.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const DEEP_FROM = Math.floor(BENCH_MOD_COUNT * 0.99);
const PREFIX = '/catalogue';

const tool = pickLoadTool();
const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-bench-'));
const dataDir = path.join(scratchDir, 'data');
const mediaDir = path.join(dataDir, 'media');
const load = (
  target: LoadTarget,
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<LoadFigures> => runLoad(tool, target, { connections, seconds, scratchDir });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function medianFigures(runs: LoadFigures[]): LoadFigures {
  return {
    requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
    p99Ms: median(runs.map((run) => run.p99Ms)),
    bytesPerSecond: median(runs.map((run) => run.bytesPerSecond)),
  };
}

/** Alternates the sides round by round, so a burst of noise falls on both. */
async function compare(
  sides: string[],
  target: Omit<LoadTarget, 'origin'>,
  connections = CONNECTIONS,
): Promise<LoadFigures[]> {
  const runs: LoadFigures[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, origin] of sides.entries()) {
      runs[index]?.push(await load({ ...target, origin }, connections));
    }
  }
  return runs.map(medianFigures);
}

const fixed = (value: number, digits = 0): string => value.toFixed(digits);
const print = (line = ''): void => {
  process.stdout.write(`${line}\n`);
};

function row(cells: string[]): string {
  const widths = [34, 12, 12, 7, 11, 11, 6];
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 10) : cell.padStart(widths[i] ?? 10)))
    .join(' ');
}

const POSTGRES_URL =
  process.env.DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function postgresTimings(): Promise<string[]> {
  const url = POSTGRES_URL;
  const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await probe.connect();
  } catch {
    return ['  PostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped'];
  } finally {
    await probe.end().catch(() => undefined);
  }
  const schema = `ferrowind_bench_${crypto.randomBytes(4).toString('hex')}`;
  const storage = await openPostgresStorage({ connectionString: url, schema });
  try {
    await fillCatalogue(storage);
    return await timings('PostgreSQL', storage);
  } finally {
    await storage.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA "${schema}" CASCADE`);
    await client.end();
  }
}

async function timings(name: string, storage: CatalogueStorage): Promise<string[]> {
  const lines: string[] = [];
  for (const from of [0, DEEP_FROM]) {
    const us = await renderMicroseconds(storage, { type: 'bus', pack: '0', to: 30, from });
    lines.push(
      `  ${name.padEnd(10)} from=${String(from).padEnd(6)} ${fixed(us)} µs per page (median)`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  print(
    `Ferrowind server benchmark on 127.0.0.1: ${BENCH_MOD_COUNT} mods, ${CONNECTIONS} connections, ` +
      `median of ${ROUNDS} alternating rounds of ${SECONDS} s per figure`,
  );
  print(
    tool === 'wrk'
      ? 'Load generator: wrk (Debian package), 4 threads'
      : 'Load generator: autocannon (wrk not found; autocannon tops out near the baseline, so ratios read low)',
  );
  print(`${os.cpus().length} CPUs, Node ${process.version}\n`);

  const sqlite = openSqliteStorage(dataDir);
  await fillCatalogue(sqlite);
  const sqliteTimings = await timings('SQLite', sqlite);
  await sqlite.close();
  const bigFile = writeBigFile(mediaDir);

  const serverArgs = [
    '--data-dir',
    dataDir,
    '--dedup-window',
    '0',
    '--report-rate-limit',
    '1000000',
  ];
  const server = await startCatalogue(serverArgs, path.join(scratchDir, 'server.log'));
  const page0 = pagePath({ type: 'bus', pack: '0', to: 30, from: 0 });
  const deep = pagePath({ type: 'bus', pack: '0', to: 30, from: DEEP_FROM });
  const reportPrefix = `${PREFIX}${viewReportPath('')}`;
  const save = async (name: string, url: string, method: 'GET' | 'POST'): Promise<string> => {
    const file = path.join(scratchDir, name);
    const response = await fetch(`${server.origin}${url}`, { method });
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    return file;
  };
  const baseline = await startBaseline([
    await save('report.json', `${reportPrefix}1`, 'GET'),
    bigFile,
    `0=${await save('page0.json', PREFIX + page0, 'POST')}`,
    `${DEEP_FROM}=${await save('deep.json', PREFIX + deep, 'POST')}`,
  ]);

  // The third field: whether the page goals apply to the figure.
  const figures: [string, LoadTarget, boolean][] = [
    ['page 0', { origin: '', pagePath: PREFIX + page0 }, true],
    [`deep page (from=${DEEP_FROM})`, { origin: '', pagePath: PREFIX + deep }, true],
    [
      'view report (counted)',
      { origin: '', reportPath: reportPrefix, ids: BENCH_MOD_COUNT },
      false,
    ],
    [
      '90% page 0, 10% view reports',
      { origin: '', pagePath: PREFIX + page0, reportPath: reportPrefix, ids: BENCH_MOD_COUNT },
      false,
    ],
  ];
  print(
    'Requests (server beside the bare node:http baseline answering the same bytes from memory)',
  );
  print(row(['figure', 'server req/s', 'base req/s', 'ratio', 'server p99', 'base p99', 'x p99']));
  const verdicts: string[] = [];
  const measured = new Map<string, LoadFigures>();
  // Warm both up (JIT, caches) before anything is counted.
  await load({ pagePath: PREFIX + page0, origin: baseline.origin }, CONNECTIONS, 1);
  await load({ pagePath: PREFIX + page0, origin: server.origin }, CONNECTIONS, 1);
  for (const [label, target, isPage] of figures) {
    const [base, ours] = (await compare([baseline.origin, server.origin], target)) as [
      LoadFigures,
      LoadFigures,
    ];
    measured.set(label, base);
    const ratio = ours.requestsPerSecond / base.requestsPerSecond;
    const p99 = ours.p99Ms / base.p99Ms;
    print(
      row([
        label,
        fixed(ours.requestsPerSecond),
        fixed(base.requestsPerSecond),
        fixed(ratio, 2),
        `${fixed(ours.p99Ms, 2)} ms`,
        `${fixed(base.p99Ms, 2)} ms`,
        fixed(p99, 2),
      ]),
    );
    if (isPage)
      verdicts.push(
        `${label}: rate ${fixed(ratio, 2)} (goal 0.8) ${ratio >= 0.8 ? 'met' : 'MISSED'}, p99 ${fixed(p99, 2)}x (goal 2) ${p99 <= 2 ? 'met' : 'MISSED'}`,
      );
  }

  print(
    '\nCounted view reports, SQLite against PostgreSQL (each report committed before its answer)',
  );
  const counters = await measureCounters({
    databaseUrl: POSTGRES_URL,
    sqliteOrigin: server.origin,
    reportPath: reportPrefix,
    scratchDir,
    compare,
  });
  if (counters === null) {
    print('  PostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
  } else {
    print(
      `  SQLite ${fixed(counters.sqlite.requestsPerSecond)} req/s (p99 ${fixed(counters.sqlite.p99Ms, 2)} ms), PostgreSQL ${fixed(counters.postgres.requestsPerSecond)} req/s (p99 ${fixed(counters.postgres.p99Ms, 2)} ms)`,
    );
    verdicts.push(
      `PostgreSQL counters against SQLite: ${fixed(counters.ratio, 2)} (goal ${COUNTER_GOAL}) ${counters.ratio >= COUNTER_GOAL ? 'met' : 'MISSED'}`,
    );
  }

  print(`\nStreaming one ${BIG_FILE_NAME} (200 MiB) over 1 connection`);
  const fileUrl = `${PREFIX}/file/${BIG_FILE_NAME}`;
  const [ourFile, bareFile] = (await compare(
    [server.origin, baseline.origin],
    { getPath: fileUrl },
    1,
  )) as [LoadFigures, LoadFigures];
  const mb = (figures: LoadFigures): string =>
    `${fixed(figures.bytesPerSecond / 1024 / 1024)} MiB/s`;
  const fileRatio = ourFile.bytesPerSecond / bareFile.bytesPerSecond;
  print(`  server (1 MiB reads)               ${mb(ourFile)}`);
  print(
    `  bare fs.createReadStream pipe      ${mb(bareFile)}   ratio ${fixed(fileRatio, 2)} (goal 1.5) ${fileRatio >= 1.5 ? 'met' : 'MISSED'}`,
  );
  if (nginxInstalled()) {
    const nginx = await startNginx(mediaDir, scratchDir);
    const [nginxFile] = (await compare(
      [nginx.origin],
      { getPath: `/file/${BIG_FILE_NAME}` },
      1,
    )) as [LoadFigures];
    await nginx.stop();
    print(
      `  nginx with sendfile (the ceiling)  ${mb(nginxFile)}   server/nginx ${fixed(ourFile.bytesPerSecond / nginxFile.bytesPerSecond, 2)}`,
    );
  }
  await server.stop();
  const logged = fs
    .readFileSync(path.join(scratchDir, 'server.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('"msg":"request"')).length;
  print(`  (the server logged ${logged} request lines meanwhile, one per request)`);

  print('\nWithout the rendered-page cache (--page-cache 0): every request built by SQLite');
  const uncached = await startCatalogue(
    [...serverArgs, '--page-cache', '0'],
    path.join(scratchDir, 'uncached.log'),
  );
  for (const [label, target] of figures.slice(0, 2)) {
    const [ours] = (await compare([uncached.origin], target)) as [LoadFigures];
    const base = measured.get(label);
    print(
      row([
        label,
        fixed(ours.requestsPerSecond),
        fixed(base?.requestsPerSecond ?? 0),
        fixed(ours.requestsPerSecond / (base?.requestsPerSecond ?? 1), 2),
        `${fixed(ours.p99Ms, 2)} ms`,
        '',
        '',
      ]),
    );
  }
  await uncached.stop();

  print('\nWith request logging off (--log-level warn): what the one log line per request costs');
  const quiet = await startCatalogue(
    [...serverArgs, '--log-level', 'warn'],
    path.join(scratchDir, 'quiet.log'),
  );
  for (const [label, target] of figures.slice(0, 2)) {
    const [base, ours] = (await compare([baseline.origin, quiet.origin], target)) as [
      LoadFigures,
      LoadFigures,
    ];
    print(
      row([
        label,
        fixed(ours.requestsPerSecond),
        fixed(base.requestsPerSecond),
        fixed(ours.requestsPerSecond / base.requestsPerSecond, 2),
        `${fixed(ours.p99Ms, 2)} ms`,
        `${fixed(base.p99Ms, 2)} ms`,
        fixed(ours.p99Ms / base.p99Ms, 2),
      ]),
    );
  }
  await quiet.stop();
  await baseline.stop();

  print('\nOne page built by the database (no HTTP), at the top and 99% deep');
  for (const line of [...sqliteTimings, ...(await postgresTimings())]) print(line);

  print('\nGoals');
  for (const verdict of verdicts) print(`  ${verdict}`);
  fs.rmSync(scratchDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  fs.rmSync(scratchDir, { recursive: true, force: true });
  process.exit(1);
});
