import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pagePath, viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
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
import { type Child, SERVER_ROOT, startBaseline, startCatalogue } from './processes.ts';
import { renderMicroseconds } from './render-timing.ts';
import { thumbnailBytesPerPage } from './thumbnail-bytes.ts';
import type { LoadFigures } from './wrk-output.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// This machine is shared and noisy: each figure is measured in alternating
// rounds against the baseline and the median of each side is reported.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const PAGE_SIZE = 30;
const DEEP_FROM = Math.floor(BENCH_MOD_COUNT * 0.99);
/** Every page of the catalogue: what many phones scrolling it ask for between them. */
const EVERY_FROM = Array.from(
  { length: Math.ceil(BENCH_MOD_COUNT / PAGE_SIZE) },
  (_, i) => i * PAGE_SIZE,
);
const PREFIX = '/catalogue';
const WORKERS = 4;

const tool = pickLoadTool();
const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-bench-'));
const dataDir = path.join(scratchDir, 'data');
const mediaDir = path.join(dataDir, 'media');
const pagesDir = path.join(scratchDir, 'pages');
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
    // Every failure counts, not the median's: one error answer is one too many.
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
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
  const widths = [44, 12, 11, 6, 11, 10, 6, 8];
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 10) : cell.padStart(widths[i] ?? 10)))
    .join(' ');
}

const verdicts: string[] = [];
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

interface Goals {
  /** Least requests per second against the baseline's. */
  rate?: number;
  /** Most p99 against the baseline's. */
  p99?: number;
}

/** Prints one figure beside its baseline and records a verdict line for each of its goals. */
function report(label: string, ours: LoadFigures, base: LoadFigures, goals: Goals = {}): void {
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
      String(ours.failures),
    ]),
  );
  const parts: string[] = [];
  if (goals.rate !== undefined) {
    parts.push(`rate ${fixed(ratio, 2)}x (goal ${goals.rate}) ${verdict(ratio >= goals.rate)}`);
  }
  if (goals.p99 !== undefined) {
    parts.push(`p99 ${fixed(p99, 2)}x (goal at most ${goals.p99}) ${verdict(p99 <= goals.p99)}`);
  }
  if (parts.length === 0) parts.push(`rate ${fixed(ratio, 2)}x (no goal set)`);
  parts.push(
    ours.failures === 0
      ? 'no error answers'
      : `FAILED: ${ours.failures} error answers or failed connections`,
  );
  verdicts.push(`${label}: ${parts.join(', ')}`);
}

function header(): void {
  print(
    row([
      'figure',
      'server req/s',
      'base req/s',
      'ratio',
      'server p99',
      'base p99',
      'x p99',
      'errors',
    ]),
  );
}

const SERVER_ARGS = [
  '--data-dir',
  dataDir,
  '--dedup-window',
  '0',
  '--report-rate-limit',
  '1000000',
  // wrk is one address: the per-address budget would otherwise refuse most reports.
  '--address-rate-limit',
  '10000000',
];
const PAGE0 = `${PREFIX}${pagePath({ type: 'bus', pack: '0', to: PAGE_SIZE, from: 0 })}`;
const DEEP = `${PREFIX}${pagePath({ type: 'bus', pack: '0', to: PAGE_SIZE, from: DEEP_FROM })}`;
const SPREAD_PREFIX = PAGE0.replace(/from=0$/, 'from=');
const REPORT_PREFIX = `${PREFIX}${viewReportPath('')}`;
const TARGETS = {
  page0: { pagePath: PAGE0 },
  deep: { pagePath: DEEP },
  spread: { pagePath: SPREAD_PREFIX, spreadFroms: EVERY_FROM },
  spreadBrotli: {
    pagePath: SPREAD_PREFIX,
    spreadFroms: EVERY_FROM,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  },
  report: { reportPath: REPORT_PREFIX, ids: BENCH_MOD_COUNT },
  mix: { pagePath: PAGE0, reportPath: REPORT_PREFIX, ids: BENCH_MOD_COUNT },
} satisfies Record<string, Omit<LoadTarget, 'origin'>>;

