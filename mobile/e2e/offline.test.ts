import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

/** The list in view: the catalogue's, or the search's over it. */
const SHOWN = '.catalogue-pane:not(.catalogue-pane--hidden)';

const shownIds = (): Promise<string[]> =>
  app.page.locator(`${SHOWN} [data-testid="mod-row"]`).evaluateAll((rows) =>
    rows
      .map((row) => row as HTMLElement)
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.dataset.modId ?? ''),
  );

/** How many catalogue pages and pictures the app has kept on the phone. */
const kept = (): Promise<{ pages: number; pictures: number }> =>
  app.page.evaluate(async () => {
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
    const pictures = (await (await caches.open('ferrowind-pictures')).keys()).length;
    return { pages, pictures };
  });

/** Every page request the app sends from now on, as its query. */
function recordPageRequests(): string[] {
  const queries: string[] = [];
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/subCategory.php')) queries.push(url.search);
  });
  return queries;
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

describe('the catalogue offline', () => {
  it('starts offline with what an earlier visit kept, searches it, and refreshes itself when the network is back', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    const firstIds = await shownIds();
    const chips = await app.page
      .getByTestId('category-chips')
      .getByRole('button')
      .allTextContents();
    expect(chips.length).toBeGreaterThan(1);
    await expect
      .poll(
        async () => {
          const { pages, pictures } = await kept();
          return pages >= 1 && pictures >= firstIds.length;
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // A cold start with no network. The app's own code is on the phone; in a browser it
    // comes from the HTTP cache, and the pictures are taken from it, as a phone's WebView
    // may drop them, so only what the app kept itself can show them.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: ['*/images/*'] });
    await app.page.reload();
    await app.page.getByTestId('splash-screen').waitFor();
    await app.setOffline(true);
    await app.page.getByTestId('offline-line').waitFor();
    expect(await app.page.getByTestId('offline-line').textContent()).toMatch(
      /^Offline: showing the catalogue from \d\d:\d\d$/,
    );
    await expect.poll(async () => (await shownIds()).slice(0, 4)).toEqual(firstIds.slice(0, 4));
    const picture = app.page.locator(`${SHOWN} [data-index="0"] img`);
    await expect.poll(() => picture.getAttribute('data-loaded')).toBe('');
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    expect(
      await app.page.getByTestId('category-chips').getByRole('button').allTextContents(),
    ).toEqual(chips);
    expect(await app.page.getByTestId('registry-snackbar').count()).toBe(0);

    // A search runs on what is kept.
    const wanted =
      (await app.page.locator(`${SHOWN} [data-index="1"] .mod-card__name`).textContent()) ?? '';
    await app.page.getByRole('button', { name: 'Search' }).click();
    await app.page.locator('ion-searchbar input').fill(wanted.toUpperCase());
    await expect.poll(async () => (await shownIds()).includes(firstIds[1] ?? '')).toBe(true);
    await app.page.getByRole('button', { name: 'Close search' }).click();

    // Back online the list is asked for again with no tap, and the line goes.
    const requests = recordPageRequests();
    await cdp.send('Network.setBlockedURLs', { urls: [] });
    await app.setOffline(false);
    await app.page.getByTestId('offline-line').waitFor({ state: 'detached' });
    expect(requests.some((query) => query.includes('from=0'))).toBe(true);
    await expect.poll(async () => (await shownIds()).slice(0, 4)).toEqual(firstIds.slice(0, 4));
  });
});
