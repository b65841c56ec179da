/**
 * Idle memory of the server at a large catalogue against a small one: the real
 * server, started as deployed, on catalogues of the same make and different
 * sizes, in alternating rounds. "Idle" is after everything a start does has
 * ended (migrations, the media sweep, the thumbnail pass) and after traffic
 * has touched the whole catalogue (every page of every type, the first pages
 * of each order, thousands of distinct searches), once the page cache's
 * lifetime has passed, the process has used no CPU for a while, and V8 has
 * had its turn to give back what the busy spell left: its memory reducer acts
 * only after some quiet seconds (measured here: some 35 s after the traffic,
 * RSS fell by about a sixth), so a reading taken sooner counts garbage that
 * no server left alone for a minute still holds.
 *
 * What is counted is the server process's resident memory (VmRSS: its heap,
 * its search and writer threads, SQLite's page caches on its own connections,
 * the code it has loaded); PostgreSQL's own processes are not the server's and
 * are not counted. The peak (VmHWM) and the main thread's V8 heap are shown
 * beside it, without a goal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type PageQuery, pagePath } from '@ferrowind/protocol';
import sharp from 'sharp';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { type Child, startCatalogue } from './processes.ts';
import { showSpread, spread } from './rounds.ts';
import { fillSearchCatalogue } from './search-catalogue.ts';
import { distinctSearches } from './search-queries.ts';

/** The most idle RSS may grow from the page figures' catalogue to the search figures'. */
export const MEMORY_GOAL = 1.3;
/** The most it may grow from the search figures' catalogue to a million mods. */
export const MILLION_MEMORY_GOAL = 1.5;
const PREFIX = '/catalogue';
const PAGE_SIZE = 30;
/** Pictures on disk without thumbnails, so that each start has a real pass to finish. */
const PICTURES = 30;
const SEARCHES = 2400;
const CONCURRENCY = 8;
const SAMPLES = 5;
const PASS_TIMEOUT_MS = 300_000;
// Past the page cache's one-second lifetime, with room for a late timer.
const SETTLE_AT_LEAST_MS = 3000;
const QUIET_SHARE = 0.02;
const QUIET_SECONDS = 2;
const SETTLE_TIMEOUT_MS = 60_000;
export const IDLE_AT_LEAST_MS = 45_000;
const STEADY_MS = 10_000;
const STEADY_KB = 1024;
const IDLE_TIMEOUT_MS = 120_000;

export interface MemoryCatalogue {
  mods: number;
  /** The server's arguments that open this catalogue. */
  args: string[];
  mediaDir: string;
}

export interface MemoryOptions {
  label: string;
  small: MemoryCatalogue;
  large: MemoryCatalogue;
  rounds: number;
  /** The most the large catalogue's idle RSS may be, over the small one's. */
  goal: number;
  scratchDir: string;
  /** The server's core. */
  cores: readonly number[];
  /** Done once the server is up, before anything is measured (PostgreSQL's pinning). */
  started?: () => Promise<void>;
}

/** Fills a catalogue of `mods` mods, the first pictures of which are on disk without thumbnails. */
export async function fillMemoryCatalogue(
  storage: CatalogueStorage,
  mods: number,
  mediaDir: string,
): Promise<void> {
  await fillSearchCatalogue(storage, mods);
  await placePictures(mediaDir);
}

/** Puts the search catalogue's first pictures on disk, without thumbnails. */
export async function placePictures(mediaDir: string): Promise<void> {
  ensureMediaFolders(mediaDir);
  for (let i = 0; i < PICTURES; i += 1) {
    const pixels = Buffer.alloc(640 * 360 * 3, i * 7);
    await sharp(pixels, { raw: { width: 640, height: 360, channels: 3 } })
      .png()
      .toFile(path.join(mediaDir, 'images', `search-${i}.png`));
  }
}

interface Reading {
  rssKb: number;
  anonKb: number;
  peakKb: number;
  heapBytes: number;
  afterStartKb: number;
}

export function status(pid: number): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const line of fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n')) {
    const match = /^(\w+):\s+(\d+) kB$/.exec(line);
    if (match?.[1] !== undefined) fields[match[1]] = Number(match[2]);
  }
  return fields;
}

/** User and system CPU time in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForLine(
  logFile: string,
  text: string,
  timeoutMs: number,
): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const line = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .find((entry) => entry.includes(text));
    if (line !== undefined) return line;
    await sleep(100);
  }
  throw new Error(`the server logged no "${text}" within ${timeoutMs / 1000} s (${logFile})`);
}

/** Waits until the process has used almost no CPU for a few seconds in a row. */
export async function settled(pid: number): Promise<void> {
  const started = Date.now();
  await sleep(SETTLE_AT_LEAST_MS);
  let quiet = 0;
  while (quiet < QUIET_SECONDS && Date.now() - started < SETTLE_TIMEOUT_MS) {
    const before = cpuTicks(pid);
    await sleep(1000);
    // Clock ticks are a hundredth of a second here (USER_HZ).
    quiet = (cpuTicks(pid) - before) / 100 <= QUIET_SHARE ? quiet + 1 : 0;
  }
}

/** After the traffic: quiet, then at least IDLE_AT_LEAST_MS with the RSS steady for its last STEADY_MS. */
export async function idle(pid: number): Promise<boolean> {
  await settled(pid);
  const started = Date.now();
  let steadyAt = status(pid).VmRSS ?? 0;
  let steadySince = started;
  while (Date.now() - started < IDLE_TIMEOUT_MS) {
    await sleep(1000);
    const now = Date.now();
    const rss = status(pid).VmRSS ?? 0;
    if (Math.abs(rss - steadyAt) > STEADY_KB) {
      steadyAt = rss;
      steadySince = now;
    }
    if (now - started >= IDLE_AT_LEAST_MS && now - steadySince >= STEADY_MS) return true;
  }
  return false;
}

