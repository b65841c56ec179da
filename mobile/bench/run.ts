/**
 * The app's benchmark: the first JavaScript a phone loads, a thumb flinging through 3,000
 * loaded mods with photograph-sized thumbnails on a mid-range phone profile (CPU slowed 4x),
 * the time to the first catalogue row, the time from the splash's end to the first kept row
 * when started offline, Lighthouse against the catalogue server, and how many rows the page
 * holds with 10,000 mods loaded. Scrolling is compared with a bare scroller of
 * the same height measured in the same run, and run three times, since these machines are
 * noisy.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, PHONE, startServer } from '../e2e/harness.ts';
import { FIRST_PAGE_DELAY_MS } from '../src/app/home/home_screen_state.ts';
import { SPLASH_MS } from '../src/app/splash/splash_clock.ts';
import { startBenchServer } from './bench_server.ts';
import { firstJsGzipBytes, firstRowJsBrotliBytes } from './first_js.ts';
import { type LighthouseReport, lighthouse } from './lighthouse.ts';
import {
  type LongTask,
  longTasks,
  type TraceEvent,
  tasksBySource,
  totalSelfMs,
} from './long_tasks.ts';
import { offlineStartRuns } from './offline_start.ts';
import {
  domRows,
  firstRowMs,
  loadMods,
  type SweepResult,
  scrollListTo,
  sweep,
} from './page_probes.ts';
import { pinnedChromium } from './pinned_chromium.ts';
import { resumeRuns } from './resume.ts';

const mobileDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(mobileDir, 'dist');
const FIRST_JS_GOAL_KB = 60;
const FIRST_ROW_JS_GOAL_KB = 90;
const RESUME_GOAL = 0.15;
const OFFLINE_START_GOAL_MS = 1000;
const OFFLINE_START_ROUNDS = 5;
const LIGHTHOUSE_GOALS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
const SCROLL_MODS = 3000;
const ROW_COUNT_MODS = 10_000;
const RUNS = 3;
/** A brisk fling: a thumb at 9,000 px/s (150 px a frame) over 300 mods and back. */
const SWEEPS = [{ name: 'fling', speed: 9000, distancePx: 300 * 138 }] as const;
const GOAL_FRAME_RATIO = 1.5;
/**
 * BENCH_ONLY=fling,lighthouse (a comma list of first-js, resume, first-row-js, fling,
 * first-row, offline-start, lighthouse, rows) runs only those parts, to measure one change without the rest.
 */
const ONLY = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const wanted = (part: string): boolean => ONLY === undefined || ONLY.includes(part);
/**
 * BENCH_CORES=14 (a taskset core list) runs every Chromium of the bench, Lighthouse's too,
 * on those cores, so the app and its baseline share them and the neighbours stay off.
 */
const CORES = process.env.BENCH_CORES;
/**
 * BENCH_TRACE=<folder> records a Chrome trace of each fling run there and prints what its
 * long tasks spent their time on.
 */
const TRACE_DIR = process.env.BENCH_TRACE;

interface SweepPair {
  name: string;
  speed: number;
  app: SweepResult;
  baseline: SweepResult;
  /** The app's long tasks as its trace shows them, under BENCH_TRACE. */
  traced?: LongTask[];
}

/** Enough to tell script, style, layout, paint and image decoding apart, and little more. */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
];

async function phonePage(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  // tsx keeps function names with a helper of its own, which the probes carry into the page.
  await page.addInitScript('globalThis.__name = (target) => target');
  await page.goto(url);
  return { context, page };
}

async function throttled<T>(
  browser: Browser,
  url: string,
  run: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const { context, page } = await phonePage(browser, url);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await run(page, cdp);
  } finally {
    await context.close();
  }
}

