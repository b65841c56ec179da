/*
 * Checks how the app moves between the catalogue, the ads, the detail screen, the menus and the
 * drawer, and above all what a press of back closes first. One harness serves the file, while each
 * test opens a page of its own, with a query that sets how the ads behave where that matters. The
 * helpers read the current page's state, and tests poll them, since screens and the drawer take
 * time to move. Console lines mark the moments in an ad's life that the page itself does not show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, PHONE, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

const scrollTop = () => app.page.getByTestId('catalogue-list').evaluate((list) => list.scrollTop);
/**
 * Raises the event the app takes for the phone's back button. It is not the browser's history,
 * which the first test uses through goBack.
 */
const pressBack = () => app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Finds the route's element whether or not it can be seen, so a test can tell that the detail
 * screen exists while an ad still covers it.
 */
const detailScreen = () => app.page.locator('[data-route="DownloadScreen"]');
const drawerOpen = () =>
  app.page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

/**
 * Waits for the menu's own word that it is open, not just for something to be visible, so a back
 * pressed next meets a fully opened drawer.
 */
async function openDrawer(): Promise<void> {
  await app.page.locator('ion-menu-button').tap();
  await expect.poll(drawerOpen).toBe(true);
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

describe('opening a mod', () => {
  it('shows the interstitial, then the detail screen; back returns to the same place', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    // The ad has to be loaded before the tap. The next test shows the other path, where an ad that
    // is not ready is passed over and the detail screen opens directly.
    await app.waitForConsoleLine('Load Complete Interstitial_Android');
    await app.page.getByTestId('catalogue-list').evaluate((list) => list.scrollBy(0, 1000));
    const before = await scrollTop();
    // A row wholly in view, so that the tap does not scroll the list itself.
    await app.tapMod(Math.ceil(before / 138) + 1);
    await app.page.getByTestId('simulated-ad').waitFor();
    await app.waitForConsoleLine('Video Ad Interstitial_Android started');
    // Asks only for "attached", because the ad is still in front: the detail screen is put in
    // place underneath and comes into view once the ad is skipped.
    await detailScreen().waitFor({ state: 'attached' });
    await app.skipAd();
    await app.waitForConsoleLine('Video Ad Interstitial_Android skipped');
    await app.waitForConsoleLine('Load Complete Interstitial_Android');
    await app.page.getByTestId('download-screen').waitFor();

    await app.page.goBack();
    // The screen has to be gone from the page, not merely hidden, before the list's position is
    // read. The position must then match exactly, so a list rebuilt from the top would fail.
    await expect.poll(() => detailScreen().count()).toBe(0);
    expect(await scrollTop()).toBe(before);
  });

  it('opens the detail screen at once when no ad fills', async () => {
    app = await openApp(harness, { query: '?ads=nofill' });
    await app.waitForCatalogue();
    // Waits for the failed load before tapping, so the tap surely meets a placement with no ad and
    // not one still loading.
    await app.waitForConsoleLine(
      'Load Failed Interstitial_Android: NO_FILL No fill for placement Interstitial_Android',
    );
    await app.tapMod(0);
    await app.page.getByTestId('download-screen').waitFor();
    await app.waitForConsoleLine(
      'Video Ad Interstitial_Android failed: NOT_READY Placement Interstitial_Android is not ready',
    );
    expect(await app.page.getByTestId('simulated-ad').count()).toBe(0);
    await app.waitForConsoleLine(
      'Banner Ad Banner_Android failed: NO_FILL No fill for placement Banner_Android',
    );
  });

  it('runs without an ad network', async () => {
    // Here the ad network never starts, a step earlier than an ad that does not fill. The
    // catalogue and the detail screen have to work all the same.
    app = await openApp(harness, { query: '?ads=off' });
    await app.waitForCatalogue();
    await app.waitForConsoleLine(
      'Initialization Failed: INTERNAL_ERROR The ad network is switched off',
    );
    await app.tapMod(0);
    await app.page.getByTestId('download-screen').waitFor();
  });
});

describe('menus', () => {
  it('back closes the sort menu first, and only the next back closes the search', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    // The search is opened first and the sort menu over it, so two things are open that back could
    // close.
    await app.page.getByRole('button', { name: 'Search' }).click();
    await app.page.getByRole('button', { name: 'Sort' }).click();
    const menu = app.page.getByTestId('sort-menu');
    await menu.waitFor();
    await pressBack();
    await menu.waitFor({ state: 'detached' });
    // Read once the menu has gone, this shows that a single press did not close both.
    expect(await app.page.locator('ion-searchbar').count()).toBe(1);
    await pressBack();
    await app.page.locator('ion-searchbar').waitFor({ state: 'detached' });
    expect(await app.page.getByTestId('home-screen').isVisible()).toBe(true);
  });
});

