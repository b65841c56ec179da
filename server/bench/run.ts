import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type PageQuery, pagePath, viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage, NewMod } from '../src/storage/storage.ts';
import { BENCH_MOD_COUNT, fillCatalogue } from './catalogue-fixture.ts';
import {
  affinityOf,
  type CorePlan,
  coreList,
  pinProcesses,
  planCores,
  tasksetInstalled,
} from './cores.ts';
import { COUNTER_GOAL, measureCounters } from './counter-figure.ts';
import { FILE_BYTES, FILE_NAME, writeFile } from './file-fixture.ts';
import { type LoadTarget, pickLoadTool, runLoad } from './load.ts';
import {
  fillMemoryCatalogue,
  IDLE_AT_LEAST_MS,
  MEMORY_GOAL,
  type MemoryCatalogue,
  MILLION_MEMORY_GOAL,
  memoryFigure,
  placePictures,
} from './memory-figure.ts';
import { nginxInstalled, startNginx } from './nginx.ts';
import { fillPostgresPageCatalogue } from './postgres-pages-catalogue.ts';
import { type Child, startBaseline, startCatalogue } from './processes.ts';
import { renderMicroseconds } from './render-timing.ts';
import { alternate, failures, ratios, type Side, showSpread, spread } from './rounds.ts';
import { scaleFigures } from './scale-figures.ts';
import { fillSearchCatalogue, SEARCH_BENCH_MOD_COUNT } from './search-catalogue.ts';
import { distinctSearches, zipfTraffic } from './search-queries.ts';
import { thumbnailBytesPerPage } from './thumbnail-bytes.ts';
import type { LoadFigures } from './wrk-output.ts';

// At least five rounds of at least six seconds: fewer, shorter rounds on this shared
// machine measured the neighbours as much as the server.
// BENCH_QUICK=1 runs every figure once for a second over a smaller search catalogue, to
// check that the benchmark works: its numbers are no figures.
const QUICK = process.env.BENCH_QUICK === '1';
const SECONDS = QUICK ? 1 : Math.max(6, Number(process.env.BENCH_SECONDS ?? 6));
const ROUNDS = QUICK ? 1 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const SEARCH_MODS = QUICK ? 10_000 : SEARCH_BENCH_MOD_COUNT;
const MILLION_MODS = QUICK ? 20_000 : 1_000_000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
/** The figures the goals do not name (reports, brotli, counters), when BENCH_EXTRA=1. */
const EXTRA = process.env.BENCH_EXTRA === '1';
/**
 * BENCH_ONLY=files,search (a comma list of pages, files, uncached, workers, postgres,
 * postgres-million, scale, search, million, thumbnails, memory, memory-million) runs only
 * those parts, to measure one change without the rest.
 */
const ONLY = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const wanted = (part: string): boolean => ONLY === undefined || ONLY.includes(part);
const CONNECTIONS = 50;
const PAGE_SIZE = 30;
const SEARCH_COUNT = 2400;
const SEARCH_TRAFFIC = 40_000;
const PREFIX = '/catalogue';
const ACCEL_LOCATION = '/media-internal';
const POSTGRES_APP = `ferrowind-bench-${process.pid}`;
const EVERY_FROM = Array.from(
  { length: Math.ceil(BENCH_MOD_COUNT / PAGE_SIZE) },
  (_, i) => i * PAGE_SIZE,
);

const tool = pickLoadTool();
const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-bench-'));
// nginx's workers read the media folder (a temporary folder is 0700).
fs.chmodSync(scratchDir, 0o755);
const dataDir = path.join(scratchDir, 'data');
const mediaDir = path.join(dataDir, 'media');
const pagesDir = path.join(scratchDir, 'pages');
const millionDir = path.join(scratchDir, 'million');
let cores: CorePlan;

const print = (line = ''): void => {
  process.stdout.write(`${line}\n`);
};
const fixed = (value: number, digits = 0): string => value.toFixed(digits);

// A 50 MiB answer may take longer than wrk's default two seconds on a loaded core
// without being a failure; a page or a range may not.
const FILE_TIMEOUT_SECONDS = 30;

function load(target: LoadTarget, connections = CONNECTIONS): Promise<LoadFigures> {
  const timeoutSeconds =
    target.getPath !== undefined && target.range === undefined ? FILE_TIMEOUT_SECONDS : 2;
  return runLoad(tool, target, {
    connections,
    seconds: SECONDS,
    scratchDir,
    cores: cores.load,
    timeoutSeconds,
  });
}

const side = (
  target: LoadTarget,
  connections = CONNECTIONS,
  before?: () => Promise<void>,
): Side => ({ run: () => load(target, connections), before });

const verdicts: string[] = [];
const verdict = (met: boolean): string => (met ? 'met' : 'SHORT');

interface Goal {
  /** What the figure is compared with, as the goal says it. */
  label: string;
  /** Each round's value. */
  values: number[];
  /** The least value, or the most with `most`. */
  goal: number;
  most?: boolean;
}

