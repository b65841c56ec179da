import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
/**
 * Each test must set this, since the step after each test reads its errors and closes it.
 */
let app: AppPage;

/** Every mod id of the demo catalogue, in the server's order, read page by page. */
async function catalogueIds(): Promise<string[]> {
  // The loop ends at the first empty page. With 65 mods the pages hold 30, 30 and 5, and the
  // request from 90 brings none.
  const ids: string[] = [];
  for (let from = 0; ; from += 30) {
    const response = await fetch(
      `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=${from}`,
      { method: 'POST' },
    );
    const page = (await response.json()) as Array<{ id: string }>;
    if (page.length === 0) return ids;
    ids.push(...page.map((mod) => mod.id));
  }
}

/**
 * Scrolls down a screen at a time until the list's end reads `until`, collecting the id
 * of every mod row passed on the way.
 */
async function scrollToEnd(until: RegExp): Promise<string[]> {
  // Rows far out of view leave the page, so ids must be gathered at each step and not once at the
  // end. A row still present from the step before is skipped, which keeps the order of first
  // sight.
  const seen: string[] = [];
  for (let step = 0; step < 400; step++) {
    const ids = await app.page
      .locator('[data-testid="mod-row"]')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.modId ?? ''));
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    // Looked for after the rows are read, so the last screen's ids are counted too.
    if (await app.page.getByText(until).isVisible()) return seen;
    await app.page.getByTestId('catalogue-list').evaluate((list) => {
      list.scrollBy(0, list.clientHeight);
    });
    // Gives the list time to draw rows and ask for the next page. With 400 steps the scroll gives
    // up after some 40 seconds of waiting, instead of running on for good.
    await app.page.waitForTimeout(100);
  }
  throw new Error(`The list never showed ${until}`);
}

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