async function asked(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

/** Page and search traffic that touches the whole catalogue; returns the error answers. */
export async function touchCatalogue(origin: string): Promise<number> {
  const base = `${origin}${PREFIX}`;
  const categories = (await (await asked(`${base}/categories.php`)).json()) as {
    type: string;
    count: number;
  }[];
  const queries: PageQuery[] = [];
  for (const { type, count } of categories) {
    for (let from = 0; from < count; from += PAGE_SIZE) {
      queries.push({ type, pack: '0', to: PAGE_SIZE, from });
    }
    for (const sort of ['downloads', 'views'] as const) {
      for (let from = 0; from < 10 * PAGE_SIZE; from += PAGE_SIZE) {
        queries.push({ type, pack: '0', to: PAGE_SIZE, from, sort });
      }
    }
  }
  for (const search of distinctSearches(SEARCHES)) {
    queries.push({ type: 'bus', pack: '0', to: PAGE_SIZE, from: search.from, q: search.q });
  }
  let next = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let query = queries[next++]; query !== undefined; query = queries[next++]) {
        const answer = await asked(`${base}${pagePath(query)}`, { method: 'POST' });
        await answer.arrayBuffer();
        if (answer.status !== 200) errors += 1;
      }
    }),
  );
  return errors;
}

async function heapUsed(logFile: string): Promise<number> {
  const line = await waitForLine(logFile, '"metrics listening"', 10_000);
  const at = (JSON.parse(line) as { at: { address: string; port: number } }).at;
  const text = await (await asked(`http://${at.address}:${at.port}/metrics`)).text();
  const match = /^nodejs_heap_size_used_bytes (\d+(?:\.\d+)?)/m.exec(text);
  return Number(match?.[1] ?? Number.NaN);
}

async function measure(
  catalogue: MemoryCatalogue,
  options: MemoryOptions,
  name: string,
): Promise<Reading & { errors: number; steady: boolean }> {
  // Each start makes the thumbnails of the same pictures again.
  fs.rmSync(path.join(catalogue.mediaDir, 'images', '.thumbnails'), {
    recursive: true,
    force: true,
  });
  const logFile = path.join(options.scratchDir, `${name}.log`);
  const server: Child & { origin: string } = await startCatalogue(
    ['--media-dir', catalogue.mediaDir, ...catalogue.args],
    logFile,
    options.cores,
  );
  try {
    const pid = server.process.pid;
    if (pid === undefined) throw new Error('the server has no process id');
    await options.started?.();
    await waitForLine(logFile, 'thumbnails made', PASS_TIMEOUT_MS);
    await settled(pid);
    const afterStartKb = status(pid).VmRSS ?? 0;
    const errors = await touchCatalogue(server.origin);
    const steady = await idle(pid);
    const samples: Record<string, number>[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      samples.push(status(pid));
      await sleep(1000);
    }
    const median = (key: string) => spread(samples.map((sample) => sample[key] ?? 0)).median;
    return {
      rssKb: median('VmRSS'),
      anonKb: median('RssAnon'),
      peakKb: status(pid).VmHWM ?? 0,
      heapBytes: await heapUsed(logFile),
      afterStartKb,
      steady,
      errors,
    };
  } finally {
    await server.stop();
  }
}

const mib = (kb: number): string => (kb / 1024).toFixed(1);

/** Prints the figure's rounds and spread; returns its verdict line. */
export async function memoryFigure(
  options: MemoryOptions,
  print: (line: string) => void,
): Promise<string> {
  const { small, large } = options;
  const ratios = { rss: [] as number[], anon: [] as number[], peak: [] as number[] };
  let errors = 0;
  for (let round = 1; round <= options.rounds; round += 1) {
    const a = await measure(small, options, `memory-${options.label}-${small.mods}-${round}`);
    const b = await measure(large, options, `memory-${options.label}-${large.mods}-${round}`);
    errors += a.errors + b.errors;
    ratios.rss.push(b.rssKb / a.rssKb);
    ratios.anon.push(b.anonKb / a.anonKb);
    ratios.peak.push(b.peakKb / a.peakKb);
    for (const [mods, r] of [
      [small.mods, a],
      [large.mods, b],
    ] as const) {
      print(
        `    round ${round}, ${mods} mods: idle RSS ${mib(r.rssKb)} MiB (anonymous ${mib(r.anonKb)}), ` +
          `seconds after start-up ${mib(r.afterStartKb)}, peak ${mib(r.peakKb)}, V8 heap used ${mib(r.heapBytes / 1024)} MiB`,
      );
    }
  }
  const rss = spread(ratios.rss);
  const goal = options.goal;
  const met = rss.median <= goal && errors === 0;
  const within = ratios.rss.filter((ratio) => ratio <= goal).length;
  print(
    `    idle RSS at ${large.mods} against ${small.mods} mods min / median / max ${showSpread(rss)} ` +
      `(goal at most ${goal}): ${met ? 'met' : 'SHORT'}, in ${within} of ${ratios.rss.length} rounds`,
  );
  print(
    `    anonymous RSS ${showSpread(spread(ratios.anon))}, peak RSS ${showSpread(spread(ratios.peak))} (no goal)`,
  );
  print(`    error answers: ${errors}`);
  return `${options.label} idle memory at ${large.mods} against ${small.mods} mods: ${showSpread(rss)} (goal <= ${goal}) ${met ? 'met' : 'SHORT'}; ${errors === 0 ? 'no error answers' : `FAILED: ${errors} error answers`}`;
}