describe('the drawer', () => {
  it('is 1/1.4 of the screen wide, and back closes it before anything else', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await openDrawer();
    const drawer = await app.page.getByTestId('drawer').boundingBox();
    // With 0 digits the widths may differ by less than half a pixel. For a screen 412 wide the
    // quotient is 294.29, so a drawer of 294 passes.
    expect(drawer?.width).toBeCloseTo(PHONE.width / 1.4, 0);
    await pressBack();
    await expect.poll(drawerOpen).toBe(false);
    expect(await app.page.getByTestId('home-screen').isVisible()).toBe(true);
  });

  it('leaves the drawer closed and the app open after a back during its opening', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    // Taps the button directly because openDrawer would wait until the drawer is open, and the
    // point is to press back before that.
    await app.page.locator('ion-menu-button').tap();
    // At once, while the drawer is still sliding in.
    await pressBack();
    await expect.poll(drawerOpen).toBe(false);
    // The poll above can pass on a drawer that has not finished opening yet. The second look after
    // a pause catches one that goes on to open regardless of the back.
    await app.page.waitForTimeout(800);
    expect(await drawerOpen()).toBe(false);
    expect(await app.page.getByTestId('home-screen').isVisible()).toBe(true);
    // The drawer still opens and closes as before.
    await openDrawer();
    await pressBack();
    await expect.poll(drawerOpen).toBe(false);
  });

  it('"About App" opens the About dialog over the open drawer', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await openDrawer();
    await app.page.getByRole('button', { name: 'About App' }).tap();
    const dialog = app.page.getByRole('dialog');
    // The title, the version and the button's label run together in textContent, so this one
    // string checks all three.
    expect(await dialog.textContent()).toBe('About1.0.4OK');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await drawerOpen()).toBe(true);
    // Back closes the dialog too, and the drawer stays.
    await app.page.getByRole('button', { name: 'About App' }).tap();
    await pressBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await drawerOpen()).toBe(true);
  });

  it('"Review" and "Privacy Policy" open new tabs, "Share" copies the link, "Home" closes the drawer', async () => {
    app = await openApp(harness, {
      beforeLoad: async (page, context) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        // Headless Chromium on Linux has no share sheet; the clipboard stands in for it.
        await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
      },
    });
    await app.waitForCatalogue();
    await openDrawer();
    // The outside pages cannot load here. A navigation that fails may be retried by Chromium
    // itself, so counting the requests counts its retries too; instead every outside address
    // gets a stand-in page, and each tab is checked where it landed.
    await app.context.route(
      (url) => !url.href.startsWith(harness.baseUrl),
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
    const opened: string[] = [];
    for (const entry of ['Review', 'Privacy Policy']) {
      // The wait starts before the tap and is awaited after it; started later, it could miss a tab
      // that opened at once.
      const tab = app.context.waitForEvent('page');
      await app.page.getByRole('button', { name: entry }).tap();
      const page = await tab;
      // A new tab can begin at about:blank, so its address is read only after it has moved on.
      await page.waitForURL((url) => url.href !== 'about:blank');
      opened.push(page.url());
    }
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=app.ferrowind.mods',
      'https://ferrowind.app/privacy-policy.html',
    ]);
    // One tab for each tap, and none more; the app itself stays where it was.
    const pages = app.context.pages();
    // The app's own page and the two opened tabs.
    expect(pages).toHaveLength(3);
    expect(app.page.url().startsWith(harness.baseUrl)).toBe(true);
    // A page behind another tab gets no animation frames, so the drawer could never finish
    // closing: the app comes back to the front, as it does when the player returns to it.
    for (const tab of pages) if (tab !== app.page) await tab.close();
    await app.page.bringToFront();
    await app.page.getByRole('button', { name: 'Share' }).tap();
    await expect
      .poll(() => app.page.getByTestId('screen-snackbar').textContent())
      .toBe('Link copied to the clipboard');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://play.google.com/store/apps/details?id=app.ferrowind.mods',
    );
    // Sharing leaves the drawer open, so "Home" can still be tapped and has something to close.
    expect(await drawerOpen()).toBe(true);
    await app.page.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(drawerOpen).toBe(false);
  });
});
