/*
 * Taps files of demo mods and checks what the app then asks for, shows and stores. The `sdk` value
 * in the query picks the road: on 30 a file goes through the folder grant or a new tab, on 29
 * straight into the Mods folder. Tests of broken transfers load the app from `proxy.baseUrl`, set
 * `fileBodies` before the tap and read the recorded GETs afterwards. Stored files are compared
 * with the server's by SHA-256 digest. The harness, the proxy and the first catalogue page outlive
 * the tests, while `app` is opened anew and the proxy's switches are put back after each one.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DownloadProxy, type FileBodyMode, startDownloadProxy } from './download_proxy.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { snackbarText, storedFiles } from './stored_files.ts';

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * It has no anchors because it is placed inside a longer pattern.
 */
const INSTALL_ID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * `download` and `livery` are comma-separated lists of file names; null or empty stands for a mod
 * without them.
 */
interface DemoMod {
  id: string;
  name: string;
  download: string | null;
  livery: string | null;
  youtube_video: string | null;
}

const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';
/**
 * A sibling of the Mods folder, so no path starts with both prefixes. The checks for leftovers by
 * `startsWith` rely on that.
 */
const PARTS_FOLDER = '/storage/emulated/0/BUSSID/.ferrowind-partial';

let harness: Harness;
let proxy: DownloadProxy;
let app: AppPage;
let firstPage: DemoMod[];

beforeAll(async () => {
  harness = await startHarness();
  // The proxy is given the bare origin, without path or query. Requests pass through it just in
  // the tests that open the app at `proxy.baseUrl`; the others talk to the harness directly.
  proxy = await startDownloadProxy(new URL(harness.baseUrl).origin);
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    { method: 'POST' },
  );
  firstPage = (await response.json()) as DemoMod[];
});

afterAll(async () => {
  // Closed before the harness, whose origin it was started with.
  await proxy?.close();
  await harness?.close();
});

