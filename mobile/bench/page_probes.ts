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

/**
 * Drags `selector` down `distancePx` (or to its end) and back with a finger, at `speed` pixels
 * a second, and reports the frames drawn and the long tasks (over 50 ms) meanwhile. The
 * gesture goes through the browser's input pipeline as a touch does, so the page sees
 * exactly the scroll events a phone would send it.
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
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (const direction of [1, -1]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      ...at,
      yDistance: -direction * end,
      speed,
      gestureSourceType: 'touch',
    });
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
