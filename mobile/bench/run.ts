/**
 * The app's benchmark: the first JavaScript a phone loads, scrolling through 3,000 mods
 * on a mid-range phone profile (CPU slowed 4x), and how many rows the page holds with
 * 10,000 mods loaded. Scrolling is compared with a bare scroller of the same height
 * measured in the same run, since these machines are noisy.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, PHONE } from '../e2e/harness.ts';
import { startBenchServer } from './bench_server.ts';
import { firstJsGzipBytes } from './first_js.ts';
import { domRows, loadMods, type SweepResult, scrollListTo, sweep } from './page_probes.ts';

const mobileDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(mobileDir, 'dist');
const FIRST_JS_GOAL_KB = 150;
const SCROLL_MODS = 3000;
const ROW_COUNT_MODS = 10_000;
/** Two speeds: a brisk fling (9,000 px/s) over 300 mods, and 60,000 px/s through all of them. */
const SWEEPS = [
  { name: 'fling', stepPx: 150, distancePx: 300 * 138 },
  { name: 'race', stepPx: 1000, distancePx: Number.POSITIVE_INFINITY },
] as const;

interface SweepPair {
  name: string;
  stepPx: number;
  app: SweepResult;
  baseline: SweepResult;
}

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
  run: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  const { context, page } = await phonePage(browser, url);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await run(page);
  } finally {
    await context.close();
  }
}

async function scrolling(browser: Browser): Promise<SweepPair[]> {
  const { origin, server } = await startBenchServer(appDir, SCROLL_MODS);
  try {
    const { context, page } = await phonePage(browser, `${origin}/?ads=off`);
    await loadMods(page, SCROLL_MODS);
    const height = await page.getByTestId('catalogue-list').evaluate((list) => list.scrollHeight);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results: Array<Omit<SweepPair, 'baseline'>> = [];
    for (const { name, stepPx, distancePx } of SWEEPS) {
      results.push({
        name,
        stepPx,
        app: await sweep(page, '[data-testid="catalogue-list"]', stepPx, distancePx),
      });
    }
    await context.close();
    return await throttled(browser, 'about:blank', async (blank) => {
      await blank.setContent(
        `<div id="s" style="height:${PHONE.height}px;overflow-y:auto"><div style="height:${height}px"></div></div>`,
      );
      const pairs: SweepPair[] = [];
      for (const [i, { distancePx }] of SWEEPS.entries()) {
        const result = results[i];
        if (result === undefined) continue;
        pairs.push({ ...result, baseline: await sweep(blank, '#s', result.stepPx, distancePx) });
      }
      return pairs;
    });
  } finally {
    server.close();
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

await build({ root: mobileDir, logLevel: 'warn' });
const firstJs = await firstJsGzipBytes(appDir);
const kb = firstJs.bytes / 1024;
console.log(
  `first JS (gzip): ${kb.toFixed(1)} kB in ${firstJs.files.length} file(s), goal <= ${FIRST_JS_GOAL_KB} kB`,
);

const browser = await launchChromium();
try {
  const sweeps = await scrolling(browser);
  for (const { name, stepPx, app, baseline } of sweeps) {
    console.log(
      `${name}: ${SCROLL_MODS} mods loaded, CPU 4x, ${stepPx} px a frame, down and up: ` +
        `${app.longTasks} long task(s) over 50 ms in ${app.frames} frames ` +
        `(longest ${app.longestTaskMs.toFixed(0)} ms), ${app.meanFrameMs.toFixed(1)} ms a frame; ` +
        `bare scroller ${baseline.meanFrameMs.toFixed(1)} ms (${baseline.longTasks} long tasks); ` +
        `ratio ${(app.meanFrameMs / baseline.meanFrameMs).toFixed(2)}`,
    );
  }
  const counts = await rowCounts(browser);
  console.log(
    `mod rows in the page with ${ROW_COUNT_MODS} mods (top, middle, end): ${counts.join(', ')}`,
  );
  if (kb > FIRST_JS_GOAL_KB) process.exitCode = 1;
} finally {
  await browser.close();
}