/** Prints a figure's spread over the rounds and records its verdict against each goal. */
function figure(label: string, goals: Goal[], errorAnswers: number, rates: string): void {
  print(`  ${label}`);
  print(`    ${rates}`);
  const parts = goals.map((goal) => {
    const value = spread(goal.values);
    const met = goal.most ? value.median <= goal.goal : value.median >= goal.goal;
    const rounds = goal.values.filter((v) => (goal.most ? v <= goal.goal : v >= goal.goal)).length;
    print(
      `    ${goal.label} min / median / max ${showSpread(value)} (goal ${goal.most ? 'at most' : 'at least'} ${goal.goal}): ${verdict(met)}, in ${rounds} of ${goal.values.length} rounds`,
    );
    return `${goal.label} ${showSpread(value)} (goal ${goal.most ? '<=' : '>='} ${goal.goal}) ${verdict(met)}`;
  });
  print(`    error answers and failed connections: ${errorAnswers}`);
  parts.push(
    errorAnswers === 0
      ? 'no error answers'
      : `FAILED: ${errorAnswers} error answers or failed connections`,
  );
  verdicts.push(`${label}: ${parts.join('; ')}`);
}

const rateLine = (names: string[], runs: LoadFigures[][], unit: 'req/s' | 'MiB/s'): string =>
  names
    .map((name, index) => {
      const read = (f: LoadFigures) =>
        unit === 'req/s' ? f.requestsPerSecond : f.bytesPerSecond / 1024 / 1024;
      const rate = spread((runs[index] ?? []).map(read));
      const p99 = spread((runs[index] ?? []).map((f) => f.p99Ms));
      return `${name} ${fixed(rate.median)} ${unit} (p99 ${fixed(p99.median, 2)} ms)`;
    })
    .join(', ');

const rps = (f: LoadFigures): number => f.requestsPerSecond;
const p99 = (f: LoadFigures): number => f.p99Ms;
const bytes = (f: LoadFigures): number => f.bytesPerSecond;

/** Server against baseline, same core, alternating; ratio of rates and of p99s. */
async function againstBaseline(
  label: string,
  baseline: Side,
  ours: Side,
  goals: { rate?: number; p99?: number },
): Promise<LoadFigures[][]> {
  const runs = await alternate([baseline, ours], ROUNDS);
  const [base = [], server = []] = runs;
  const list: Goal[] = [];
  const rates = rateLine(['server', 'baseline'], [server, base], 'req/s');
  if (goals.rate !== undefined) {
    list.push({
      label: 'rate against the baseline',
      values: ratios(server, base, rps),
      goal: goals.rate,
    });
  } else {
    list.push({
      label: 'rate against the baseline (no goal)',
      values: ratios(server, base, rps),
      goal: 0,
    });
  }
  if (goals.p99 !== undefined) {
    list.push({
      label: 'p99 against the baseline',
      values: ratios(server, base, p99),
      goal: goals.p99,
      most: true,
    });
  }
  figure(label, list, failures(server), rates);
  return runs;
}

const PAGE0 = `${PREFIX}${pagePath({ type: 'bus', pack: '0', to: PAGE_SIZE, from: 0 })}`;
const SPREAD_PREFIX = PAGE0.replace(/from=0$/, 'from=');
const REPORT_PREFIX = `${PREFIX}${viewReportPath('')}`;
const TARGETS = {
  page0: { pagePath: PAGE0 },
  spread: { pagePath: SPREAD_PREFIX, spreadFroms: EVERY_FROM },
  spreadBrotli: {
    pagePath: SPREAD_PREFIX,
    spreadFroms: EVERY_FROM,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  },
  report: { reportPath: REPORT_PREFIX, ids: BENCH_MOD_COUNT },
} satisfies Record<string, Omit<LoadTarget, 'origin'>>;
const SPREAD_LABEL = `every page of ${BENCH_MOD_COUNT} in turn`;
const FILE_URL = `${PREFIX}/file/${encodeURIComponent(FILE_NAME)}`;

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

/**
 * fetch, asked again once when the kept-alive connection it reused was closed by the
 * server's idle timeout at that very moment (a race of the pool, not an answer).
 */
