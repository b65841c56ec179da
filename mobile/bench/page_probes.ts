import type { Page } from 'playwright-core';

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
 * Scrolls `selector` down `distancePx` (or to its end) and back, `stepPx` a frame, and
 * counts the long tasks (over 50 ms) the page reports meanwhile.
 */
export function sweep(
  page: Page,
  selector: string,
  stepPx: number,
  distancePx = Number.POSITIVE_INFINITY,
): Promise<SweepResult> {
  return page.evaluate(
    async ({ selector, stepPx, distancePx }) => {
      const scroller = document.querySelector<HTMLElement>(selector);
      if (scroller === null) throw new Error(`nothing matches ${selector}`);
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      const end = Math.min(distancePx, scroller.scrollHeight - scroller.clientHeight);
      let frames = 0;
      const started = await frame();
      for (const direction of [1, -1]) {
        for (let moved = 0; moved < end; moved += stepPx) {
          scroller.scrollTop = direction === 1 ? moved : end - moved;
          scroller.dispatchEvent(new Event('scroll'));
          await frame();
          frames += 1;
        }
      }
      const finished = await frame();
      await new Promise((done) => setTimeout(done, 100));
      observer.disconnect();
      return {
        frames,
        meanFrameMs: (finished - started) / frames,
        longTasks: tasks.length,
        longestTaskMs: Math.max(0, ...tasks),
      };
    },
    { selector, stepPx, distancePx },
  );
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
