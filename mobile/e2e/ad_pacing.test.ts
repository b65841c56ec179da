/*
 * Plays through one visit against a server started with ad pacing settings, following which taps
 * bring an ad and which do not. The order of steps is the test: two openings of a mod show the
 * interstitial's turn, then two taps on one file show the rewarded ad refused and accepted. Ads
 * are tracked by exact console lines and download reports by the page's requests, both gathered
 * over the whole visit, so later counts include the earlier steps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/i18n/messages_en.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

let harness: Harness;
let app: AppPage;

beforeAll(async () => {
  harness = await startHarness({
    serverArgs: ['--interstitial-every', '2', '--rewarded-ad-choice'],
  });
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

const INTERSTITIAL_STARTED = 'Video Ad Interstitial_Android started';
const REWARDED_STARTED = 'Video Ad Rewarded_Android started';
const detailScreen = () => app.page.getByTestId('download-screen');
const choice = () => app.page.getByTestId('rewarded-choice');
const count = (line: string) => app.consoleLines.filter((l) => l === line).length;

describe("the owner's ad pacing", () => {
  it('shows the interstitial at every 2nd opening, and the rewarded ad only when chosen', async () => {
    // Starts as a settled promise so that it has a value in the compiler's eyes; the real one is
    // assigned inside the callback below.
    let settingsRead: Promise<unknown> = Promise.resolve();
    const downloadReports: string[] = [];
    app = await openApp(harness, {
      query: '?sdk=30',
      // Listening starts before the load, as waitForResponse sees only responses that arrive after
      // it is called. The promise is stored and awaited after openApp, because awaiting it here
      // would hold up the very load that brings the response.
      beforeLoad: async (page) => {
        settingsRead = page.waitForResponse((r) => r.url().endsWith('/catalogue/adSettings.php'));
        page.on('request', (r) => {
          if (r.url().includes('/downloadCount.php')) downloadReports.push(r.url());
        });
      },
    });
    await settingsRead;
    await app.waitForCatalogue();
    // With the interstitial already loaded, its absence at the first opening comes from the pacing
    // and not from an ad that was not ready.
    await app.waitForConsoleLine('Load Complete Interstitial_Android');

    // The first opening is spared: the detail screen, and no ad.
    await app.tapMod(0);
    // The detail screen is awaited first because the counts below are read at once, without
    // waiting.
    await detailScreen().waitFor();
    expect(count(INTERSTITIAL_STARTED)).toBe(0);
    expect(await app.page.getByTestId('simulated-ad').count()).toBe(0);
    await app.page.goBack();
    // Polled, since goBack can return before the screen has left the page, and the next tap needs
    // the list again.
    await expect.poll(() => detailScreen().count()).toBe(0);

    // The second gets the ad loaded at the start.
    await app.tapMod(0);
    // With a setting of 2, opening 1 passes without an ad and opening 2 shows it.
    await app.waitForConsoleLine(INTERSTITIAL_STARTED);
    await app.skipAd();
    await detailScreen().waitFor();

    // A file's tap offers the ad; "Not now" leaves it unshown, and reports nothing.
    await app.waitForConsoleLine('Load Complete Rewarded_Android');
    const file = app.page.locator('.file-list__tap').first();
    await file.tap();
    await choice().getByRole('button', { name: en.rewardedChoice.notNow }).tap();
    await choice().waitFor({ state: 'detached' });
    expect(count(REWARDED_STARTED)).toBe(0);

    // Chosen, the ad runs and then the file's road: here, the folder question.
    await file.tap();
    await choice().getByRole('button', { name: en.rewardedChoice.watch }).tap();
    await app.waitForConsoleLine(REWARDED_STARTED);
    await app.skipAd();
    await app.page.getByTestId('folder-question').waitFor();
    // Covers both taps: none from "Not now" and one from the watched ad. A report sent on the
    // refusal would make it 2.
    expect(downloadReports).toHaveLength(1);
  });
});