async function asked(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

/** Saves every page as the server answers it, plain and in brotli, for the baseline to answer. */
async function savePages(origin: string): Promise<void> {
  fs.mkdirSync(pagesDir, { recursive: true });
  for (const from of EVERY_FROM) {
    const answer = await asked(`${origin}${SPREAD_PREFIX}${from}`, { method: 'POST' });
    if (!answer.ok) throw new Error(`page ${from} answered ${answer.status}`);
    const text = Buffer.from(await answer.arrayBuffer());
    fs.writeFileSync(path.join(pagesDir, `${from}.json`), text);
    fs.writeFileSync(path.join(pagesDir, `${from}.json.br`), zlib.brotliCompressSync(text));
  }
}

async function wireBytes(origin: string): Promise<void> {
  print('\nBytes on the wire (goal: compressed at most 30% of plain)');
  const sizeOf = async (headers: Record<string, string>): Promise<number> => {
    const answer = await asked(`${origin}${PAGE0}`, { method: 'POST', headers });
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
    print(`  page 0, ${label.padEnd(6)} ${size} of ${plain} bytes (${fixed(share * 100)}%)`);
    verdicts.push(
      `page 0 bytes, ${label}: ${fixed(share * 100)}% of plain (goal at most 30%) ${verdict(share <= 0.3)}`,
    );
  }
}

/** A database of its own, its backends named so that they can be found and pinned. */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL, connectionTimeoutMillis: 2000 });
  try {
    await admin.connect();
  } catch {
    return null;
  }
  const name = `ferrowind_bench_${crypto.randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(POSTGRES_URL);
  own.pathname = `/${name}`;
  own.searchParams.set('application_name', POSTGRES_APP);
  // No parallel workers: every backend the server uses is one of those pinned.
  own.searchParams.set('options', '-c max_parallel_workers_per_gather=0');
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

/** The pids of the server's PostgreSQL backends, found by their application name. */
async function benchBackends(): Promise<number[]> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    const found = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [POSTGRES_APP],
    );
    return found.rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/** Pins the server's PostgreSQL backends (new ones open as its pool grows) to their cores. */
async function pinBackends(): Promise<void> {
  pinProcesses(await benchBackends(), cores.postgres);
}

/** Says where the backends ran by the end of a figure: each on the PostgreSQL core, or not. */
async function backendCores(): Promise<string> {
  const pids = await benchBackends();
  const elsewhere = pids.filter((pid) => {
    const allowed = affinityOf(pid);
    return allowed !== null && allowed !== coreList(cores.postgres);
  });
  return `${pids.length} backends at the end, ${elsewhere.length === 0 ? `all on core ${coreList(cores.postgres)}` : `${elsewhere.length} NOT on core ${coreList(cores.postgres)}`}`;
}

/** Counted view reports against SQLite and PostgreSQL, both committing each before answering. */
async function counterFigure(): Promise<void> {
  print('\nCounted view reports, SQLite against PostgreSQL');
  const sqliteServer = await started('counters', []);
  try {
    const counters = await measureCounters({
      databaseUrl: POSTGRES_URL,
      sqliteOrigin: sqliteServer.origin,
      reportPath: REPORT_PREFIX,
      scratchDir,
      compare: async (origins, target) =>
        (
          await alternate(
            origins.map((origin) => side({ ...target, origin })),
            ROUNDS,
          )
        ).map((runs) => ({
          requestsPerSecond: spread(runs.map(rps)).median,
          p99Ms: spread(runs.map(p99)).median,
          bytesPerSecond: spread(runs.map(bytes)).median,
          failures: failures(runs),
        })),
    });
    if (counters === null) return;
    print(
      `  SQLite ${fixed(counters.sqlite.requestsPerSecond)} req/s, PostgreSQL ${fixed(counters.postgres.requestsPerSecond)} req/s`,
    );
    verdicts.push(
      `PostgreSQL counters against SQLite: ${fixed(counters.ratio, 2)} (goal ${COUNTER_GOAL}) ${verdict(counters.ratio >= COUNTER_GOAL)}`,
    );
  } finally {
    await sqliteServer.stop();
  }
}

async function started(
  name: string,
  args: string[],
  on: readonly number[] = [cores.server],
  pollMs?: number,
) {
  return startCatalogue(
    [...SERVER_ARGS, ...args],
    path.join(scratchDir, `${name}.log`),
    on,
    pollMs,
  );
}

/** Streaming figures: one 50 MiB file, and 1 MiB ranges of it, against nginx on the same core. */
async function fileFigures(server: string): Promise<void> {
  if (!nginxInstalled()) {
    print('\nnginx is not installed: the file figures are skipped');
    return;
  }
  print(
    `\nOne ${FILE_BYTES / 1024 / 1024} MiB mod file over 4 connections, and 1 MiB ranges of it`,
  );
  const nginx = await startNginx(mediaDir, scratchDir, { cores: [cores.server] });
  const accelServer = await started('accel', ['--accel-redirect', ACCEL_LOCATION]);
  const accel = await startNginx(mediaDir, scratchDir, {
    cores: [cores.server],
    accelFor: { origin: accelServer.origin, location: ACCEL_LOCATION },
  });
  try {
    const whole = { getPath: FILE_URL };
    const runs = await alternate(
      [
        side({ origin: nginx.origin, getPath: `/file/${encodeURIComponent(FILE_NAME)}` }, 4),
        side({ origin: server, ...whole }, 4),
        side({ origin: accel.origin, ...whole }, 4),
      ],
      ROUNDS,
    );
    const [alone = [], standalone = [], behind = []] = runs;
    figure(
      `${FILE_BYTES / 1024 / 1024} MiB file, standalone against nginx alone`,
      [{ label: 'bytes against nginx', values: ratios(standalone, alone, bytes), goal: 0.5 }],
      failures(standalone),
      rateLine(['nginx alone', 'server standalone', 'nginx with --accel-redirect'], runs, 'MiB/s'),
    );
    figure(
      `${FILE_BYTES / 1024 / 1024} MiB file, behind nginx with --accel-redirect against nginx alone`,
      [{ label: 'bytes against nginx', values: ratios(behind, alone, bytes), goal: 0.9 }],
      failures(behind),
      'both nginx on the same core, the server too',
    );
    const range = { size: 1 << 20, total: FILE_BYTES };
    const ranged = await alternate(
      [
        side(
          { origin: nginx.origin, getPath: `/file/${encodeURIComponent(FILE_NAME)}`, range },
          16,
        ),
        side({ origin: server, getPath: FILE_URL, range }, 16),
      ],
      ROUNDS,
    );
    const [nginxRanges = [], ourRanges = []] = ranged;
    figure(
      '1 MiB ranges, standalone against nginx, 16 connections',
      [
        { label: 'rate against nginx', values: ratios(ourRanges, nginxRanges, rps), goal: 0.5 },
        {
          label: 'p99 against nginx',
          values: ratios(ourRanges, nginxRanges, p99),
          goal: 3,
          most: true,
        },
      ],
      failures(ourRanges),
      rateLine(['nginx', 'server'], ranged, 'req/s'),
    );
  } finally {
    await accel.stop();
    await accelServer.stop();
    await nginx.stop();
  }
}

/** The search traffic's pages saved from the server, for the baseline to answer the same bytes. */
async function searchBaseline(
  name: string,
  origin: string,
  urls: readonly string[],
): Promise<Child & { origin: string }> {
  const manifest: Record<string, string> = {};
  for (const url of new Set(urls)) {
    const answer = await asked(origin + url, { method: 'POST' });
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    const file = path.join(
      scratchDir,
      `${name}-${crypto.createHash('sha1').update(url).digest('hex')}.json`,
    );
    fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    manifest[url] = file;
  }
  const manifestFile = path.join(scratchDir, `${name}-manifest.json`);
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  return startBaseline([manifestFile], 'bench/baseline-pages.ts', [cores.server]);
}

const searchPage = (q: string, from: number): PageQuery => ({
  type: 'bus',
  pack: '0',
  to: PAGE_SIZE,
  from,
  q,
});

/** A search figure's goals: its rate against the baseline, and its p99 against the uncached first page's or in ms. */
interface SearchGoals {
  mods: number;
  rate: number;
  p99: { ratio: number } | { ms: number };
}

const SEARCH_GOALS: SearchGoals = { mods: SEARCH_MODS, rate: 0.4, p99: { ratio: 3 } };

/** Distinct searches, the page cache off, beside the uncached first page. */
async function searchFigure(
  name: string,
  args: string[],
  before?: () => Promise<void>,
  goals: SearchGoals = SEARCH_GOALS,
): Promise<void> {
  const searches = distinctSearches(SEARCH_COUNT);
  const traffic = zipfTraffic(searches, SEARCH_TRAFFIC).map(
    (search) => PREFIX + pagePath(searchPage(search.q, search.from)),
  );
  const first = PREFIX + pagePath(searchPage('', 0));
  const server = await started(`search-${name}`, ['--page-cache', '0', ...args]);
  try {
    await before?.();
    const baseline = await searchBaseline(name, server.origin, [first, ...traffic]);
    try {
      const runs = await alternate(
        [
          side({ origin: baseline.origin, paths: traffic }, CONNECTIONS),
          side({ origin: server.origin, paths: traffic }, CONNECTIONS, before),
          side({ origin: server.origin, pagePath: first }, CONNECTIONS, before),
        ],
        ROUNDS,
      );
      const [base = [], ours = [], uncachedFirst = []] = runs;
      const p99Goal: Goal =
        'ratio' in goals.p99
          ? {
              label: "p99 against the uncached first page's",
              values: ratios(ours, uncachedFirst, p99),
              goal: goals.p99.ratio,
              most: true,
            }
          : { label: 'p99 in ms', values: ours.map(p99), goal: goals.p99.ms, most: true };
      figure(
        `${name}, ${new Set(traffic).size} distinct searches (of ${SEARCH_COUNT}) at ${goals.mods} mods, Zipf, page cache off`,
        [
          { label: 'rate against the baseline', values: ratios(ours, base, rps), goal: goals.rate },
          p99Goal,
        ],
        failures(ours) + failures(uncachedFirst),
        rateLine(
          ['server', 'baseline', 'uncached first page'],
          [ours, base, uncachedFirst],
          'req/s',
        ),
      );
    } finally {
      await baseline.stop();
    }
  } finally {
    await server.stop();
  }
}

async function timings(
  name: string,
  storage: CatalogueStorage,
  queries: PageQuery[],
): Promise<string> {
  const cells: string[] = [];
  for (const query of queries) {
    const us = await renderMicroseconds(storage, query, 50);
    cells.push(`${query.q ? JSON.stringify(query.q) : `from=${query.from}`} ${fixed(us)} µs`);
  }
  return `  ${name.padEnd(10)} ${cells.join(', ')}`;
}

async function addListedFile(storage: CatalogueStorage, sha256: string): Promise<void> {
  const mod: NewMod = {
    name: 'Bench big file',
    pack: '1',
    type: 'truck',
    description: null,
    image: 'big.png',
    youtubeVideo: null,
    files: [{ name: FILE_NAME, sizeBytes: FILE_BYTES, sizeMb: '50', sha256 }],
    liveries: [],
  };
  await storage.addMods([mod]);
}

async function main(): Promise<void> {
  if (!tasksetInstalled())
    throw new Error('the benchmark pins its processes with taskset (util-linux)');
  if (tool !== 'wrk') throw new Error('the benchmark needs wrk (Debian package wrk)');
  cores = await planCores(WORKERS);
  print(
    `Ferrowind server benchmark on 127.0.0.1, ${os.cpus().length} CPUs, Node ${process.version}, wrk`,
  );
  print(
    `Cores (idlest over a second, or BENCH_CORES): server, baseline and nginx on ${cores.server}; ` +
      `wrk on ${coreList(cores.load)} (${cores.load.length} threads); PostgreSQL's backends for the benchmark on ${coreList(cores.postgres)}; ` +
      `--workers ${WORKERS} on ${coreList(cores.workers)}` +
      (cores.scale === null
        ? ''
        : `; the scale figures' hosts on ${coreList(cores.scale.hosts)}, their nginx on ${cores.scale.nginx}`),
  );
  print(
    `${ROUNDS} alternating rounds of ${SECONDS} s per figure, ${CONNECTIONS} connections unless said; each ratio is taken within a round and shown as min / median / max, the verdict on the median\n`,
  );
  const databaseLines: string[] = [];
  const sqlite = openSqliteStorage(dataDir);
  await fillCatalogue(sqlite);
  const sha256 = await writeFile(mediaDir);
  await addListedFile(sqlite, sha256);
  databaseLines.push(
    await timings('SQLite', sqlite, [
      { type: 'bus', pack: '0', to: 30, from: 0 },
      { type: 'bus', pack: '0', to: 30, from: 19_800 },
    ]),
  );
  await sqlite.close();

  const first = await started('first', []);
  await savePages(first.origin);
  const reportFile = path.join(scratchDir, 'report.json');
  fs.writeFileSync(
    reportFile,
    Buffer.from(await (await fetch(`${first.origin}${REPORT_PREFIX}1`)).arrayBuffer()),
  );
  const baseline = await startBaseline(
    [reportFile, path.join(mediaDir, 'file', FILE_NAME), pagesDir],
    'bench/baseline-server.ts',
    [cores.server],
  );
  const base = (target: Omit<LoadTarget, 'origin'>) => side({ ...target, origin: baseline.origin });
  const ours = (origin: string, target: Omit<LoadTarget, 'origin'>, before?: () => Promise<void>) =>
    side({ ...target, origin }, CONNECTIONS, before);
  try {
    // Warm both up (JIT, caches) before anything is counted.
    await runLoad(
      tool,
      { ...TARGETS.spread, origin: baseline.origin },
      { connections: CONNECTIONS, seconds: 2, scratchDir, cores: cores.load },
    );
    await runLoad(
      tool,
      { ...TARGETS.spread, origin: first.origin },
      { connections: CONNECTIONS, seconds: 2, scratchDir, cores: cores.load },
    );
    let oneWorkerRatio: number | undefined;
    if (wanted('pages')) {
      print(
        'SQLite, one process on one core, page cache on (1 s), logging every request, as deployed',
      );
      await againstBaseline(
        'SQLite page 0, repeated',
        base(TARGETS.page0),
        ours(first.origin, TARGETS.page0),
        {
          rate: 0.9,
          p99: 1.5,
        },
      );
      const [oneBase = [], oneWorker = []] = await againstBaseline(
        `SQLite ${SPREAD_LABEL}`,
        base(TARGETS.spread),
        ours(first.origin, TARGETS.spread),
        { rate: 0.85, p99: 2 },
      );
      oneWorkerRatio = spread(ratios(oneWorker, oneBase, rps)).median;
      await wireBytes(first.origin);
    }
    if (EXTRA) {
      await againstBaseline(
        `SQLite ${SPREAD_LABEL}, brotli`,
        base(TARGETS.spreadBrotli),
        ours(first.origin, TARGETS.spreadBrotli),
        {},
      );
      await againstBaseline(
        'SQLite view report (counted)',
        base(TARGETS.report),
        ours(first.origin, TARGETS.report),
        {},
      );
    }
    if (wanted('files')) await fileFigures(first.origin);
    await first.stop();

    if (wanted('uncached')) await uncachedFigure(base, ours);
    if (wanted('workers')) await workersFigure(ours, oneWorkerRatio);
    if (wanted('postgres')) await postgresFigures(base, ours, databaseLines);
    if (wanted('postgres-million')) await postgresMillionFigure(base, ours);
  } finally {
    await baseline.stop();
  }

  if (wanted('scale')) await scaleFigure();

  if (wanted('search')) await searchFigures(databaseLines);

  if (wanted('million')) await millionFigures();

  if (wanted('memory')) await memoryFigures();

  if (wanted('memory-million')) await millionMemoryFigure();

  if (wanted('thumbnails')) {
    print('\nThumbnail bytes for one page of 30 photo-sized (1280x720) pictures');
    const thumbnails = await thumbnailBytesPerPage(path.join(scratchDir, 'thumbnails'));
    for (const line of thumbnails.lines) print(`  ${line}`);
    verdicts.push(...thumbnails.verdicts);
  }

  print('\nOne page built by the database (no HTTP), median, unpinned');
  for (const line of databaseLines) print(line);

  print('\nGoals');
  for (const line of verdicts) print(`  ${line}`);
  fs.rmSync(scratchDir, { recursive: true, force: true });
}