async function scrolling(browser: Browser, run: number): Promise<SweepPair[]> {
  const { origin, server } = await startBenchServer(appDir, SCROLL_MODS);
  try {
    const { context, page } = await phonePage(browser, `${origin}/?ads=off`);
    await loadMods(page, SCROLL_MODS);
    const height = await page.getByTestId('catalogue-list').evaluate((list) => list.scrollHeight);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results: Array<Omit<SweepPair, 'baseline'>> = [];
    for (const { name, speed, distancePx } of SWEEPS) {
      if (TRACE_DIR !== undefined)
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const app = await sweep(page, cdp, '[data-testid="catalogue-list"]', speed, distancePx);
      let traced: LongTask[] | undefined;
      if (TRACE_DIR !== undefined) {
        const trace = await browser.stopTracing();
        const file = join(TRACE_DIR, `${name}-run-${run}.json`);
        await writeFile(file, trace);
        traced = longTasks(
          (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents,
        );
      }
      results.push({ name, speed, app, traced });
    }
    await context.close();
    return await throttled(browser, 'about:blank', async (blank, blankCdp) => {
      await blank.setContent(
        `<div id="s" style="height:${PHONE.height}px;overflow-y:auto"><div style="height:${height}px"></div></div>`,
      );
      const pairs: SweepPair[] = [];
      for (const [i, { distancePx }] of SWEEPS.entries()) {
        const result = results[i];
        if (result === undefined) continue;
        pairs.push({
          ...result,
          baseline: await sweep(blank, blankCdp, '#s', result.speed, distancePx),
        });
      }
      return pairs;
    });
  } finally {
    server.close();
  }
}

/**
 * The scripts fetched before the first catalogue row, in kB as the catalogue server sends
 * them in brotli, once a run, and the scripts any run got uncompressed.
 */
async function firstRowScripts(browser: Browser): Promise<{ sizes: number[]; plain: string[] }> {
  const { origin, server } = await startBenchServer(appDir, SCROLL_MODS);
  const dataDir = await mkdtemp(join(tmpdir(), 'ferrowind-bench-'));
  const catalogue = await startServer(dataDir);
  try {
    const sizes: number[] = [];
    const plain = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const scripts = await firstRowJsBrotliBytes(browser, `${origin}/?ads=off`, catalogue.origin);
      sizes.push(scripts.bytes / 1024);
      for (const file of scripts.plain) plain.add(file);
      if (run === 0) console.log(`  scripts before the first row: ${scripts.files.join(', ')}`);
    }
    return { sizes, plain: [...plain] };
  } finally {
    server.close();
    const exited = new Promise((done) => catalogue.server.once('exit', done));
    catalogue.server.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Time to the first row less the splash and the first page's fixed waits: what our code adds. */
async function firstRowOverheads(browser: Browser): Promise<number[]> {
  const { origin, server } = await startBenchServer(appDir, SCROLL_MODS);
  try {
    const overheads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const at = await firstRowMs(browser, `${origin}/?ads=off`);
      overheads.push(at - SPLASH_MS - FIRST_PAGE_DELAY_MS);
    }
    return overheads;
  } finally {
    server.close();
  }
}

/**
 * Offline starts after one online visit, against the catalogue server itself: its demo
 * catalogue is what the app keeps, and its cache lifetimes are what let the browser start
 * the app's code with no network.
 */
async function offlineStarts(browser: Browser): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ferrowind-bench-'));
  const { origin, server } = await startServer(dataDir);
  try {
    return await offlineStartRuns(browser, `${origin}/?ads=off`, OFFLINE_START_ROUNDS);
  } finally {
    const exited = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Lighthouse against the catalogue server itself, serving the build as players get it. */
async function lighthouseRuns(chromePath: string): Promise<LighthouseReport[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ferrowind-bench-'));
  const { origin, server } = await startServer(dataDir);
  try {
    const reports: LighthouseReport[] = [];
    for (let run = 0; run < RUNS; run++) reports.push(await lighthouse(`${origin}/`, chromePath));
    return reports;
  } finally {
    const exited = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The demo catalogue's largest file on the first page, cut at 90 % and fetched again. */
async function resumeFigure(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ferrowind-bench-'));
  const { origin, server } = await startServer(dataDir);
  try {
    const page = (await (
      await fetch(`${origin}/catalogue/subCategory.php?type=bus&pack=0&to=30&from=0`, {
        method: 'POST',
      })
    ).json()) as Array<{ download: string | null; filesize: string | null }>;
    const files = page.flatMap((mod) => {
      const sizes = (mod.filesize ?? '').split(',').map(Number);
      return (mod.download ?? '').split(',').map((name, i) => ({ name, mb: sizes[i] ?? 0 }));
    });
    const largest = files.reduce((a, b) => (b.mb > a.mb ? b : a));
    const url = `${origin}/catalogue/file/${encodeURIComponent(largest.name)}`;
    const runs = await resumeRuns(origin, url, RUNS);
    const resumed = runs.map((run) => run.resumed);
    const baseline = runs.map((run) => run.baseline);
    const errors = runs.reduce((sum, run) => sum + run.errors, 0);
    console.log(
      `resume after a cut at 90 % (${largest.mb} MB file, ${RUNS} runs): bytes fetched over file size ` +
        `${spread(resumed, 3)}; starting over ${spread(baseline, 3)}; error answers ${errors}; ` +
        `goal <= ${RESUME_GOAL}: ${verdict(errors === 0 && Math.max(...resumed) <= RESUME_GOAL)}`,
    );
  } finally {
    const exited = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function rowCounts(browser: Browser): Promise<number[]> {
  const { origin, server } = await startBenchServer(appDir, ROW_COUNT_MODS);
  try {
    const { context, page } = await phonePage(browser, `${origin}/?ads=off`);
    await loadMods(page, ROW_COUNT_MODS);
    const counts: number[] = [];
    for (const at of [0, 0.5, 1]) {
      await scrollListTo(page, at);
      counts.push(await domRows(page));
    }
    await context.close();
    return counts;
  } finally {
    server.close();
  }
}

/** "min / median / max" over the runs, or the one value when they agree. */
const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  const low = (sorted[0] ?? Number.NaN).toFixed(digits);
  const high = (sorted.at(-1) ?? Number.NaN).toFixed(digits);
  const middle = sorted.length / 2;
  const median = Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2
    : (sorted[Math.floor(middle)] ?? Number.NaN);
  return low === high ? low : `${low} / ${median.toFixed(digits)} / ${high} (min / median / max)`;
};
const verdict = (met: boolean) => (met ? 'met' : 'SHORT');

/** What a run's long tasks spent their time on: the heaviest kinds of work, summed. */
function tracedLine(tasks: LongTask[]): string {
  const total = totalSelfMs(tasks)
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(', ');
  const sources = tasksBySource(tasks)
    .slice(0, 3)
    .map(([source, count]) => `${count} from ${source}`)
    .join(', ');
  return (
    `${tasks.length} traced task(s) over 50 ms (${sources || 'none'}); ` +
    `their time in ms: ${total || 'none'}`
  );
}

async function firstJsFigure(): Promise<boolean> {
  const firstJs = await firstJsGzipBytes(appDir);
  const kb = firstJs.bytes / 1024;
  console.log(
    `first JS (gzip): ${kb.toFixed(1)} kB in ${firstJs.files.length} file(s), goal <= ${FIRST_JS_GOAL_KB} kB: ` +
      verdict(kb <= FIRST_JS_GOAL_KB),
  );
  return kb <= FIRST_JS_GOAL_KB;
}

async function firstRowJsFigure(browser: Browser): Promise<boolean> {
  const { sizes, plain } = await firstRowScripts(browser);
  const small = Math.max(...sizes) <= FIRST_ROW_JS_GOAL_KB;
  console.log(
    `JavaScript before the first catalogue row (brotli on the wire): ${spread(sizes, 1)} kB over ${RUNS} runs, ` +
      `goal <= ${FIRST_ROW_JS_GOAL_KB} kB: ${verdict(small)}; ` +
      `every script compressed: ${verdict(plain.length === 0)}${plain.length === 0 ? '' : ` (plain: ${plain.join(', ')})`}`,
  );
  return small && plain.length === 0;
}

async function flingFigure(browser: Browser): Promise<void> {
  if (TRACE_DIR !== undefined) await mkdir(TRACE_DIR, { recursive: true });
  const runs: SweepPair[][] = [];
  for (let run = 1; run <= RUNS; run++) {
    const sweeps = await scrolling(browser, run);
    runs.push(sweeps);
    for (const { name, speed, app, baseline, traced } of sweeps) {
      console.log(
        `run ${run} ${name}: ${SCROLL_MODS} mods, CPU 4x, touch drag at ${speed} px/s, down and up: ` +
          `${app.longTasks} long task(s) over 50 ms in ${app.frames} frames ` +
          `(longest ${app.longestTaskMs.toFixed(0)} ms), ${app.meanFrameMs.toFixed(1)} ms a frame; ` +
          `bare scroller ${baseline.meanFrameMs.toFixed(1)} ms (${baseline.longTasks} long tasks); ` +
          `ratio ${(app.meanFrameMs / baseline.meanFrameMs).toFixed(2)}`,
      );
      if (traced !== undefined) console.log(`  traced: ${tracedLine(traced)}`);
    }
  }
  for (const { name } of SWEEPS) {
    const of = runs.flatMap((sweeps) => sweeps.filter((sweep) => sweep.name === name));
    const longTaskCounts = of.map(({ app }) => app.longTasks);
    const longest = of.map(({ app }) => app.longestTaskMs);
    const ratios = of.map(({ app, baseline }) => app.meanFrameMs / baseline.meanFrameMs);
    console.log(
      `${name} over ${RUNS} runs: long tasks over 50 ms ${spread(longTaskCounts, 0)}, ` +
        `longest ${spread(longest, 0)} ms, frame time ${spread(ratios, 2)}x the bare scroller's`,
    );
    if (name !== 'fling') continue;
    const cleanRuns = longTaskCounts.filter((tasks) => tasks === 0).length;
    console.log(
      `  goal: no long task in at least 2 of ${RUNS} runs (${cleanRuns}): ${verdict(cleanRuns >= 2)}; ` +
        `none over 100 ms in any: ${verdict(Math.max(...longest) <= 100)}; ` +
        `frame time <= ${GOAL_FRAME_RATIO}x in every run: ${verdict(Math.max(...ratios) <= GOAL_FRAME_RATIO)}`,
    );
  }
}

async function firstRowFigure(browser: Browser): Promise<void> {
  const overheads = await firstRowOverheads(browser);
  console.log(
    `first catalogue row: ${spread(overheads, 0)} ms after the splash's ${SPLASH_MS} ms and the ` +
      `first page's ${FIRST_PAGE_DELAY_MS} ms wait (CPU 4x, ${RUNS} runs)`,
  );
}

async function offlineStartFigure(browser: Browser): Promise<void> {
  const gaps = await offlineStarts(browser);
  console.log(
    `offline start, after one online visit: first kept row ${spread(gaps, 0)} ms after the ` +
      `splash's end (CPU 4x, ${OFFLINE_START_ROUNDS} starts), goal <= ${OFFLINE_START_GOAL_MS} ms ` +
      `in every start: ${verdict(Math.max(...gaps) <= OFFLINE_START_GOAL_MS)}`,
  );
}

async function lighthouseFigures(chromePath: string): Promise<void> {
  const reports = await lighthouseRuns(chromePath);
  for (const [category, goal] of Object.entries(LIGHTHOUSE_GOALS)) {
    const scores = reports.map(
      (report) => report.scores[category as keyof typeof LIGHTHOUSE_GOALS],
    );
    console.log(
      `Lighthouse ${category}: ${spread(scores, 0)} over ${RUNS} runs, goal >= ${goal}: ` +
        verdict(Math.min(...scores) >= goal),
    );
  }
  console.log(
    `Lighthouse SEO ${spread(
      reports.map((report) => report.scores.seo),
      0,
    )}; LCP ${spread(
      reports.map((report) => report.largestContentfulPaintMs),
      0,
    )} ms; TBT ${spread(
      reports.map((report) => report.totalBlockingTimeMs),
      0,
    )} ms; audits short: ${[...new Set(reports.flatMap((report) => report.failed))].join('; ') || 'none'}`,
  );
}

async function rowCountFigure(browser: Browser): Promise<void> {
  const counts = await rowCounts(browser);
  console.log(
    `mod rows in the page with ${ROW_COUNT_MODS} mods (top, middle, end): ${counts.join(', ')}`,
  );
}

await build({ root: mobileDir, logLevel: 'warn' });
console.log(
  CORES === undefined
    ? 'Chromium on any core (BENCH_CORES names a taskset core list for it)'
    : `Chromium, the app and its baseline alike, on cores ${CORES} (taskset)`,
);
// Size goals fail the run; the others are read from its output.
const sizesMet: boolean[] = [];
if (wanted('first-js')) sizesMet.push(await firstJsFigure());
if (wanted('resume')) await resumeFigure();

const chromium = await pinnedChromium(CORES);
try {
  const browser = await launchChromium(chromium.path);
  try {
    if (wanted('first-row-js')) sizesMet.push(await firstRowJsFigure(browser));
    if (wanted('fling')) await flingFigure(browser);
    if (wanted('first-row')) await firstRowFigure(browser);
    if (wanted('offline-start')) await offlineStartFigure(browser);
    if (wanted('lighthouse')) await lighthouseFigures(chromium.path);
    if (wanted('rows')) await rowCountFigure(browser);
  } finally {
    await browser.close();
  }
} finally {
  await chromium.remove();
}
if (sizesMet.includes(false)) process.exitCode = 1;