describe('the catalogue', () => {
  it('shows the splash for three seconds, then the catalogue with its banner', async () => {
    // Times are taken on the page's own clock, so a slow test runner cannot blur them.
    app = await openApp(harness, {
      // The observer has to be in place before the app's own scripts run, or the splash could
      // appear unseen. Its marks hang on window because the later evaluate call can reach only
      // what the page holds globally.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const marks: Record<string, number> = {};
          Object.assign(window, { marks });
          new MutationObserver(() => {
            for (const id of ['splash-screen', 'home-screen']) {
              // Only the first sighting counts; without this check every later change to the page
              // would move the mark.
              if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
                marks[id] = performance.now();
              }
            }
          }).observe(document, { subtree: true, childList: true });
        }),
    });
    await app.waitForCatalogue();
    const { splash, home, firstPage } = await app.page.evaluate(() => {
      const { marks } = window as unknown as { marks: Record<string, number> };
      const page = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/subCategory.php'));
      // A missing time becomes NaN, and every comparison with NaN fails, so an absent screen or
      // request cannot pass for a quick one.
      return {
        splash: marks['splash-screen'] ?? Number.NaN,
        home: marks['home-screen'] ?? Number.NaN,
        firstPage: page?.startTime ?? Number.NaN,
      };
    });
    // With the splash at 200 ms, home at 3,250 and the first request at 6,300, the gaps are 3,050
    // and 3,050 and all three checks pass.
    expect(home - splash).toBeGreaterThanOrEqual(3000);
    expect(home - splash).toBeLessThan(4500);
    expect(firstPage - home).toBeGreaterThanOrEqual(3000);
    await expect.poll(() => app.page.getByTestId('splash-screen').count()).toBe(0);
    expect(await app.page.getByTestId('banner').boundingBox()).toMatchObject({
      width: 320,
      height: 50,
    });
    await app.waitForConsoleLine('Banner loaded: Banner_Android');
    expect(app.consoleLines.slice(0, 2)).toEqual(['Initialization Complete', 'false']);
  });

  it("keeps the app's own colours once Ionic's styles have arrived", async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    const chosen = await app.page
      .locator('.chip--chosen')
      .evaluate((chip) => getComputedStyle(chip).color);
    // Computed colours are given in this form; it is #6750A4 in hexadecimal.
    expect(chosen).toBe('rgb(103, 80, 164)');
  });

  it('pages through the whole catalogue to "No more data to load", each mod once', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    const seen = await scrollToEnd(/^No more data to load$/);
    expect(seen).toEqual(await catalogueIds());
  });

  it('shows the rest of a page with a bad middle record, and goes on loading', async () => {
    // Read outside the browser, so the altered answer below does not touch this list.
    const all = await catalogueIds();
    let broken = '';
    app = await openApp(harness, {
      // A proxy in the browser: the first page's middle record holds a number.
      beforeLoad: (page) =>
        page.route(/subCategory\.php\?.*from=0(&|$)/, async (route) => {
          const answer = await route.fetch();
          const records = (await answer.json()) as Record<string, unknown>[];
          // In a full page of 30 this is index 15, with good records on both sides that must still
          // show.
          const middle = records[Math.floor(records.length / 2)] ?? {};
          broken = String(middle.id);
          middle.seen = 5;
          // Keeps the real answer's status and headers and replaces its body.
          await route.fulfill({ response: answer, json: records });
        }),
    });
    await app.waitForCatalogue();
    const seen = await scrollToEnd(/^No more data to load$/);
    expect(seen).toEqual(all.filter((id) => id !== broken));
    expect(app.consoleLines).toContain(
      `RecordTypeError: type 'value of "seen"' is not a subtype of type 'String?'`,
    );
  });

  it('keeps a row scrolled away and back, with its picture loaded once', async () => {
    app = await openApp(harness);
    // Pictures whose bytes came over the network, not from the browser's cache: keeping a
    // shown picture for offline use copies it from the cache, and so may a row built again.
    const pictureRequests: string[] = [];
    app.page.on('requestfinished', async (request) => {
      if (!request.url().includes('/catalogue/images/')) return;
      if ((await request.sizes()).responseBodySize > 0) pictureRequests.push(request.url());
    });
    await app.waitForCatalogue();
    const first = app.page.locator('[data-testid="mod-row"][data-index="0"] img');
    await expect.poll(() => first.getAttribute('data-loaded')).toBe('');
    // The picture the browser chose from the row's srcset, not the fallback src.
    const src = await first.evaluate((img) => (img as HTMLImageElement).currentSrc);
    // A mark on the element itself tells a kept row from a rebuilt one.
    await first.evaluate((img) => Object.assign(img, { keptMark: true }));
    const scrollTo = (top: number) =>
      app.page.getByTestId('catalogue-list').evaluate(async (list, top) => {
        list.scrollTop = top;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }, top);

    // A few screens down and back: the same element, still showing its picture.
    for (const top of [700, 1400, 2100, 700, 0]) await scrollTo(top);
    expect(await first.evaluate((img) => 'keptMark' in img)).toBe(true);
    expect(await first.getAttribute('data-loaded')).toBe('');

    // Far enough for the row to be dropped: it is built again, and its picture comes from the
    // browser's cache, not from a second download.
    for (let top = 0; top <= 60 * 138; top += 700) await scrollTo(top);
    expect(await app.page.locator('[data-testid="mod-row"][data-index="0"]').count()).toBe(0);
    for (let top = 60 * 138; top >= 0; top -= 700) await scrollTo(top);
    await scrollTo(0);
    expect(await first.evaluate((img) => 'keptMark' in img)).toBe(false);
    await expect.poll(() => first.getAttribute('data-loaded')).toBe('');
    expect(pictureRequests.filter((url) => url === src)).toHaveLength(1);
  });

  it('keeps every page across a spell offline, and asks again by itself once it is over', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await app.setOffline(true);
    const beforeCut = await scrollToEnd(/^Try again$/);
    await expect
      .poll(() => app.page.getByTestId('registry-snackbar').textContent())
      .toBe('Network Error...Ckeck Your Internate connection');
    const failedPictures = app.page.locator('.network-picture__error');
    await expect.poll(() => failedPictures.count()).toBeGreaterThan(0);
    await app.setOffline(false);
    // With no tap: the pictures that failed and the page that failed are asked for again.
    await expect.poll(() => failedPictures.count(), { timeout: 15_000 }).toBe(0);
    await app.page.getByText('Try again').waitFor({ state: 'detached' });
    const afterCut = await scrollToEnd(/^No more data to load$/);
    expect([...new Set([...beforeCut, ...afterCut])]).toEqual(await catalogueIds());
  });
});