type BaseSide = (target: Omit<LoadTarget, 'origin'>) => Side;
type OurSide = (
  origin: string,
  target: Omit<LoadTarget, 'origin'>,
  before?: () => Promise<void>,
) => Side;

async function uncachedFigure(base: BaseSide, ours: OurSide): Promise<void> {
  print('\nSQLite without the page cache (--page-cache 0): every page built by the database');
  const uncached = await started('uncached', ['--page-cache', '0']);
  try {
    await againstBaseline(
      `SQLite uncached ${SPREAD_LABEL}`,
      base(TARGETS.spread),
      ours(uncached.origin, TARGETS.spread),
      {
        rate: 0.45,
      },
    );
  } finally {
    await uncached.stop();
  }
}

async function workersFigure(ours: OurSide, oneWorkerRatio: number | undefined): Promise<void> {
  print(
    `\nSQLite with --workers ${WORKERS} on ${WORKERS + 1} cores, against one worker on one core`,
  );
  const one = await started('one-worker', []);
  const many = await started('workers', ['--workers', String(WORKERS)], cores.workers);
  try {
    const runs = await alternate(
      [ours(one.origin, TARGETS.spread), ours(many.origin, TARGETS.spread)],
      ROUNDS,
    );
    const [single = [], several = []] = runs;
    figure(
      `SQLite --workers ${WORKERS}, ${SPREAD_LABEL}`,
      [
        {
          label: `rate against ${WORKERS} x one worker`,
          values: ratios(several, single, rps).map((ratio) => ratio / WORKERS),
          goal: 0.8,
        },
      ],
      failures(several),
      `${rateLine(['one worker', `${WORKERS} workers`], runs, 'req/s')}${oneWorkerRatio === undefined ? '' : `; one worker measured earlier against the baseline: ${fixed(oneWorkerRatio, 2)}x`}`,
    );
  } finally {
    await many.stop();
    await one.stop();
  }
}