afterEach(async () => {
  // The proxy is shared, so its switches are reset ahead of the expectation below: if that one
  // throws, the next test still starts with whole bodies and an empty log. Setting `length`
  // empties the same array instead of replacing it.
  proxy.fileBodies = 'pass';
  proxy.ignoreRange = false;
  proxy.fileRequests.length = 0;
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

function modAt(index: number): DemoMod {
  const mod = firstPage[index];
  if (mod === undefined) throw new Error(`The demo has no mod at ${index}`);
  return mod;
}

/**
 * A null list gives one empty name, not an empty array, so a caller that needs a real file has to
 * pick a mod that has one.
 */
function fileNames(mod: DemoMod): string[] {
  return (mod.download ?? '').split(',');
}

function fileAddress(catalogueUrl: string, name: string): string {
  return `${catalogueUrl}/file/${encodeURIComponent(name)}`;
}

/**
 * Fetched from the harness and not through the proxy, so the expected digest stays right while
 * `fileBodies` cuts or damages what the app receives.
 */
async function sha256OfServerFile(name: string): Promise<string> {
  const response = await fetch(fileAddress(harness.catalogueUrl, name));
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

/**
 * Through the interstitial to the detail screen of the mod at this row. Resolves with the
 * address of the view report that the screen sends.
 */
async function openMod(index: number, query: string, baseUrl = harness.baseUrl) {
  // The copy of the harness differs in `baseUrl` alone, which is how a test puts the proxy between
  // the app and the server.
  app = await openApp({ ...harness, baseUrl }, { query });
  await app.waitForCatalogue();
  // Listening starts before the tap, or the report could go out unnoticed while the ad is being
  // skipped.
  const viewReport = app.page.waitForRequest((r) => r.url().includes('/seensCount.php'));
  await app.tapMod(index);
  await app.skipAd();
  await app.page.getByTestId('download-screen').waitFor();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it. This way a caller that doesn't need the report isn't held up by it.
  return { viewReport: viewReport.then((r) => r.url()) };
}

/** Every address the app's context asks for from now on, new tabs included. */
function recordRequests(): string[] {
  const urls: string[] = [];
  app.context.on('request', (r) => urls.push(r.url()));
  return urls;
}

async function tapFile(index: number): Promise<void> {
  await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').nth(index));
}

/** The first mod's first file on SDK 29, through the proxy answering files as `bodies` says. */
async function tapFirstFileThrough(bodies: FileBodyMode): Promise<void> {
  // The mode is set first, so it already holds when the tap sends the first file request.
  proxy.fileBodies = bodies;
  await openMod(0, '?sdk=29', proxy.baseUrl);
  await tapFile(0);
}

async function snackbarBecomes(text: string): Promise<void> {
  // A cut transfer is continued by itself three times, over 15 s, before the player is told.
  await expect.poll(() => snackbarText(app.page), { timeout: 45_000 }).toBe(text);
}

/** Remembers every percentage the overlay shows, from before the tap on. */
function recordPercentages(page: Page): Promise<void> {
  // The observer also watches text changes, since a percentage can change without any element
  // being added. Repeats in a row are dropped: 0, 0, 12, 12, 30 is kept as 0, 12, 30, and a step
  // backwards would stay visible. The list lives on `window`, so a reload loses it.
  return page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { overlayPercentages: seen });
    new MutationObserver(() => {
      const text = document.querySelector('.download-progress__percent')?.textContent;
      if (text != null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function recordedPercentages(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { overlayPercentages: string[] }).overlayPercentages,
  );
}

describe('the detail screen', () => {
  it('shows a mod with files, liveries and a video', async () => {
    const mod = modAt(0);
    const { viewReport } = await openMod(0, '');
    // With the install id the app made at its first start, which it keeps.
    expect(await viewReport).toMatch(
      new RegExp(`^${harness.catalogueUrl}/seensCount\\.php\\?id=${mod.id}&client=${INSTALL_ID}$`),
    );
    // The pattern above accepts any install id; this compares the one sent with the one stored, so
    // an id made up for the report alone would fail.
    const kept = await app.page.evaluate(() => localStorage.getItem('ferrowind:install-id'));
    expect(await viewReport).toBe(
      `${harness.catalogueUrl}/seensCount.php?id=${mod.id}&client=${kept}`,
    );
    const screen = app.page.getByTestId('download-screen');
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(mod.name);
    expect(await screen.getByRole('button', { name: 'Watch Youtube Video' }).count()).toBe(1);
    expect(await app.page.locator('.file-list__tap').count()).toBe(fileNames(mod).length);
    expect(await screen.getByRole('button', { name: 'Download', exact: true }).count()).toBe(
      (mod.livery ?? '').split(',').length,
    );
    await screen.getByText('* How To Use Livery *').waitFor();
  });

  it('leaves out the video and the liveries of a mod that has neither', async () => {
    // Looked up by content, so the test does not depend on the order of the demo. With no such mod
    // the index is -1 and the next line fails before a wrong row is tapped.
    const index = firstPage.findIndex((mod) => !mod.livery && !mod.youtube_video);
    expect(index).toBeGreaterThanOrEqual(0);
    await openMod(index, '');
    const screen = app.page.getByTestId('download-screen');
    // `count()` does not wait, so the zeros below would also hold on a screen still being drawn.
    // This heading has to be there first.
    await screen.getByText('MODS :').waitFor();
    expect(await screen.getByRole('button', { name: 'Watch Youtube Video' }).count()).toBe(0);
    expect(await screen.getByText('* How To Use Livery *').count()).toBe(0);
    expect(await app.page.locator('.livery-list').count()).toBe(0);
  });

  it('on SDK 30 opens the file in a new tab after the rewarded ad and "Not now"', async () => {
    const mod = modAt(0);
    await openMod(0, '');
    const requests = recordRequests();
    // Both the recorder and the wait for the tab are set up before the tap, because neither sees
    // what happened before it started.
    const tab = app.context.waitForEvent('page');
    await tapFile(0);
    await app.page.getByTestId('folder-question').getByRole('button', { name: 'Not now' }).tap();
    await tab;
    const address = fileAddress(harness.catalogueUrl, fileNames(mod)[0] ?? '');
    await expect.poll(() => requests.includes(address)).toBe(true);
    // The report went out before the ad, and nothing was written by the app itself.
    const report = requests.findIndex((url) =>
      url.startsWith(`${harness.catalogueUrl}/downloadCount.php?id=${mod.id}&client=`),
    );
    // A report that was never sent has index -1, which would pass the comparison on the next line;
    // this rules it out.
    expect(report).toBeGreaterThanOrEqual(0);
    expect(report).toBeLessThan(requests.indexOf(address));
    expect(await storedFiles(app.page)).toEqual({});
  });

  it('opens a livery in a new tab after the rewarded ad', async () => {
    const mod = modAt(0);
    await openMod(0, '');
    const tab = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: 'Download', exact: true }).first().tap();
    await app.skipAd();
    const opened = await tab;
    const livery = (mod.livery ?? '').split(',')[0] ?? '';
    // A new tab can be announced before it has reached its address, hence a wait for the URL
    // instead of a single look at it.
    await opened.waitForURL(`${harness.catalogueUrl}/livery/${encodeURIComponent(livery)}`);
  });
});

describe("downloading on SDK 30 into the game's granted folder", () => {
  // Functions rather than fixed locators, because `app` is another page in each test.
  const question = () => app.page.getByTestId('folder-question');
  const picker = () => app.page.getByTestId('folder-picker');

  /** Through Android's picker as a player does it: at BUSSID, "Use this folder", "Allow". */
  async function grantInPicker(): Promise<void> {
    // Expects the picker to open at BUSSID by itself and does no navigating. It returns once the
    // picker is gone, so the caller can look at the screen beneath.
    await picker().waitFor();
    await picker().getByText('› BUSSID').waitFor();
    await picker().getByTestId('folder-picker-use').tap();
    await app.page.getByTestId('folder-picker-allow').tap();
    await picker().waitFor({ state: 'detached' });
  }

  it('asks once, takes the grant through the picker, and brings the file byte for byte', async () => {
    const mod = modAt(0);
    const [name = ''] = fileNames(mod);
    await openMod(0, '?sdk=30');
    await tapFile(0);
    await question().getByText('Use this folder', { exact: false }).waitFor();
    await question().getByRole('button', { name: 'Choose folder' }).tap();
    await grantInPicker();
    await snackbarBecomes('downloadSuccess');
    const stored = await storedFiles(app.page);
    expect(stored[`${MODS_FOLDER}/${name}`]).toBe(await sha256OfServerFile(name));
    // The part file grew in the app's own folder and is gone; nothing else was left behind.
    expect(Object.keys(stored)).toEqual([`${MODS_FOLDER}/${name}`]);

    // The file is now in the folder, so this tap ends with another message. A snackbar left over
    // from the first download cannot satisfy the poll, as its text differs.
    await tapFile(0);
    await snackbarBecomes('File Already Exist.. 🥳');
    expect(await question().count()).toBe(0);

    // The grant outlives the run: after a reload the next file goes straight in.
    const other = firstPage.findIndex((candidate, at) => at > 0 && !!candidate.download);
    // Another mod is used because the first one's file is already stored and would end in "already
    // exist" without using the grant.
    const [otherName = ''] = fileNames(modAt(other));
    await app.page.reload();
    // The address is the mod's: the reload opens it again, over the catalogue.
    await app.page.getByTestId('download-screen').waitFor();
    // Closes the reopened detail screen, so that another row can be tapped in the catalogue.
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.waitForCatalogue();
    await app.tapMod(other);
    await app.skipAd();
    await app.page.getByTestId('download-screen').waitFor();
    await tapFile(0);
    await snackbarBecomes('downloadSuccess');
    expect(await question().count()).toBe(0);
    expect((await storedFiles(app.page))[`${MODS_FOLDER}/${otherName}`]).toBe(
      await sha256OfServerFile(otherName),
    );
  }, 90_000);

  it('ends the tap with nothing opened or kept on back at the question, and on ✕ or back in the picker', async () => {
    const [name = ''] = fileNames(modAt(0));
    await openMod(0, '?sdk=30');
    const requests = recordRequests();
    const tabs: string[] = [];
    // Set up before the first tap, so that a tab opened by any of the four taps would be listed.
    app.context.on('page', (page) => tabs.push(page.url()));
    const pressBack = () =>
      app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    await tapFile(0);
    await question().waitFor();
    await pressBack();
    await question().waitFor({ state: 'detached' });
    // Each next tap asks again: the first answer was remembered as nothing.
    await tapFile(0);
    await question().getByRole('button', { name: 'Choose folder' }).tap();
    await picker().getByTestId('folder-picker-close').tap();
    await picker().waitFor({ state: 'detached' });
    await tapFile(0);
    await question().getByRole('button', { name: 'Choose folder' }).tap();
    await picker().waitFor();
    await pressBack();
    await picker().waitFor({ state: 'detached' });
    // The question coming up once more shows that closing the picker, by button or by back, was
    // not stored as an answer either.
    await tapFile(0);
    await question().waitFor();

    expect(tabs).toEqual([]);
    expect(requests).not.toContain(fileAddress(harness.catalogueUrl, name));
    expect(await storedFiles(app.page)).toEqual({});
  }, 90_000);

  it('refuses a folder that is not BUSSID and offers the picker again; Android refuses Download itself', async () => {
    await openMod(0, '?sdk=30');
    await tapFile(0);
    await question().getByRole('button', { name: 'Choose folder' }).tap();
    await picker().getByTestId('folder-picker-root').tap();
    await picker().locator('[data-folder="Download"]').tap();
    // The refusal comes from the picker here, before the app is told of any folder. DCIM below can
    // be chosen and allowed, and it is the app that turns it down.
    expect(await picker().getByTestId('folder-picker-use').isDisabled()).toBe(true);
    await picker().getByTestId('folder-picker-root').tap();
    await picker().locator('[data-folder="DCIM"]').tap();
    await picker().getByTestId('folder-picker-use').tap();
    await app.page.getByTestId('folder-picker-allow').tap();
    await snackbarBecomes('“DCIM” is not the game’s folder. Pick the folder named BUSSID');
    // No tap on the question comes in between: after the refusal the picker has to open again by
    // itself.
    await grantInPicker();
    await snackbarBecomes('downloadSuccess');
  }, 60_000);

  it('finds a grant Android took back at the next tap, says so, and asks again', async () => {
    const [name = ''] = fileNames(modAt(0));
    // This query starts the app with a grant that no longer works, so the question must come with
    // its own wording and not the first-time one.
    await openMod(0, '?sdk=30&grant=revoked');
    await tapFile(0);
    await question()
      .getByText('Android no longer lets Ferrowind into the BUSSID folder', { exact: false })
      .waitFor();
    await question().getByRole('button', { name: 'Choose folder' }).tap();
    await grantInPicker();
    await snackbarBecomes('downloadSuccess');
    expect((await storedFiles(app.page))[`${MODS_FOLDER}/${name}`]).toBe(
      await sha256OfServerFile(name),
    );
  }, 60_000);

  it('keeps the browser road after "Not now" until the folder is chosen from the drawer', async () => {
    const [first = '', second = ''] = fileNames(modAt(0));
    await openMod(0, '?sdk=30');
    const requests = recordRequests();
    const address = fileAddress(harness.catalogueUrl, first);
    // Counts exact matches of the file's address, so the download report is left out. It is a
    // function so that each poll counts the list as it stands.
    const browserFetches = () => requests.filter((url) => url === address).length;
    await tapFile(0);
    await question().getByRole('button', { name: 'Not now' }).tap();
    await expect.poll(browserFetches).toBe(1);
    await tapFile(0);
    // The count going from 1 to 2 shows that the second tap went to the browser again, this time
    // without a question.
    await expect.poll(browserFetches).toBe(2);
    expect(await question().count()).toBe(0);

    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await app.page.locator('ion-menu-button').tap();
    await app.page.getByRole('button', { name: 'Choose the game’s folder' }).tap();
    await grantInPicker();
    await snackbarBecomes('Mods now go straight into BUSSID/Mods');
    await app.tapMod(0);
    await app.skipAd();
    // The first file will do when the mod has no second: it went to the browser, so the folder
    // does not hold it yet.
    await tapFile(second === '' ? 0 : 1);
    await snackbarBecomes('downloadSuccess');
  }, 60_000);
});

describe('downloading on SDK 29', () => {
  it("climbs from 0 % to 100 %, refuses back meanwhile, and writes the server's bytes", async () => {
    const mod = modAt(0);
    const name = fileNames(mod)[0] ?? '';
    // The body comes slowly, which leaves time to see several percentages and to try back while
    // the overlay is up.
    proxy.fileBodies = 'trickle';
    await openMod(0, '?sdk=29', proxy.baseUrl);
    await recordPercentages(app.page);
    await tapFile(0);

    const overlay = app.page.getByTestId('download-progress');
    await overlay.waitFor();
    // More than two different values means the transfer is under way, so what follows is tried in
    // the middle of it.
    await expect
      .poll(async () => (await recordedPercentages(app.page)).length, { timeout: 10_000 })
      .toBeGreaterThan(2);
    // Every back is refused while the overlay is up, and it takes every touch.
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The browser's own way back, apart from the `backbutton` event above; the overlay has to
    // withstand both.
    await app.page.evaluate(() => history.back());
    const tile = await app.page.locator('.file-list__tap').first().boundingBox();
    // Asks which element lies on top at a point 10 px inside the first file tile, then takes the
    // nearest test id around it. Without the overlay in the way the answer would come from the
    // detail screen.
    const topmost = await app.page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      { x: (tile?.x ?? 0) + 10, y: (tile?.y ?? 0) + 10 },
    );
    expect(topmost).toBe('download-progress');
    expect(await app.page.getByTestId('download-screen').isVisible()).toBe(true);

    await overlay.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await snackbarText(app.page)).toBe('downloadSuccess');
    const percentages = await recordedPercentages(app.page);
    expect(percentages[0]).toBe('0 %');
    expect(percentages.at(-1)).toBe('100 %');
    const values = percentages.map((text) => Number.parseInt(text, 10));
    // A sorted copy equal to the list proves that it never fell. The numeric comparison matters:
    // the default sort compares text and would put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(await storedFiles(app.page)).toEqual({
      [`${MODS_FOLDER}/${name}`]: await sha256OfServerFile(name),
    });
    expect(app.consoleLines).toContain('not exist');

    // A second tap finds the file and sends no request for it.
    const requests = recordRequests();
    // The success message has to be gone first, so that the text read after the tap belongs to
    // that tap.
    await app.page.getByTestId('screen-snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await tapFile(0);
    await expect.poll(() => snackbarText(app.page)).toBe('File Already Exist.. 🥳');
    expect(requests.filter((url) => url.includes('/file/'))).toEqual([]);
    expect(await app.page.getByTestId('download-progress').count()).toBe(0);
  });

  it('keeps a name with spaces and letters beyond ASCII as it is', async () => {
    // Matches a first file name with any character besides ASCII letters, digits, underscore, dot
    // and hyphen, such as a space or an accented letter. These are the names that encoding in the
    // address could change on the way to disk.
    const index = firstPage.findIndex((mod) => /[^\w.-]/.test(fileNames(mod)[0] ?? ''));
    expect(index).toBeGreaterThanOrEqual(0);
    const name = fileNames(modAt(index))[0] ?? '';
    await openMod(index, '?sdk=29');
    await tapFile(0);
    await snackbarBecomes('downloadSuccess');
    expect(await storedFiles(app.page)).toEqual({
      [`${MODS_FOLDER}/${name}`]: await sha256OfServerFile(name),
    });
  });

  it('sends no GET for a file whose HEAD answered 404', async () => {
    const gets: string[] = [];
    // Opened here and not through `openMod`, which has no way to pass `beforeLoad`; the route must
    // be in place before the app asks for anything.
    app = await openApp(harness, {
      query: '?sdk=29',
      beforeLoad: (page) =>
        page.route('**/catalogue/file/**', async (route) => {
          if (route.request().method() === 'HEAD') {
            await route.fulfill({ status: 404, body: '' });
            return;
          }
          // A GET is noted and let through, so an app that ignored the 404 would fetch the file
          // and fail both on this list and on the stored files.
          gets.push(route.request().url());
          await route.continue();
        }),
    });
    await app.waitForCatalogue();
    await app.tapMod(0);
    await app.skipAd();
    await app.page.getByTestId('download-screen').waitFor();
    await tapFile(0);
    await snackbarBecomes('This file is not on the server any more');
    expect(gets).toEqual([]);
    expect(app.consoleLines).toContain('HTTP status 404');
    expect(await storedFiles(app.page)).toEqual({});
  });

  it('keeps no mod file when the server cuts the body half way, and says so', async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    await tapFirstFileThrough('cut');
    await snackbarBecomes('Download failed, please try again');
    expect(await app.page.getByTestId('download-progress').count()).toBe(0);
    // Only the part file, whose file it is and its validator, outside the game's folder.
    expect(Object.keys(await storedFiles(app.page)).sort()).toEqual([
      `${PARTS_FOLDER}/${name}.owner`,
      `${PARTS_FOLDER}/${name}.part`,
      `${PARTS_FOLDER}/${name}.resume`,
    ]);
    // The folder's line, then the transfer's error in Chromium's words.
    const folderLine = app.consoleLines.indexOf('not exist');
    // `indexOf` gives -1 for a missing line, and `slice(-1)` would then search just the last one,
    // so the index is checked first.
    expect(folderLine).toBeGreaterThanOrEqual(0);
    expect(app.consoleLines.slice(folderLine)).toContain('network error');
  }, 120_000);
});

