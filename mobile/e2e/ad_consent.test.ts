/*
 * Drives the app in a browser through the question about ads: when it appears, what waits for its
 * answer, and how the answer is kept and changed. One harness serves all the tests, while each
 * test opens its own page into the shared `app`, which the locator helpers read and the closing
 * hook checks and closes. Opening with `?consent=ask` brings the question up, and without it the
 * network starts unasked. The console line `Initialization Complete` is the sign that the ad
 * network has started.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/i18n/messages_en.ts';
import { id } from '../src/i18n/messages_id.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // Still undefined if startHarness failed; the `?.` keeps this hook from adding an error of its
  // own to that one.
  await harness?.close();
});

afterEach(async () => {
  // An error thrown in the page fails the test even when its own assertions passed.
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/**
 * Functions rather than constants, because `app` is a new page in each test and is unset while the
 * module loads.
 */
const dialog = () => app.page.getByTestId('ad-choices-dialog');
/**
 * Without `exact`, Playwright matches any button whose name contains the text, whatever its case.
 */
const choice = (name: string) => dialog().getByRole('button', { name, exact: true });

describe('the ad question', () => {
  it('is asked once, at the first start, and the network starts only after it', async () => {
    app = await openApp(harness, { query: '?consent=ask' });
    await app.waitForCatalogue();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe(en.adChoices.title);
    // The catalogue is up behind the question, and the network has not started.
    expect(app.consoleLines).not.toContain('Initialization Complete');
    await choice(en.adChoices.contextual).tap();
    await app.waitForConsoleLine('Initialization Complete');
    expect(await dialog().count()).toBe(0);

    // The same browser context is reloaded, so what the page stored survives. The question staying
    // away shows that the answer was kept.
    await app.page.reload();
    await app.waitForCatalogue();
    await app.waitForConsoleLine('Initialization Complete');
    expect(await dialog().count()).toBe(0);
  });

  it('can be answered again under "Ad choices", in either language, with the answer marked', async () => {
    app = await openApp(harness, { query: '?consent=ask' });
    await app.waitForCatalogue();
    await choice(en.adChoices.personalised).tap();
    const drawerEntry = async (name: string) => {
      await app.page.locator('ion-menu-button').tap();
      await app.page.getByRole('button', { name, exact: true }).tap();
    };
    await drawerEntry(en.adChoices.title);
    await dialog().waitFor();
    expect(await choice(en.adChoices.personalised).getAttribute('aria-pressed')).toBe('true');
    await choice(en.adChoices.contextual).tap();
    // The drawer is still in English at this point, so the entry and the language button are found
    // by their `en` names; everything after the tap is looked up in `id`.
    await drawerEntry(en.drawer.language);
    await app.page.getByRole('button', { name: en.language.indonesian, exact: true }).tap();
    // The language applies at once, and the drawer stays open in it.
    await app.page.getByRole('button', { name: id.adChoices.title, exact: true }).tap();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe(id.adChoices.title);
    expect(await choice(id.adChoices.contextual).getAttribute('aria-pressed')).toBe('true');
  });

  it('is not asked where the ads are the simulated network’s own', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await app.waitForConsoleLine('Initialization Complete');
    // `count()` does not wait, so the check comes after the network has started. Any earlier, a
    // question still on its way would pass as absent.
    expect(await dialog().count()).toBe(0);
  });
});