async function postgresFigures(
  base: BaseSide,
  ours: OurSide,
  databaseLines: string[],
): Promise<void> {
  const postgres = await postgresDatabase();
  if (postgres === null) {
    print('\nPostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
  } else {
    try {
      const storage = await openPostgresStorage({ connectionString: postgres.url });
      await fillCatalogue(storage);
      databaseLines.push(
        await timings('PostgreSQL', storage, [
          { type: 'bus', pack: '0', to: 30, from: 0 },
          { type: 'bus', pack: '0', to: 30, from: 19_800 },
        ]),
      );
      await storage.close();
      print(`\nPostgreSQL, one process on one core, its backends on ${coreList(cores.postgres)}`);
      for (const [label, args, goal] of [
        [`PostgreSQL ${SPREAD_LABEL}`, [], 0.6],
        [`PostgreSQL uncached ${SPREAD_LABEL}`, ['--page-cache', '0'], 0.3],
      ] as const) {
        const server = await started('postgres', ['--database-url', postgres.url, ...args]);
        try {
          // The pool opens its connections under load: open them all before they are pinned.
          await runLoad(
            tool,
            { ...TARGETS.spread, origin: server.origin },
            { connections: CONNECTIONS, seconds: 1, scratchDir, cores: cores.load },
          );
          await pinBackends();
          await againstBaseline(
            label,
            base(TARGETS.spread),
            ours(server.origin, TARGETS.spread, pinBackends),
            {
              rate: goal,
            },
          );
          print(`    ${await backendCores()}`);
        } finally {
          await server.stop();
        }
      }
      if (EXTRA) await counterFigure();
    } finally {
      await postgres.drop();
    }
  }
}

/**
 * Every page of a million mods in PostgreSQL, the cache off, its backends on their
 * core. The baseline answers each page with the bytes of a page of the same size
 * (it keeps the 20,000 mods' pages, and page 0's for any other): a bare server's
 * work does not grow with the catalogue, and 33,000 pages saved would be a third
 * of a gigabyte of its memory.
 */
async function postgresMillionFigure(base: BaseSide, ours: OurSide): Promise<void> {
  const postgres = await postgresDatabase();
  if (postgres === null) {
    print('\nPostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
    return;
  }
  try {
    const began = performance.now();
    await fillPostgresPageCatalogue(postgres.url, MILLION_MODS);
    print(
      `\nPostgreSQL at ${MILLION_MODS} mods, the page cache off, its backends on ${coreList(cores.postgres)}; the fill took ${fixed((performance.now() - began) / 1000)} s`,
    );
    const froms = Array.from(
      { length: Math.ceil(MILLION_MODS / PAGE_SIZE) },
      (_, i) => i * PAGE_SIZE,
    );
    const target = { pagePath: SPREAD_PREFIX, spreadFroms: froms };
    const server = await started('postgres-million', [
      '--database-url',
      postgres.url,
      '--page-cache',
      '0',
    ]);
    try {
      // The pool opens its connections under load: open them all before they are pinned.
      await runLoad(
        tool,
        { ...target, origin: server.origin },
        { connections: CONNECTIONS, seconds: 1, scratchDir, cores: cores.load },
      );
      await pinBackends();
      await againstBaseline(
        `PostgreSQL uncached every page of ${MILLION_MODS} in turn, its backends on one core`,
        base(target),
        ours(server.origin, target, pinBackends),
        { rate: 0.3 },
      );
      print(`    ${await backendCores()}`);
    } finally {
      await server.stop();
    }
  } finally {
    await postgres.drop();
  }
}

async function scaleFigure(): Promise<void> {
  if (cores.scale === null) {
    print(
      '\nThe scale figures need four more cores (three hosts and nginx, or BENCH_CORES naming them): skipped',
    );
    return;
  }
  await scaleFigures({
    hostCores: cores.scale.hosts,
    nginxCore: cores.scale.nginx,
    postgresCores: cores.postgres,
    scratchDir,
    rounds: ROUNDS,
    prefix: PREFIX,
    everyPage: TARGETS.spread,
    side: (target) => side(target),
    database: postgresDatabase,
    pinBackends,
    backendPids: benchBackends,
    figure,
    print,
  });
}

async function searchFigures(databaseLines: string[]): Promise<void> {
  print(
    `\nSearch at ${SEARCH_MODS} mods: ${SEARCH_COUNT} distinct searches from the catalogue's words (words, prefixes, one typo, two and three words, page 2, inside words), asked with Zipf weights`,
  );
  const searchDir = path.join(scratchDir, 'search');
  const searchSqlite = openSqliteStorage(searchDir);
  await fillSearchCatalogue(searchSqlite, SEARCH_MODS);
  const searchQueries = ['jetbus', 'sinar jaya', 'bus', 'jetbsu'].map((q) => searchPage(q, 0));
  databaseLines.push(await timings('SQLite', searchSqlite, searchQueries));
  await searchSqlite.close();
  await searchFigure('SQLite', ['--data-dir', searchDir]);
  const searchPostgres = await postgresDatabase();
  if (searchPostgres !== null) {
    try {
      const storage = await openPostgresStorage({ connectionString: searchPostgres.url });
      await fillSearchCatalogue(storage, SEARCH_MODS);
      databaseLines.push(await timings('PostgreSQL', storage, searchQueries));
      await storage.close();
      await searchFigure('PostgreSQL', ['--database-url', searchPostgres.url], pinBackends);
    } finally {
      await searchPostgres.drop();
    }
  }
}

/**
 * Searches at a million mods in SQLite: how soon after its serving line a started server
 * answers its first search (its index is still being built then), and distinct searches
 * once it runs. The catalogue is filled in large batches, each renumbering every page
 * position once, to keep the fill to a few minutes.
 */
async function millionFigures(): Promise<void> {
  print(
    `
Search at ${MILLION_MODS} mods in SQLite, the page cache off; the fill took ${await millionFill()} s`,
  );
  // The traffic's most asked search, as a player opening the app would likely ask first.
  const [popular = { q: 'jetbus', from: 0 }] = distinctSearches(1);
  const firstSearch = PREFIX + pagePath(searchPage(popular.q, popular.from));
  const waits: number[] = [];
  let failed = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const server = await started(
      'million-start',
      ['--page-cache', '0', '--data-dir', millionDir],
      [cores.server],
      5,
    );
    try {
      const asked = performance.now();
      const answer = await fetch(server.origin + firstSearch, { method: 'POST' });
      await answer.arrayBuffer();
      waits.push(performance.now() - asked);
      if (answer.status !== 200) failed += 1;
    } finally {
      await server.stop();
    }
  }
  figure(
    `SQLite, the first search after a start at ${MILLION_MODS} mods (${JSON.stringify(decodeURIComponent(firstSearch.split('q=')[1] ?? ''))})`,
    [{ label: 'ms after the serving line', values: waits, goal: 100, most: true }],
    failed,
    `${ROUNDS} starts, each asked once as soon as its serving line was out`,
  );
  await searchFigure('SQLite', ['--data-dir', millionDir], undefined, {
    mods: MILLION_MODS,
    rate: 0.25,
    p99: { ms: 20 },
  });
}

let millionFilled: Promise<string> | undefined;

/** Fills the million-mod catalogue once a run, whichever figure asks first; its seconds. */
function millionFill(): Promise<string> {
  millionFilled ??= timedFill();
  return millionFilled;
}

async function timedFill(): Promise<string> {
  const began = performance.now();
  const storage = openSqliteStorage(millionDir);
  await fillSearchCatalogue(storage, MILLION_MODS, 50_000);
  await storage.close();
  return fixed((performance.now() - began) / 1000);
}

const memoryCatalogues = new Map<string, Promise<MemoryCatalogue>>();

/** A memory figure's catalogue, filled once a run however many figures compare it. */
function memoryCatalogue(
  name: string,
  mods: number,
  open: (dir: string) => Promise<{ storage: CatalogueStorage; args: string[] }>,
): Promise<MemoryCatalogue> {
  const dir = path.join(scratchDir, `memory-${name}-${mods}`);
  let filled = memoryCatalogues.get(dir);
  if (filled === undefined) {
    filled = (async () => {
      const own = path.join(dir, 'media');
      const { storage, args } = await open(dir);
      try {
        await fillMemoryCatalogue(storage, mods, own);
      } finally {
        await storage.close();
      }
      return { mods, args, mediaDir: own };
    })();
    memoryCatalogues.set(dir, filled);
  }
  return filled;
}

const memorySqlite = async (dir: string) => ({
  storage: openSqliteStorage(dir),
  args: ['--data-dir', dir],
});

function memoryStartLine(largeMods: number, smallMods: number, rounds: number): string {
  return (
    `Idle memory at ${largeMods} mods against ${smallMods}, the server on core ${cores.server}, ${rounds} alternating rounds: ` +
    'after start-up (the thumbnail pass included) and traffic over every page and 2400 searches, ' +
    `then ${IDLE_AT_LEAST_MS / 1000} s or more without CPU and with a steady RSS; ` +
    "the server process's RSS (its threads and SQLite's caches in it; not PostgreSQL's processes)"
  );
}

/** Idle memory at the search catalogue's size against the page figures', in both databases. */
async function memoryFigures(): Promise<void> {
  const [smallMods, largeMods] = QUICK ? [2000, 10_000] : [BENCH_MOD_COUNT, SEARCH_BENCH_MOD_COUNT];
  const rounds = QUICK ? 1 : 3;
  print(`\n${memoryStartLine(largeMods, smallMods, rounds)}`);
  const options = { rounds, goal: MEMORY_GOAL, scratchDir, cores: [cores.server] };
  print('  SQLite');
  verdicts.push(
    await memoryFigure(
      {
        ...options,
        label: 'SQLite',
        small: await memoryCatalogue('sqlite', smallMods, memorySqlite),
        large: await memoryCatalogue('sqlite', largeMods, memorySqlite),
      },
      print,
    ),
  );
  const databases = [await postgresDatabase(), await postgresDatabase()];
  try {
    const [small, large] = databases;
    if (small === null || large === null || small === undefined || large === undefined) {
      print('  PostgreSQL: no server reachable (set TEST_DATABASE_URL), skipped');
      return;
    }
    const postgres = (url: string) => async (dir: string) => ({
      storage: await openPostgresStorage({ connectionString: url }),
      args: ['--database-url', url, '--data-dir', dir],
    });
    print(`  PostgreSQL, its backends on ${coreList(cores.postgres)}`);
    verdicts.push(
      await memoryFigure(
        {
          ...options,
          label: 'PostgreSQL',
          small: await memoryCatalogue('postgres', smallMods, postgres(small.url)),
          large: await memoryCatalogue('postgres', largeMods, postgres(large.url)),
          started: pinBackends,
        },
        print,
      ),
    );
  } finally {
    for (const database of databases) await database?.drop();
  }
}

/**
 * Idle memory at a million mods in SQLite against the search figures' catalogue: the
 * million figure's catalogue (filled once a run, whichever asks first) with the memory
 * figure's pictures in a media folder of its own, so the million figure's starts have no
 * thumbnail pass.
 */
async function millionMemoryFigure(): Promise<void> {
  const smallMods = QUICK ? 2000 : SEARCH_BENCH_MOD_COUNT;
  const rounds = QUICK ? 1 : 3;
  const fillSeconds = await millionFill();
  const million: MemoryCatalogue = {
    mods: MILLION_MODS,
    args: ['--data-dir', millionDir],
    mediaDir: path.join(scratchDir, 'memory-million-media'),
  };
  await placePictures(million.mediaDir);
  print(
    `\n${memoryStartLine(MILLION_MODS, smallMods, rounds)}; the million-mod fill took ${fillSeconds} s`,
  );
  print('  SQLite');
  verdicts.push(
    await memoryFigure(
      {
        label: 'SQLite',
        rounds,
        goal: MILLION_MEMORY_GOAL,
        scratchDir,
        cores: [cores.server],
        small: await memoryCatalogue('sqlite', smallMods, memorySqlite),
        large: million,
      },
      print,
    ),
  );
}

main().catch((error: unknown) => {
  const cause =
    error instanceof Error && error.cause !== undefined ? `\ncaused by ${String(error.cause)}` : '';
  process.stderr.write(
    `benchmark failed: ${error instanceof Error ? error.stack : String(error)}${cause}\n(logs kept in ${scratchDir})\n`,
  );
  process.exit(1);
});
