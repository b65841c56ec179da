import type { Browser, Page } from 'playwright-core';

/** The page's clock at the splash's end (the catalogue screen put in its place) and at the frame that first drew a mod row. */
interface StartMarks {
  splashEndAt?: number;
  firstRowFrameAt?: number;
}

/** Records the start's marks on the page's own clock, from its first script on. */
function markStart(): void {
  const marks: StartMarks = {};
  Object.assign(globalThis, { offlineStartMarks: marks });
  new MutationObserver((_, observer) => {
    if (marks.splashEndAt === undefined && document.querySelector('[data-testid="home-screen"]')) {
      marks.splashEndAt = performance.now();
    }
    if (document.querySelector('[data-testid="mod-row"]') === null) return;
    observer.disconnect();
    requestAnimationFrame((frameAt) => {
      marks.firstRowFrameAt = frameAt;
    });
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Whether the catalogue's first page and its pictures are kept on the phone, read from the
 * stores as the app names them.
 */
function firstPageKept(page: Page, pictures: number): Promise<boolean> {
  return page.evaluate(async (pictures) => {
    const pages = await new Promise<number>((resolve) => {
      const opening = indexedDB.open('ferrowind-catalogue');
      // Looking must not make the database before the app does, or it would have no stores.
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('pages')) return resolve(0);
        const counting = db.transaction('pages').objectStore('pages').count();
        counting.onsuccess = () => resolve(counting.result);
      };
      opening.onerror = () => resolve(0);
    });
    const kept = (await (await caches.open('ferrowind-pictures')).keys()).length;
    return pages >= 1 && kept >= pictures;
  }, pictures);
}

async function waitUntil(met: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await met())) {
    if (Date.now() > deadline) throw new Error(`${what} within a minute`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * After one online visit to the catalogue at `url`, starts the app `rounds` times with the
 * network cut and the CPU slowed 4x, and gives for each start the milliseconds from the
 * splash's end to the frame that drew the first kept row. The page is fetched online and
 * the network cut as its splash shows, as on a phone whose app is on the phone itself;
 * the app's code then comes from the browser's cache, the rows from what the app kept.
 */
export async function offlineStartRuns(
  browser: Browser,
  url: string,
  rounds: number,
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper of its own, which the marks carry into the page.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.addInitScript(markStart);
    await page.goto(url);
    const rows = page.getByTestId('mod-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const shown = await rows.count();
    await waitUntil(() => firstPageKept(page, shown), 'the first page was not kept');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const gaps: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await context.setOffline(false);
      await page.reload();
      await page.getByTestId('splash-screen').waitFor();
      await context.setOffline(true);
      await page.getByTestId('offline-line').waitFor({ timeout: 30_000 });
      await rows.first().waitFor({ timeout: 30_000 });
      await waitUntil(
        () =>
          page.evaluate(
            () =>
              (globalThis as unknown as { offlineStartMarks: StartMarks }).offlineStartMarks
                .firstRowFrameAt !== undefined,
          ),
        'no frame drew the first kept row',
      );
      const marks = await page.evaluate(
        () => (globalThis as unknown as { offlineStartMarks: StartMarks }).offlineStartMarks,
      );
      if (marks.splashEndAt === undefined || marks.firstRowFrameAt === undefined) {
        throw new Error(`an offline start left no marks: ${JSON.stringify(marks)}`);
      }
      gaps.push(marks.firstRowFrameAt - marks.splashEndAt);
    }
    return gaps;
  } finally {
    await context.close();
  }
}