const SPREAD_LABEL = `every page of ${BENCH_MOD_COUNT} in turn`;

/** Saves every page as the server answers it, plain and in brotli, for the baseline to answer. */
async function savePages(origin: string): Promise<void> {
  fs.mkdirSync(pagesDir, { recursive: true });
  for (const from of EVERY_FROM) {
    const url = `${origin}${SPREAD_PREFIX}${from}`;
    const plain = await fetch(url, { method: 'POST' });
    if (!plain.ok) throw new Error(`page ${from} answered ${plain.status}`);
    const text = Buffer.from(await plain.arrayBuffer());
    fs.writeFileSync(path.join(pagesDir, `${from}.json`), text);
    // fetch decodes what it receives: compress the same bytes as the server would.
    fs.writeFileSync(path.join(pagesDir, `${from}.json.br`), zlib.brotliCompressSync(text));
  }
}

/** Bytes of page 0 and of the app's first script, as sent with and without compression. */
async function wireBytes(origin: string): Promise<void> {
  print('\nBytes on the wire (goal: compressed at most 30% of plain)');
  const sizeOf = async (headers: Record<string, string>): Promise<number> => {
    // node's fetch decodes the body; the length header is what travelled.
    const answer = await fetch(`${origin}${PAGE0}`, { method: 'POST', headers });
    await answer.arrayBuffer();
    return Number(answer.headers.get('content-length'));
  };
  const plain = await sizeOf({ 'accept-encoding': 'identity' });
  for (const [label, accept] of [
    ['brotli', 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    const size = await sizeOf({ 'accept-encoding': accept });
    const share = size / plain;
    print(
      `  page 0, ${label.padEnd(6)} ${fixed(size)} of ${fixed(plain)} bytes (${fixed(share * 100)}%)`,
    );
    verdicts.push(
      `page 0 bytes, ${label}: ${fixed(share * 100)}% of plain (goal at most 30%) ${verdict(share <= 0.3)}`,
    );
  }
  // The app's code is split into chunks: every script of the build, each as the server
  // sends it (a file under 1 KiB has no compressed form and goes as it is).
  const assets = path.resolve(SERVER_ROOT, '..', 'mobile', 'dist', 'assets');
  const scripts = fs.existsSync(assets)
    ? fs.readdirSync(assets).filter((name) => name.endsWith('.js'))
    : [];
  if (scripts.length === 0) {
    print("  the app's scripts: no app build found (npm run build -w mobile), skipped");
    return;
  }
  const bytes = (name: string): number => fs.statSync(path.join(assets, name)).size;
  const plainScripts = scripts.reduce((sum, name) => sum + bytes(name), 0);
  for (const extension of ['br', 'gz']) {
    const sent = scripts.reduce((sum, name) => {
      const compressed = `${name}.${extension}`;
      return sum + (fs.existsSync(path.join(assets, compressed)) ? bytes(compressed) : bytes(name));
    }, 0);
    const share = sent / plainScripts;
    print(
      `  the app's ${scripts.length} scripts, .${extension.padEnd(2)} ${fixed(sent)} of ${fixed(plainScripts)} bytes (${fixed(share * 100)}%)`,
    );
    verdicts.push(
      `app script bytes, .${extension}: ${fixed(share * 100)}% of plain (goal at most 30%) ${verdict(share <= 0.3)}`,
    );
  }
}

async function streamFigures(server: string, baseline: string): Promise<void> {
  print(`\nStreaming one ${BIG_FILE_NAME} (200 MiB) over 1 connection`);
  const fileUrl = `${PREFIX}/file/${BIG_FILE_NAME}`;
  const [ourFile, bareFile] = (await compare([server, baseline], { getPath: fileUrl }, 1)) as [
    LoadFigures,
    LoadFigures,
  ];
  const mb = (figures: LoadFigures): string =>
    `${fixed(figures.bytesPerSecond / 1024 / 1024)} MiB/s`;
  const fileRatio = ourFile.bytesPerSecond / bareFile.bytesPerSecond;
  print(`  server (1 MiB reads)               ${mb(ourFile)}`);
  print(`  bare fs.createReadStream pipe      ${mb(bareFile)}   ratio ${fixed(fileRatio, 2)}`);
  verdicts.push(
    `one 200 MiB file: ${fixed(fileRatio, 2)}x a bare pipe (goal 1.5) ${verdict(fileRatio >= 1.5)}`,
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
}

/** One server started with `args`, measured beside the baseline on each target, then stopped. */
async function measure(
  name: string,
  args: string[],
  baseline: string,
  figures: [string, Omit<LoadTarget, 'origin'>, Goals][],
): Promise<void> {
  const server = await startCatalogue(
    [...SERVER_ARGS, ...args],
    path.join(scratchDir, `${name}.log`),
  );
  try {
    await load({ ...TARGETS.spread, origin: server.origin }, CONNECTIONS, 1);
    for (const [label, target, goals] of figures) {
      const [base, ours] = (await compare([baseline, server.origin], target)) as [
        LoadFigures,
        LoadFigures,
      ];
      report(label, ours, base, goals);
    }
  } finally {
    await server.stop();
  }
}

const PAGE_GOALS: Goals = { rate: 0.8, p99: 2 };
const UNCACHED_GOALS: Goals = { rate: 0.4 };

async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const url = POSTGRES_URL;
  const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await admin.connect();
  } catch {
    return null;
  }
  // A database of its own, so that the server under test finds its tables where it looks.
  const name = `ferrowind_bench_${crypto.randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

const POSTGRES_URL =
  process.env.DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function counterFigure(sqliteOrigin: string): Promise<void> {
  print(
    '\nCounted view reports, SQLite against PostgreSQL (each report committed before its answer)',
  );
  const counters = await measureCounters({
    databaseUrl: POSTGRES_URL,
    sqliteOrigin,
    reportPath: REPORT_PREFIX,
    scratchDir,
    compare,
  });
  if (counters === null) {
    print('  PostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
    return;
  }
  print(
    `  SQLite ${fixed(counters.sqlite.requestsPerSecond)} req/s (p99 ${fixed(counters.sqlite.p99Ms, 2)} ms, ${counters.sqlite.failures} errors), PostgreSQL ${fixed(counters.postgres.requestsPerSecond)} req/s (p99 ${fixed(counters.postgres.p99Ms, 2)} ms, ${counters.postgres.failures} errors)`,
  );
  verdicts.push(
    `PostgreSQL counters against SQLite: ${fixed(counters.ratio, 2)} (goal ${COUNTER_GOAL}) ${verdict(
      counters.ratio >= COUNTER_GOAL &&
        counters.sqlite.failures === 0 &&
        counters.postgres.failures === 0,
    )}`,
  );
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
  const databaseTimings = await timings('SQLite', sqlite);
  await sqlite.close();
  writeBigFile(mediaDir);

  const children: Child[] = [];
  const first = await startCatalogue(SERVER_ARGS, path.join(scratchDir, 'first.log'));
  children.push(first);
  await savePages(first.origin);
  const reportFile = path.join(scratchDir, 'report.json');
  fs.writeFileSync(
    reportFile,
    Buffer.from(await (await fetch(`${first.origin}${REPORT_PREFIX}1`)).arrayBuffer()),
  );
  const baseline = await startBaseline([
    reportFile,
    path.join(mediaDir, 'file', BIG_FILE_NAME),
    pagesDir,
  ]);
  children.push(baseline);
  try {
    await load({ ...TARGETS.spread, origin: baseline.origin }, CONNECTIONS, 1);
    print('SQLite, one process, page cache on (1 s), logging every request, as deployed');
    header();
    await load({ ...TARGETS.spread, origin: first.origin }, CONNECTIONS, 1);
    for (const [label, target, goals] of [
      ['page 0, repeated', TARGETS.page0, PAGE_GOALS],
      [SPREAD_LABEL, TARGETS.spread, PAGE_GOALS],
      [`${SPREAD_LABEL}, brotli`, TARGETS.spreadBrotli, PAGE_GOALS],
      ['view report (counted)', TARGETS.report, {}],
      ['90% page 0, 10% view reports', TARGETS.mix, {}],
    ] as [string, Omit<LoadTarget, 'origin'>, Goals][]) {
      const [base, ours] = (await compare([baseline.origin, first.origin], target)) as [
        LoadFigures,
        LoadFigures,
      ];
      report(`SQLite ${label}`, ours, base, goals);
    }
    await counterFigure(first.origin);
    await wireBytes(first.origin);
    await streamFigures(first.origin, baseline.origin);
    await first.stop();
    children.shift();

    print('\nSQLite without the page cache (--page-cache 0): every page built by the database');
    header();
    await measure('uncached', ['--page-cache', '0'], baseline.origin, [
      ['SQLite uncached page 0', TARGETS.page0, UNCACHED_GOALS],
      [`SQLite uncached deep page (from=${DEEP_FROM})`, TARGETS.deep, UNCACHED_GOALS],
      [`SQLite uncached ${SPREAD_LABEL}`, TARGETS.spread, UNCACHED_GOALS],
    ]);

    print(`\nSQLite with --workers ${WORKERS} (the baseline stays one process)`);
    header();
    await measure('workers', ['--workers', String(WORKERS)], baseline.origin, [
      [`SQLite ${WORKERS} workers, ${SPREAD_LABEL}`, TARGETS.spread, {}],
    ]);
    await measure(
      'workers-uncached',
      ['--workers', String(WORKERS), '--page-cache', '0'],
      baseline.origin,
      [[`SQLite ${WORKERS} workers, uncached, ${SPREAD_LABEL}`, TARGETS.spread, {}]],
    );

    const postgres = await postgresDatabase();
    if (postgres === null) {
      print('\nPostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
    } else {
      try {
        const storage = await openPostgresStorage({ connectionString: postgres.url });
        await fillCatalogue(storage);
        databaseTimings.push(...(await timings('PostgreSQL', storage)));
        await storage.close();
        print('\nPostgreSQL, one process, logging every request');
        header();
        await measure('postgres', ['--database-url', postgres.url], baseline.origin, [
          [`PostgreSQL ${SPREAD_LABEL}`, TARGETS.spread, PAGE_GOALS],
        ]);
        await measure(
          'postgres-uncached',
          ['--database-url', postgres.url, '--page-cache', '0'],
          baseline.origin,
          [[`PostgreSQL uncached ${SPREAD_LABEL}`, TARGETS.spread, UNCACHED_GOALS]],
        );
      } finally {
        await postgres.drop();
      }
    }
  } finally {
    for (const child of children) await child.stop();
  }

  print('\nThumbnail bytes for one page of 30 photo-sized (1280x720) pictures');
  const thumbnails = await thumbnailBytesPerPage(path.join(scratchDir, 'thumbnails'));
  for (const line of thumbnails.lines) print(`  ${line}`);
  verdicts.push(...thumbnails.verdicts);

  print('\nOne page built by the database (no HTTP), at the top and 99% deep');
  for (const line of databaseTimings) print(line);

  print('\nGoals');
  for (const line of verdicts) print(`  ${line}`);
  fs.rmSync(scratchDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  // The servers' logs stay for a look at what went wrong.
  const cause =
    error instanceof Error && error.cause !== undefined ? `\ncaused by ${String(error.cause)}` : '';
  process.stderr.write(
    `benchmark failed: ${error instanceof Error ? error.stack : String(error)}${cause}\n(logs kept in ${scratchDir})\n`,
  );
  process.exit(1);
});
