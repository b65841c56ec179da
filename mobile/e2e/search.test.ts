/*
 * Drives the app through a Playwright page and compares the rows its list shows with the ids the
 * server gives for the same query, so the expected order is asked for and not written down. One
 * harness serves the whole suite, while each test opens its own page and assigns it to `app`. The
 * helpers read those two variables, so those that touch the page work only after `openApp` has
 * returned. The list changes some time after an action, so most checks poll; a check that reads
 * once does so after a wait for a state the page must already have reached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

/** The list in view: the catalogue's, or the search's over it. */
const SHOWN = '.catalogue-pane:not(.catalogue-pane--hidden)';

/** The ids the server lists first for a page query (`type=…&sort=…&q=…`). */
async function serverIds(query: string): Promise<string[]> {
  // `query` goes into the address as it stands, so callers encode it themselves, as in
  // `q=jetbsu%20unik`. Only rows 0 to 30 are asked for, so a longer list can be compared by its
  // start alone.
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?pack=0&to=30&from=0&${query}`,
    { method: 'POST' },
  );
  return ((await response.json()) as Array<{ id: string }>).map((mod) => mod.id);
}

/** The ids of the rows built in the list in view, top first. */
const shownIds = (): Promise<string[]> =>
  app.page.locator(`${SHOWN} [data-testid="mod-row"]`).evaluateAll((rows) =>
    rows
      .map((row) => row as HTMLElement)
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.dataset.modId ?? ''),
  );

/** Whether the rows in view are the first of `expected`, in its order. */
async function showsStartOf(expected: readonly string[]): Promise<boolean> {
  const shown = await shownIds();
  // `every` holds for an empty list, so the length is checked as well. Against [a, b, c], rows [a,
  // b] pass; [b, c] fail, as a list scrolled away from its top would, and so does a row beyond the
  // end of `expected`.
  return shown.length > 0 && shown.every((id, index) => id === expected[index]);
}

/**
 * Names come in document order, not sorted by `data-index` as in `shownIds`, and whatever is there
 * at the call is returned without waiting.
 */
const shownNames = (): Promise<string[]> =>
  app.page.locator(`${SHOWN} .mod-card__name`).allTextContents();

/** Every page request the app has sent, as its query. */
function recordPageRequests(): string[] {
  const queries: string[] = [];
  // Requests sent before this call are not recorded. The array returned goes on filling, so a
  // caller can note its length and later look only at what came after.
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/subCategory.php')) queries.push(url.search);
  });
  return queries;
}

/** Pulls the list in view down from its top, as a thumb asks for a refresh. */
async function pullDown(): Promise<void> {
  // The refresher's code arrives after the first rows, and a pull before it has taken
  // over the list only scrolls: on a loaded machine the pull could come first.
  await app.page.locator(`${SHOWN} ion-refresher.refresher-native`).waitFor({ state: 'attached' });
  const box = await app.page.locator(`${SHOWN} [data-testid="catalogue-list"]`).boundingBox();
  if (box === null) throw new Error('The list is not on screen');
  await app.page.mouse.move(box.x + box.width / 2, box.y + 20);
  await app.page.mouse.down();
  // Twenty moves of 15 px drag the pointer 300 px down with the button held, as a row of small
  // steps and not one jump; the release after the loop ends the pull.
  for (let step = 1; step <= 20; step++) {
    await app.page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
  }
  await app.page.mouse.up();
}

/**
 * Scrolls the list in view to `top` and waits for the frame that builds the rows for it: the
 * list places rows once a frame, after the scroll event, so rows read any sooner are those
 * of the old position.
 */
async function scrollListTo(top: number): Promise<void> {
  await app.page.locator(`${SHOWN} [data-testid="catalogue-list"]`).evaluate(
    (element, to) =>
      new Promise<void>((placed) => {
        // Added after the list's own listener, so this frame callback runs after its own.
        element.addEventListener('scroll', () => requestAnimationFrame(() => placed()), {
          once: true,
        });
        // Set only once the listener is in place, so the event cannot be missed. `to` must differ
        // from the current position: without a change no scroll event fires and the promise stays
        // pending.
        element.scrollTop = to;
      }),
    top,
  );
}

async function typeSearch(text: string): Promise<void> {
  const input = app.page.locator('ion-searchbar input');
  // `fill` replaces the whole text, so "jetliner" after "jet" does not become "jetjetliner".
  await input.fill(text);
}

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined if the start failed, and this hook runs even then.
  await harness?.close();
});

afterEach(async () => {
  // Only the page last assigned to `app` is looked at and closed here.
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

describe('finding mods', () => {
  it('finds a mod through a typo and without accents, and clearing brings the catalogue back where it was', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    // A locator is resolved anew at each use, so `list` follows SHOWN to whichever pane is in view
    // at that moment.
    const list = app.page.locator(`${SHOWN} [data-testid="catalogue-list"]`);
    await scrollListTo(1500);
    const before = await shownIds();

    await app.page.getByRole('button', { name: 'Search' }).click();
    await typeSearch('jetbsu unik');
    const expected = await serverIds('type=bus&q=jetbsu%20unik');
    // Without this, an empty answer would match an empty list and the next check would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(shownIds).toEqual(expected);
    // "jetbsu" swaps two letters of "Jetbus" and "unik" lacks the two dots of "Ünik", yet every
    // row found must carry the correct name.
    expect((await shownNames()).every((name) => name.startsWith('Jetbus 3+ Ünik'))).toBe(true);
    await expect.poll(() => new URL(app.page.url()).searchParams.get('q')).toBe('jetbsu unik');

    await typeSearch('CELIK');
    await expect.poll(async () => (await shownNames())[0]).toBe('Scania Çelik K410');

    await typeSearch('zzzq');
    await app.page.getByText('No mods match “zzzq”').waitFor();
    await app.page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(shownIds).toEqual(before);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(1500);

    // Back closes the search, and the catalogue is still where it was.
    await typeSearch('scania');
    // While no row is built the name is undefined; the empty string in its place lets the poll go
    // on.
    await expect.poll(async () => (await shownNames())[0] ?? '').toContain('Scania');
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.locator('ion-searchbar').waitFor({ state: 'detached' });
    await expect.poll(shownIds).toEqual(before);
    expect(new URL(app.page.url()).searchParams.has('q')).toBe(false);
  });

  it('answers older text never over newer text', async () => {
    // The text must match exactly, so the delay laid on "jet" does not touch the request for
    // "jetliner".
    const asksFor = (text: string) => (url: URL) =>
      url.pathname.endsWith('/subCategory.php') && url.searchParams.get('q') === text;
    app = await openApp(harness, {
      beforeLoad: (page) =>
        // The first search is slow to answer: its late answer must not replace the second.
        page.route(asksFor('jet'), async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        }),
    });
    await app.waitForCatalogue();
    await app.page.getByRole('button', { name: 'Search' }).click();
    // The wait is set up before typing, since a request sent earlier than the wait would go
    // unnoticed.
    const firstAsked = app.page.waitForRequest((request) => asksFor('jet')(new URL(request.url())));
    await typeSearch('jet');
    // "jet" must really have been asked for before the text changes, or there would be no older
    // answer to arrive late.
    await firstAsked;
    const lateAnswer = app.page.waitForResponse((answer) => asksFor('jet')(new URL(answer.url())));
    await typeSearch('jetliner');
    const expected = await serverIds('type=bus&q=jetliner');
    await expect.poll(shownIds).toEqual(expected);
    await lateAnswer;
    // Its answer has reached the page: a frame more gives it the time to have shown itself.
    await app.page.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
    // Read once and not polled: a poll could sit out a moment in which the older results were
    // showing.
    expect(await shownIds()).toEqual(expected);
  });

  it('sorts and filters by category, keeps the view in the address, and a link opens it again', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await app.page.getByRole('button', { name: 'Sort' }).click();
    await app.page.getByText('Most downloaded').click();
    const byDownloads = await serverIds('type=bus&sort=downloads');
    await expect.poll(() => showsStartOf(byDownloads)).toBe(true);

    await app.page.getByTestId('category-chips').getByText('Truck').click();
    const trucks = await serverIds('type=truck&sort=downloads');
    await expect.poll(() => showsStartOf(trucks)).toBe(true);

    await app.page.getByTestId('category-chips').getByText('All').click();
    // The "All" chip stands for an empty `type`, not a missing one: the address below keeps
    // `type=`, while a start without a query asks for `type=bus`.
    const everything = await serverIds('type=&sort=downloads');
    await expect.poll(() => showsStartOf(everything)).toBe(true);

    const address = new URL(app.page.url());
    expect(address.search).toBe('?sort=downloads&type=');
    // `app` is about to be overwritten and `afterEach` closes only the last page, so this one is
    // closed here.
    await app.close();
    app = await openApp(harness, { query: '?type=truck&sort=views&q=scania' });
    await app.waitForCatalogue();
    const linked = await serverIds('type=truck&sort=views&q=scania');
    await expect.poll(() => showsStartOf(linked)).toBe(true);
    expect(await app.page.locator('ion-searchbar input').inputValue()).toBe('scania');
  });

  it('shows no chips when the server has no categories, and lists the catalogue as before', async () => {
    app = await openApp(harness, {
      beforeLoad: (page) =>
        page.route('**/categories.php', (route) =>
          route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"no"}' }),
        ),
    });
    // Recording has to start before the wait for the catalogue, as the check below is on the first
    // request of all.
    const requests = recordPageRequests();
    await app.waitForCatalogue();
    expect(await app.page.getByTestId('category-chips').count()).toBe(0);
    expect(requests[0]).toBe('?type=bus&pack=0&to=30&from=0');
  });

  it('reloads the first page on a pull, and asks no more once a list has ended', async () => {
    app = await openApp(harness, { query: '?type=minibus' });
    const requests = recordPageRequests();
    await app.waitForCatalogue();
    const list = app.page.locator(`${SHOWN} [data-testid="catalogue-list"]`);
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await app.page.getByText('No more data to load').waitFor();
    // Marks how many requests had been sent when the list ended; the visits below must not add to
    // it.
    const asked = requests.length;
    expect(requests.at(-1)).toContain('from=30');
    for (let visit = 0; visit < 3; visit++) {
      await list.evaluate((element) => element.scrollTo(0, 0));
      await app.page.waitForTimeout(100);
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await app.page.waitForTimeout(100);
    }
    expect(requests.length).toBe(asked);

    await list.evaluate((element) => element.scrollTo(0, 0));
    await pullDown();
    // The first load sent this same query, so only requests after the mark count as the reload.
    await expect.poll(() => requests.slice(asked)).toContain('?type=minibus&pack=0&to=30&from=0');
    const minibuses = await serverIds('type=minibus');
    await expect.poll(() => showsStartOf(minibuses)).toBe(true);
  });

  it('steps back from a mod opened out of the results to those results, then closes the search', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await app.page.getByRole('button', { name: 'Search' }).click();
    await typeSearch('jetbus');
    const expected = await serverIds('type=bus&q=jetbus');
    await expect.poll(() => showsStartOf(expected)).toBe(true);
    const list = app.page.locator(`${SHOWN} [data-testid="catalogue-list"]`);
    await scrollListTo(400);
    // The browser limits `scrollTop` to what the content allows, so this also proves the results
    // are long enough to scroll to 400.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(400);
    const before = await shownIds();
    // The first row wholly in view.
    const index = await list.evaluate((element) => {
      const top = element.getBoundingClientRect().top;
      const rows = [...element.querySelectorAll<HTMLElement>('[data-testid="mod-row"]')];
      const row = rows
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .find((candidate) => candidate.getBoundingClientRect().top >= top);
      return Number(row?.dataset.index);
    });
    await app.page.locator(`${SHOWN} [data-testid="mod-row"][data-index="${index}"]`).tap();
    await app.skipAd();
    await app.page.getByTestId('download-screen').waitFor();
    expect(new URL(app.page.url()).searchParams.get('q')).toBe('jetbus');

    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.getByTestId('download-screen').waitFor({ state: 'detached' });
    expect(await app.page.locator('ion-searchbar input').inputValue()).toBe('jetbus');
    // Read without polling: the results must already be in place when the detail screen is gone.
    expect(await shownIds()).toEqual(before);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(400);
    expect(new URL(app.page.url()).searchParams.get('q')).toBe('jetbus');

    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.locator('ion-searchbar').waitFor({ state: 'detached' });
    await expect.poll(() => new URL(app.page.url()).searchParams.has('q')).toBe(false);
  });

  it('asks for the categories again on a pull and when the network comes back, after a start without them', async () => {
    // The route handler reads this at each request, so changing it later needs no new route.
    let failing = true;
    let asked = 0;
    app = await openApp(harness, {
      beforeLoad: (page) =>
        page.route('**/categories.php', async (route) => {
          // Counted before the outcome is chosen, so failed requests count too: one at the start,
          // one for the pull, one when the network returns.
          asked += 1;
          if (failing) await route.abort('internetdisconnected');
          else await route.continue();
        }),
    });
    await app.waitForCatalogue();
    await expect.poll(() => asked).toBe(1);
    expect(await app.page.getByTestId('category-chips').count()).toBe(0);

    await pullDown();
    await expect.poll(() => asked).toBe(2);
    expect(await app.page.getByTestId('category-chips').count()).toBe(0);

    // Must come before the network returns, or the third request would be aborted like the first
    // two.
    failing = false;
    await app.setOffline(true);
    await app.setOffline(false);
    await app.page.getByTestId('category-chips').getByText('Truck').waitFor();
    expect(asked).toBe(3);
  });
});