describe('downloading on a bad network', () => {
  /** After a failed attempt: the next tap, once the last snackbar has gone. */
  async function tapAgain(): Promise<void> {
    await app.page.getByTestId('screen-snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await tapFile(0);
  }

  // Compares the whole map, not one entry, so a part file or one of its side files left behind
  // fails it as well as wrong bytes.
  async function expectServerCopy(name: string): Promise<void> {
    expect(await storedFiles(app.page)).toEqual({
      [`${MODS_FOLDER}/${name}`]: await sha256OfServerFile(name),
    });
  }

  it('says it is waiting when a transfer stops sending, and gives up within the time limit', async () => {
    await tapFirstFileThrough('stall');
    await app.page.getByTestId('download-progress').waitFor();
    // The last speed and time left give way once nothing has come for three seconds.
    await expect
      .poll(() => app.page.locator('.download-progress__line').textContent(), { timeout: 15_000 })
      .toMatch(/^\d+\.\d of \d+\.\d MB · Waiting for data…$/);
    // The overlay going away without a tap is the app giving up by itself; 45 s is this test's
    // limit, not the app's.
    await app.page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 45_000 });
    expect(await snackbarText(app.page)).toMatch(
      /^No data arrived for \d+ seconds, please try again$/,
    );
    expect(app.consoleLines.some((line) => line.startsWith('No data arrived for'))).toBe(true);
  });

  it('stops at once on Cancel, and the next tap continues where it stopped', async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    await tapFirstFileThrough('trickle');
    const overlay = app.page.getByTestId('download-progress');
    // Cancelling waits until the line shows figures, so that the transfer has begun and there is
    // something to continue.
    await expect
      .poll(() => overlay.locator('.download-progress__line').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+\.\d of \d+\.\d MB/);
    await overlay.getByRole('button', { name: 'Cancel' }).tap();
    // The short timeout is what "at once" means here: a cancel that waited for the slow body to
    // end would overrun it.
    await overlay.waitFor({ state: 'detached', timeout: 2000 });
    expect(await snackbarText(app.page)).toBe('Download cancelled. Tap the file again to continue');

    proxy.fileBodies = 'pass';
    await tapAgain();
    await snackbarBecomes('downloadSuccess');
    // Index 0 is the cancelled GET, index 1 the one after the second tap. The pattern takes an
    // open range from a byte above zero: `bytes=4096-` passes, `bytes=0-` does not.
    expect(proxy.fileGets()[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    await expectServerCopy(name);
  });

  /** Cancels the first file mid-way and opens My Mods; resolves with the part's line there. */
  async function cancelIntoMyMods(name: string) {
    await tapFirstFileThrough('trickle');
    const overlay = app.page.getByTestId('download-progress');
    await expect
      .poll(() => overlay.locator('.download-progress__line').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+\.\d of \d+\.\d MB/);
    await overlay.getByRole('button', { name: 'Cancel' }).tap();
    await overlay.waitFor({ state: 'detached' });
    const part = `${PARTS_FOLDER}/${name}.part`;
    // Checked in storage first, so that a missing line in My Mods can be told from a part that was
    // never kept.
    expect(Object.keys(await storedFiles(app.page))).toContain(part);

    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await app.page.locator('ion-menu-button').tap();
    await app.page.getByRole('button', { name: 'My Mods' }).tap();
    const line = app.page.locator(
      `[data-testid="my-mods-unfinished-file"][data-file-name="${name}"]`,
    );
    await line.waitFor();
    // Accepts, for example, `512 KB of 3.4 MB · 14 %`: the part may be shown in KB or MB, the
    // whole size in MB.
    expect(await line.locator('.my-mods__file-facts').textContent()).toMatch(
      /^\d+(\.\d+)? [KM]B of \d+(\.\d+)? MB · \d+ %$/,
    );
    return line;
  }

  it('shows a cancelled download in My Mods with how far it got, and its delete frees the room', async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    const line = await cancelIntoMyMods(name);
    await line.getByRole('button', { name: `Delete the unfinished ${name}` }).tap();
    await line.waitFor({ state: 'detached' });
    // The prefix covers the `.owner` and `.resume` files too, so a delete that removed the `.part`
    // alone would fail.
    expect(
      Object.keys(await storedFiles(app.page)).some((path) => path.startsWith(PARTS_FOLDER)),
    ).toBe(false);
  });

  it("continues a cancelled download from its line in My Mods, to the server's exact bytes", async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    const line = await cancelIntoMyMods(name);
    // Switched from the slow body before continuing, so the rest of the file comes at full speed.
    proxy.fileBodies = 'pass';
    await recordPercentages(app.page);
    await line.getByRole('button', { name: `Continue ${name}` }).tap();
    await snackbarBecomes('downloadSuccess');
    const resumed = proxy.fileGets().at(-1);
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(resumed?.status).toBe(206);
    // The same overlay as on the mod's screen, starting from the bytes the part held.
    const percentages = (await recordedPercentages(app.page)).map((t) => Number.parseInt(t, 10));
    // Takes the first number in the header: `bytes=1500000-` gives 1500000. With a size of 4000000
    // that is 37.5 %, which is cut, not rounded, to 37.
    const offset = Number(/\d+/.exec(resumed?.range ?? '')?.[0]);
    const size = Number(
      (await fetch(fileAddress(harness.catalogueUrl, name), { method: 'HEAD' })).headers.get(
        'content-length',
      ),
    );
    // Zeros are skipped because the overlay may show 0 % before it learns of the part. From 0, 37,
    // 38 the value compared is 37.
    expect(percentages.filter((p) => p > 0)[0]).toBe(Math.trunc((offset / size) * 100));
    await line.waitFor({ state: 'detached' });
    await app.page.locator(`[data-testid="my-mods-file"][data-file-name="${name}"]`).waitFor();
    await expectServerCopy(name);
  });

  it("continues a transfer cut at half with a Range request, to the server's exact bytes", async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    await tapFirstFileThrough('cut');
    await snackbarBecomes('Download failed, please try again');
    proxy.fileBodies = 'pass';
    await recordPercentages(app.page);
    await tapAgain();
    await snackbarBecomes('downloadSuccess');
    // The app retries a cut transfer by itself, so several GETs can lie between the first and the
    // one after the tap. The first and the last are the ones looked at.
    const [first, ...later] = proxy.fileGets();
    expect(first?.range, JSON.stringify(proxy.fileRequests)).toBeUndefined();
    const resumed = later.at(-1);
    expect(String(resumed?.range), JSON.stringify([proxy.fileRequests, app.consoleLines])).toMatch(
      /^bytes=[1-9]\d*-$/,
    );
    // `If-Range` carries the validator kept with the part. If the file has changed, the server
    // answers with the whole of it, so old and new bytes are not joined.
    expect(resumed?.ifRange).toBeTruthy();
    expect(resumed?.status).toBe(206);
    // The overlay started from the bytes already there, not from zero.
    const percentages = (await recordedPercentages(app.page)).map((t) => Number.parseInt(t, 10));
    const offset = Number(/\d+/.exec(resumed?.range ?? '')?.[0]);
    const size = Number(
      (await fetch(fileAddress(harness.catalogueUrl, name), { method: 'HEAD' })).headers.get(
        'content-length',
      ),
    );
    expect(percentages.filter((p) => p > 0)[0]).toBe(Math.trunc((offset / size) * 100));
    await expectServerCopy(name);
  }, 120_000);

  it('continues a cut transfer by itself, saying it is reconnecting, with no tap', async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    proxy.fileBodies = 'cutOnce';
    await openMod(0, '?sdk=29', proxy.baseUrl);
    // Every line is recorded as it appears, since "Reconnecting…" may be gone again between two
    // polls. It has to be installed before the tap.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { overlayLines: seen });
      new MutationObserver(() => {
        const text = document.querySelector('.download-progress__line')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await tapFile(0);
    await snackbarBecomes('downloadSuccess');
    const lines = await app.page.evaluate(
      () => (window as unknown as { overlayLines: string[] }).overlayLines,
    );
    expect(lines).toContain('Reconnecting…');
    const gets = proxy.fileGets();
    // Exactly two: the GET that was cut and the one that continued it. A third would mean that the
    // continuation failed or the file was asked for again.
    expect(gets).toHaveLength(2);
    expect(gets[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(gets[1]?.status).toBe(206);
    await expectServerCopy(name);
  });

  it('ends with the right file when the server ignores the range', async () => {
    const name = fileNames(modAt(0))[0] ?? '';
    await tapFirstFileThrough('cut');
    await snackbarBecomes('Download failed, please try again');
    proxy.fileBodies = 'pass';
    // The proxy now answers a ranged GET with 200 and the full body. Adding that to the part on
    // disk would give a file too long, so the app has to start over, which the digest check below
    // confirms.
    proxy.ignoreRange = true;
    await tapAgain();
    await snackbarBecomes('downloadSuccess');
    expect(proxy.fileGets().at(-1)?.status).toBe(200);
    await expectServerCopy(name);
  }, 120_000);

  it('keeps nothing of a 206 that a plain GET never asked for', async () => {
    await tapFirstFileThrough('unaskedPartial');
    await snackbarBecomes('Download failed, please try again');
    // Looks at the Mods folder alone, so this test says nothing about what may stay in the parts
    // folder.
    expect(
      Object.keys(await storedFiles(app.page)).some((path) => path.startsWith(MODS_FOLDER)),
    ).toBe(false);
    // Both ends of a content range are included, so 0-4 means five bytes; the message names the
    // range and the full size.
    expect(app.consoleLines).toContainEqual(
      expect.stringMatching(/^A partial answer \(bytes 0-4\/\d+\) is not the whole file$/),
    );
  });

  it('keeps nothing of a file whose bytes do not match its digest', async () => {
    await tapFirstFileThrough('corrupt');
    await snackbarBecomes('The file arrived damaged and was not kept, please try again');
    // Unlike after a cut, the part must go too. Kept, its damaged bytes would be continued by the
    // next tap and fail the digest again.
    expect(await storedFiles(app.page)).toEqual({});
    // Both digests are logged in the form HTTP headers use, with base64 between colons, and the
    // pattern leaves their values open.
    expect(
      app.consoleLines.some((line) =>
        /^Digest mismatch: expected sha-256=:.+: got sha-256=:.+:$/.test(line),
      ),
    ).toBe(true);
  });
});
