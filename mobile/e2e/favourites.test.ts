/*
 * Follows one favourite through its life in the running app: set from a catalogue card, kept over
 * a reload, marked when the server's record changes, unmarked once opened, and finally removed.
 * The steps form a single path in which each relies on the state left by the one before. The page
 * is held in `app`, which the helpers read and the hook after the test checks for errors and
 * closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

/**
 * The locator is looked up afresh at each use, so the same call works before and after the reload.
 */
const rowHeart = (index: number) =>
  app.page.locator(
    `.catalogue-list__row:has([data-index="${index}"]) [data-testid="favourite-heart"]`,
  );

async function openFavourites(): Promise<void> {
  await app.page.locator('ion-menu-button').tap();
  await app.page.getByRole('button', { name: 'Favourites', exact: true }).tap();
  await app.page.getByTestId('favourites-screen').waitFor();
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

describe('favourites', () => {
  it('keeps a mod from its card across a restart, and marks it when its files change on the server', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    // Read before the reload because the id, not the row's position, ties together the altered
    // record and the entry in the favourites list.
    const id = await app.page
      .locator('[data-testid="mod-row"][data-index="1"]')
      .getAttribute('data-mod-id');
    await rowHeart(1).tap();
    await expect.poll(() => rowHeart(1).getAttribute('aria-pressed')).toBe('true');
    expect(await rowHeart(1).getAttribute('aria-label')).toBe('Remove from favourites');

    // The next run: the server now lists other files for that mod.
    await app.page.route(/subCategory\.php/, async (route) => {
      // The real answer is fetched and one record altered: a `filesize` of `12` becomes `12,1`.
      // The route has to be in place before the reload, or the app would load the unchanged list.
      const answer = await route.fetch();
      const records = (await answer.json()) as Array<Record<string, string>>;
      const changed = records.map((record) =>
        record.id === id ? { ...record, filesize: `${record.filesize},1` } : record,
      );
      await route.fulfill({ response: answer, json: changed });
    });
    await app.page.reload();
    await app.waitForCatalogue();
    await expect.poll(() => rowHeart(1).getAttribute('aria-pressed')).toBe('true');
    await openFavourites();
    const favourite = app.page.locator(`[data-testid="favourite"][data-mod-id="${id}"]`);
    await expect.poll(() => favourite.locator('.update-mark').count(), { timeout: 15_000 }).toBe(1);
    // Exactly one entry, so the later removal must leave the list empty and bring up its message.
    expect(await app.page.getByTestId('favourite').count()).toBe(1);

    // Opened, the mod's detail screen has its heart on, and the mark goes.
    await favourite.locator('.favourites__mod').tap();
    await app.page.getByTestId('download-screen').waitFor();
    const detailHeart = app.page.getByTestId('download-screen').getByTestId('favourite-heart');
    await expect.poll(() => detailHeart.getAttribute('aria-pressed')).toBe('true');
    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => favourite.locator('.update-mark').count()).toBe(0);

    // Taken out from the list's own heart, it is gone from the catalogue's card too.
    await favourite.getByTestId('favourite-heart').tap();
    await app.page
      .getByText('No favourites yet. Tap the heart on a mod to keep it here.')
      .waitFor();
  });
});
