/*
 * Checks that a phone held sideways keeps its controls out of the strips taken by the cutout and
 * the system bars. One server and one browser serve the whole run, while each test opens a page of
 * its own and leaves it in `app` for `afterEach` to check and close. The boxes are measured in the
 * laid-out page and compared with the same insets that were given to Chromium.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

/** A phone on its side: the navigation bar on the right, the camera's cutout on the left. */
const LANDSCAPE = { width: 915, height: 412 } as const;
/**
 * Four different values, so that a mix-up of sides shows. They leave x from 48 to 859 and y from
 * 24 to 400 clear.
 */
const INSETS = { top: 24, left: 48, right: 56, bottom: 12 } as const;

let harness: Harness;
let app: AppPage;

beforeAll(async () => {
  harness = await startHarness();
});

// `harness` is still unset here when `startHarness` failed.
afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/** Chromium lays the page out as a phone does with `viewport-fit=cover` and these insets. */
async function openInLandscape(): Promise<AppPage> {
  return openApp(harness, {
    beforeLoad: async (page, context) => {
      // Replaces the upright viewport `openApp` sets; done before the page loads, so that its
      // first layout already has the insets.
      await page.setViewportSize(LANDSCAPE);
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    },
  });
}

/** Every box the locator matches lies clear of the insets. */
async function expectClear(what: string, boxes: Locator): Promise<void> {
  const count = await boxes.count();
  // Without this, a locator that matches nothing would pass unchecked.
  expect(count, what).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const box = await boxes.nth(i).boundingBox();
    if (box === null) continue;
    const where = `${what} ${i}: ${JSON.stringify(box)}`;
    expect(box.x, where).toBeGreaterThanOrEqual(INSETS.left);
    expect(box.x + box.width, where).toBeLessThanOrEqual(LANDSCAPE.width - INSETS.right);
    expect(box.y, where).toBeGreaterThanOrEqual(INSETS.top);
    expect(box.y + box.height, where).toBeLessThanOrEqual(LANDSCAPE.height - INSETS.bottom);
  }
}

describe('a phone in landscape with a side navigation bar and a cutout', () => {
  it('keeps the app bar, the catalogue, the chips and the banner clear of every inset', async () => {
    app = await openInLandscape();
    await app.waitForCatalogue();
    await expectClear(
      'app bar button',
      app.page.locator('.app-bar button, .app-bar ion-menu-button'),
    );
    await expectClear('chip', app.page.locator('.category-chips .chip').first());
    const list = app.page.getByTestId('catalogue-list');
    const listBox = await list.boundingBox();
    // Only the cards wholly in the list's view: the others scroll under the bars by design.
    const cards = app.page.getByTestId('mod-row');
    // Positions, since `expectClear` takes a locator. In a list from y 80 to 400, a card from 350
    // to 450 is left out.
    const visible: number[] = [];
    for (let i = 0; i < (await cards.count()); i++) {
      const box = await cards.nth(i).boundingBox();
      if (
        box !== null &&
        listBox !== null &&
        box.y >= listBox.y &&
        box.y + box.height <= listBox.y + listBox.height
      ) {
        visible.push(i);
      }
    }
    expect(visible.length).toBeGreaterThan(0);
    for (const i of visible) await expectClear('card', cards.nth(i));
    await expectClear('banner', app.page.getByTestId('banner'));
  });

  it('keeps the drawer entries clear of the cutout', async () => {
    app = await openInLandscape();
    await app.waitForCatalogue();
    await app.page.locator('ion-menu-button').tap();
    const icons = app.page.locator('.drawer__entry ion-icon');
    await icons.first().waitFor();
    // Waits until the drawer rests at the left edge; icons measured before that could still be off
    // their final place.
    await expect.poll(async () => (await app.page.getByTestId('drawer').boundingBox())?.x).toBe(0);
    const count = await icons.count();
    for (let i = 0; i < count; i++) {
      const box = await icons.nth(i).boundingBox();
      // An icon without a box counts as 0 and fails, where `expectClear` would pass over it.
      expect(box?.x ?? 0).toBeGreaterThanOrEqual(INSETS.left);
    }
  });
});
