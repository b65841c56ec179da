import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

const pressBack = () => app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const detailScreen = () => app.page.locator('[data-route="DownloadScreen"]');
const headerTitle = () => app.page.getByTestId('download-screen').locator('h1').first();

/** The name the catalogue gives the mod of this id. */
async function nameOf(id: string): Promise<string> {
  const answer = await fetch(`${harness.catalogueUrl}/mod.php?id=${id}`);
  return ((await answer.json()) as { name: string }).name;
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

describe("a mod's shared link", () => {
  it('opens that mod from a cold start, with back leading to the catalogue', async () => {
    const name = await nameOf('7');
    app = await openApp(harness, { path: 'mod/7' });
    await app.page.getByTestId('download-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => headerTitle().textContent()).toBe(name);
    expect(app.page.url()).toBe(`${harness.baseUrl}mod/7`);
    // The catalogue came in beneath, from the splash's hand-over.
    expect(await app.page.locator('[data-route="HomeScreen"]').count()).toBe(1);

    await pressBack();
    await expect.poll(() => detailScreen().count()).toBe(0);
    await app.waitForCatalogue();
    expect(app.page.url()).toBe(harness.baseUrl);
  });

  it("is what the detail screen's share sends, and the address shows while the mod is open", async () => {
    app = await openApp(harness, {
      query: '?ads=off&q=jetbus',
      beforeLoad: async (page, context) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        // Headless Chromium on Linux has no share sheet; the clipboard stands in for it.
        await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
      },
    });
    await app.waitForCatalogue();
    await app.tapMod(0);
    await app.page.getByTestId('download-screen').waitFor();
    // The address is the mod's, with the catalogue's query beneath it.
    const id = /\/mod\/(\d+)\?ads=off&q=jetbus$/.exec(app.page.url())?.[1];
    expect(id).toBeDefined();
    expect(await headerTitle().textContent()).toBe(await nameOf(id ?? ''));

    await app.page.getByRole('button', { name: 'Share this mod' }).tap();
    await expect
      .poll(() => app.page.getByTestId('screen-snackbar').textContent())
      .toBe('Link copied to the clipboard');
    const link = await app.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${harness.baseUrl}mod/${id}`);
    // The link is the page chat apps preview: the mod's own, with its tags.
    const preview = await (await fetch(link)).text();
    expect(preview).toContain(`<meta property="og:url" content="${link}" />`);

    // The browser's own back; the catalogue's search comes back with it.
    await app.page.goBack();
    await expect.poll(() => detailScreen().count()).toBe(0);
    expect(app.page.url()).toBe(`${harness.baseUrl}?ads=off&q=jetbus`);
  });
});
