import type { Browser, CDPSession, Page } from 'playwright-core';

const ROW_HEIGHT = 138;
const LAST_ROW_HEIGHT = 72;

/** Scrolls the catalogue to its end until it holds `count` mods. */
export async function loadMods(page: Page, count: number): Promise<void> {
  await page.getByTestId('mod-row').first().waitFor({ timeout: 20_000 });
  await page.evaluate(
    async ({ count, rowHeight, lastRowHeight }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
      const rows = list?.firstElementChild as HTMLElement | null;
      if (list === null || rows === null) throw new Error('no catalogue list');
      const loaded = () => (rows.offsetHeight - lastRowHeight) / rowHeight;
      const deadline = performance.now() + 120_000;
      while (loaded() < count) {
        if (performance.now() > deadline) throw new Error(`only ${loaded()} mods loaded`);
        list.scrollTop = list.scrollHeight;
        await new Promise((done) => setTimeout(done, 25));
        list.scrollTop = Math.max(0, list.scrollTop - 2 * list.clientHeight);
        await new Promise((done) => requestAnimationFrame(done));
      }
      list.scrollTop = 0;
    },
    { count, rowHeight: ROW_HEIGHT, lastRowHeight: LAST_ROW_HEIGHT },
  );
}

export interface SweepResult {
  frames: number;
  meanFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
}

const FRAME_MS = 1000 / 60;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * One finger stroke from `fromY` to `toY` at `speed` pixels a second: the finger keeps its
 * pace whatever the page does, so a page that stalls sees the next move land further on, as
 * under a real thumb. Moves go out once a frame at most.
 */
async function stroke(cdp: CDPSession, x: number, fromY: number, toY: number, speed: number) {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', fromY);
  const span = Math.abs(toY - fromY);
  const sign = Math.sign(toY - fromY);
  const started = performance.now();
  for (let moved = 0; moved < span; ) {
    await sleep(FRAME_MS);
    moved = Math.min(span, (speed * (performance.now() - started)) / 1000);
    await touch('touchMove', fromY + sign * moved);
  }
  await touch('touchEnd');
}

/**
 * Drags `selector` down `distancePx` (or to its end) and back with a finger, stroke after
 * stroke at `speed` pixels a second, and reports the frames drawn and the long tasks (over
 * 50 ms) meanwhile. The touches go through the browser's input pipeline, so the page sees
 * only the scroll events a phone would send it. (Chromium's synthesised scroll gesture does
 * not scroll by touch in headless mode, hence strokes of our own.)
 */
export async function sweep(
  page: Page,
  cdp: CDPSession,
  selector: string,
  speed: number,
  distancePx = Number.POSITIVE_INFINITY,
): Promise<SweepResult> {
  const scroller = page.locator(selector);
  const box = await scroller.boundingBox();
  if (box === null) throw new Error(`nothing shows for ${selector}`);
  const end = await scroller.evaluate(
    (element, distance) => Math.min(distance, element.scrollHeight - element.clientHeight),
    distancePx,
  );
  await page.evaluate(() => {
    const probe = { tasks: [] as number[], frames: 0, first: 0, last: 0, running: true };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const tick = (time: number) => {
      if (!probe.running) return;
      if (probe.frames === 0) probe.first = time;
      probe.last = time;
      probe.frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    Object.assign(globalThis, { sweepProbe: probe });
  });
  // Strokes a little inside the scroller's edges, as a thumb makes them.
  const x = box.x + box.width / 2;
  const top = box.y + 20;
  const bottom = box.y + box.height - 20;
  const position = () => scroller.evaluate((element) => element.scrollTop);
  for (const [target, down] of [
    [end, true],
    [0, false],
  ] as const) {
    // Whole strokes, the last one going a little past the target, as a thumb does; the
    // position is read between strokes only, so a stroke's own frames are left alone.
    for (let at = await position(); down ? at < target : at > target; ) {
      await stroke(cdp, x, down ? bottom : top, down ? top : bottom, speed);
      const before = at;
      at = await position();
      // A stroke that moved nothing would time an idle page, and loop for ever.
      if (Math.abs(at - before) < 1) throw new Error(`a stroke did not scroll ${selector}`);
    }
  }
  type Probe = { tasks: number[]; frames: number; first: number; last: number; running: boolean };
  await page.evaluate(() => {
    (globalThis as unknown as { sweepProbe: Probe }).sweepProbe.running = false;
  });
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { sweepProbe: Probe }).sweepProbe;
    return {
      frames: probe.frames,
      meanFrameMs: (probe.last - probe.first) / Math.max(1, probe.frames - 1),
      longTasks: probe.tasks.length,
      longestTaskMs: Math.max(0, ...probe.tasks),
    };
  });
}

/** The mod rows the page holds, wherever the list stands. */
export function domRows(page: Page): Promise<number> {
  return page.locator('[data-testid="mod-row"]').count();
}

export async function scrollListTo(page: Page, fraction: number): Promise<void> {
  await page.getByTestId('catalogue-list').evaluate((list, at) => {
    list.scrollTop = (list.scrollHeight - list.clientHeight) * at;
    list.dispatchEvent(new Event('scroll'));
  }, fraction);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/**
 * Milliseconds from navigation to the first catalogue row, on the page's own clock, in a
 * fresh phone page at 4x CPU.
 */
export async function firstRowMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="mod-row"]') === null) return;
        Object.assign(globalThis, { firstRowAt: performance.now() });
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(url);
    await page.getByTestId('mod-row').first().waitFor({ timeout: 30_000 });
    return await page.evaluate(() => (globalThis as unknown as { firstRowAt: number }).firstRowAt);
  } finally {
    await context.close();
  }
}
