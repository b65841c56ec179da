/*
 * Walks the owner's whole path through the admin pages in a phone-sized browser: an account made
 * on the command line, a mod added, edited and charted, then an upload watched and another
 * refused. One harness, one browser context and one page serve both tests, so the tests depend on
 * their order: the first makes the account that the second signs in with. The tool runs as a
 * separate process on the harness's data folder, while players are played by the app opened beside
 * the admin page. What the owner does in one is then checked in the other.
 */
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, PHONE, startHarness } from './harness.ts';

/**
 * Two folders up from this one, where both mobile/ and server/ lie. The tool is started from here
 * because its script path, server/src/cli/catalogue.ts, is relative to it.
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The curly apostrophe is not ASCII and takes three bytes in UTF-8, so signing in works only if
 * the tool's piped input and the web form read the password alike.
 */
const PASSWORD = 'the owner’s long password';

let harness: Harness;
/**
 * Holds the owner's session. The page below lives in it for both tests, so a sign-in lasts from
 * one step to the next until the first test signs out.
 */
let admin: BrowserContext;
let page: Page;

/** The owner's tool, as the README says to run it, with the password piped in. */
function catalogueTool(...argv: string[]): Promise<{ status: number | null; output: string }> {
  // Resolves with whatever status the tool ends with, so a test can check a failing run too; it
  // rejects on the process's error event, as when it cannot be started.
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/catalogue.ts', ...argv, '--data-dir', harness.dataDir],
      { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Both output streams are gathered in one string, so the check that the password is not
    // printed covers errors as well as normal output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', fail);
    child.on('exit', (status) => done({ status, output }));
    // The newline completes the password line, and ending the input keeps the tool from waiting
    // for more.
    child.stdin.end(`${PASSWORD}\n`);
  });
}

/**
 * Encodes a plain 320 x 180 image as a real PNG, so the bytes agree with the .png name and type
 * the uploads give it. The colour tells one upload's picture from another's.
 */
async function picture(background: string): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 180, channels: 3, background } })
    .png()
    .toBuffer();
}

/** The name of the app's first row: the newest bus. */
async function firstRowName(app: AppPage): Promise<string> {
  // Rows arrive some time after the page opens, hence the wait. The text is that of the whole row,
  // which is why callers look for the name within it instead of comparing for equality.
  await app.waitForCatalogue();
  return (await app.page.getByTestId('mod-row').first().textContent()) ?? '';
}

beforeAll(async () => {
  harness = await startHarness();
  admin = await harness.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  page = await admin.newPage();
});

afterAll(async () => {
  // Both are still unset if the setup failed, and the optional calls keep the teardown from adding
  // an error of its own.
  await admin?.close();
  await harness?.close();
});

describe("the owner's web page", () => {
  it('makes an account with the tool, then adds, shows, edits and charts a mod that players see and download', async () => {
    const pageErrors: string[] = [];
    // Listens from before the first page load, so an uncaught script error on any admin page of
    // this test is in the list checked at its end.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${harness.baseUrl}admin/`);
    // This has to come before the tool runs: with no account yet, the page tells the owner which
    // command to use. Once one exists, the same address leads to the sign-in form.
    expect(await page.textContent('main')).toContain('admin add NAME');

    const made = await catalogueTool('admin', 'add', 'owner');
    expect(made.output).toContain('Added the account owner');
    expect(made.status).toBe(0);
    expect(made.output).not.toContain(PASSWORD);

    await page.goto(`${harness.baseUrl}admin/`);
    await page.waitForURL('**/admin/sign-in');
    // A label is otherwise matched by any part of its text, whatever the case, so a short word
    // such as this could find several fields.
    await page.getByLabel('Name', { exact: true }).fill('owner');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/admin/');
    expect(await page.getByRole('link', { name: 'Jetbus 3+ SHD' }).count()).toBeGreaterThan(0);

    // A new mod with a picture, two files and a livery, sent with the upload's progress shown.
    await page.getByRole('link', { name: 'New mod' }).click();
    // The angle brackets here and the tags in the description must come back as plain characters.
    // The heading and field checks below fail if either is taken for markup or stripped.
    await page.getByLabel('Name', { exact: true }).fill('Legacy SR3 <Suites>');
    await page.getByLabel('Description').fill('<b>not bold</b>');
    // The exact match matters: the label "Liveries (pictures, optional)" also contains this word.
    await page.getByLabel('Picture', { exact: true }).setInputFiles({
      name: 'legacy-sr3.png',
      mimeType: 'image/png',
      buffer: await picture('#c33'),
    });
    await page.getByLabel('Files', { exact: true }).setInputFiles([
      {
        name: 'legacy-sr3.bussidvehicle',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(3 << 20, 1),
      },
      {
        name: 'legacy-sr3-interior.bussidvehicle',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from('interior'),
      },
    ]);
    await page.getByLabel('Liveries (pictures, optional)').setInputFiles({
      name: 'legacy-sr3-sinar-jaya.png',
      mimeType: 'image/png',
      buffer: await picture('#36c'),
    });
    // The wait is set up before the click, or the request could be gone before anyone listens for
    // it.
    const upload = page.waitForRequest(
      (request) => request.url().endsWith('/admin/mods') && request.method() === 'POST',
    );
    await page.getByRole('button', { name: 'Add the mod' }).click();
    // A plain form post cannot set a header, so this also shows that the page's script sent the
    // upload. The 43 characters are the length of 32 bytes in unpadded base64url: 256 bits at 6 a
    // character, rounded up.
    expect((await upload).headers()['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.getByText('Added: players see it now.').waitFor();
    // After the upload the browser stands on the new mod's own page. Its address gives the id for
    // the download report and the chart, and is tried again after signing out.
    const modUrl = page.url();
    const modId = /\/admin\/mods\/(\d+)/.exec(modUrl)?.[1] ?? '';
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Legacy SR3 <Suites>');
    expect(await page.getByLabel('Description').inputValue()).toBe('<b>not bold</b>');

    // The app, in a page of its own, lists it first at once.
    const player = await openApp(harness);
    expect(await firstRowName(player)).toContain('Legacy SR3 <Suites>');

    await page.getByLabel('Name', { exact: true }).fill('Legacy SR3 Suites Class');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved: players see the change now.').waitFor();
    await page
      .getByRole('button', { name: 'Remove the file legacy-sr3-interior.bussidvehicle' })
      .click();
    await page.getByText('The file is removed.').waitFor();
    expect(await page.locator('ul.media').first().textContent()).not.toContain('interior');

    await player.page.reload();
    expect(await firstRowName(player)).toContain('Legacy SR3 Suites Class');
    // The player opens the mod and downloads its file: in a new tab, as on the web's default
    // SDK 30 once the game's folder is declined.
    const downloadReport = player.page.waitForResponse((response) =>
      response.url().includes(`/downloadCount.php?id=${modId}`),
    );
    // The wait for the report is already in place by now, so the response cannot slip past during
    // the ad and the taps that follow.
    await player.tapMod(0);
    await player.skipAd();
    await player.page.getByTestId('download-screen').waitFor();
    expect(await player.page.getByTestId('download-screen').textContent()).not.toContain(
      'interior',
    );
    // The new tab is also awaited from before the tap that opens it.
    const tab = player.context.waitForEvent('page');
    await player.tapThroughRewardedAd(player.page.locator('.file-list__tap').first());
    await player.page.getByTestId('folder-question').getByRole('button', { name: 'Not now' }).tap();
    await tab;
    expect((await downloadReport).status()).toBeLessThan(300);
    expect(player.pageErrors).toEqual([]);
    await player.close();

    // The chart's today holds that download.
    await page.goto(`${harness.baseUrl}admin/stats?mod=${modId}`);
    await page.locator('.chart canvas').waitFor();
    // The UTC day, in the same form as the table's data-day attribute. The one visit and one
    // download above make both of its counts 1.
    const today = new Date().toISOString().slice(0, 10);
    const row = page.locator(`tr[data-day="${today}"] td`);
    expect(await row.allTextContents()).toEqual([today, '1', '1']);
    // The chart's last point is today, holding that view and that download.
    const drawn = await page.evaluate(() => {
      const data = JSON.parse(document.getElementById('chart-data')?.textContent ?? '{}');
      return { day: data.days.at(-1), views: data.views.at(-1), downloads: data.downloads.at(-1) };
    });
    // Date.parse gives milliseconds, while the chart's days are in seconds, so midnight UTC is
    // divided by 1000.
    expect(drawn).toEqual({ day: Date.parse(`${today}T00:00:00Z`) / 1000, views: 1, downloads: 1 });
    await page.goto(`${harness.baseUrl}admin/stats`);
    expect(await page.locator('table.top').textContent()).toContain('Legacy SR3 Suites Class');

    await page.goto(`${harness.baseUrl}admin/audit`);
    const trail = (await page.locator('table.audit').textContent()) ?? '';
    // The account was added by the command-line tool and the rest through the pages, yet all four
    // actions stand in the same trail.
    for (const action of ['add mod', 'edit mod', 'remove file', 'add account']) {
      expect(trail).toContain(action);
    }

    await page.getByRole('button', { name: 'Sign out owner' }).click();
    await page.waitForURL('**/admin/sign-in');
    // The address worked while signed in; now it must lead to the sign-in form instead of showing
    // the mod.
    await page.goto(modUrl);
    await page.waitForURL('**/admin/sign-in');
    expect(pageErrors).toEqual([]);
  });

  // Signs in with the account the test above made with the tool.
  it("shows an upload's progress, and says why a file is refused", async () => {
    await page.goto(`${harness.baseUrl}admin/sign-in`);
    await page.getByLabel('Name', { exact: true }).fill('owner');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/admin/');
    await page.goto(`${harness.baseUrl}admin/mods/new`);
    await page.getByLabel('Name', { exact: true }).fill('Slow upload');
    await page.getByLabel('Picture', { exact: true }).setInputFiles({
      name: 'slow.png',
      mimeType: 'image/png',
      buffer: await picture('#3c3'),
    });
    // At about 1 MB/s these 2 MiB take around two seconds, which leaves the poll below, looking
    // every 50 ms, some forty chances to catch the bar midway.
    await page.getByLabel('Files', { exact: true }).setInputFiles({
      name: 'slow.bussidvehicle',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(2 << 20, 2),
    });
    // Chromium's own throttle holds the upload to about 1 MB/s, so its progress can be watched.
    const devtools = await admin.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1 << 20,
    });
    await page.getByRole('button', { name: 'Add the mod' }).click();
    // Part of the way there: the bar moved and says how far.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const bar = document.querySelector<HTMLProgressElement>('.upload progress');
            const status = document.querySelector('.upload-status')?.textContent ?? '';
            // Bar and text are read in one call, so the page cannot move one between the two
            // reads. Both ends are left out: 37 with "37% sent" passes, while 0 or 100 would not
            // show progress.
            return (
              bar !== null && bar.value > 0 && bar.value < 100 && status === `${bar.value}% sent`
            );
          }),
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
    await page.getByText('Added: players see it now.').waitFor({ timeout: 30_000 });
    // Here -1 means no limit, so the next upload runs at full speed.
    await devtools.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // A picture that is a program is refused, and the page says why; nothing is added.
    await page.goto(`${harness.baseUrl}admin/mods/new`);
    await page.getByLabel('Name', { exact: true }).fill('Refused upload');
    await page.getByLabel('Picture', { exact: true }).setInputFiles({
      name: 'cover.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('MZ not a picture'),
    });
    await page.getByLabel('Files', { exact: true }).setInputFiles({
      name: 'refused.bussidvehicle',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('x'),
    });
    await page.getByRole('button', { name: 'Add the mod' }).click();
    await expect
      .poll(() => page.locator('.upload-status').textContent())
      .toContain('Not done: the picture "cover.exe" must be a picture (.png, .jpg, .webp or .gif)');
    expect(page.url()).toMatch(/\/admin\/mods\/new$/);
    // A search for the refused mod's name finds nothing, so the refusal left no mod behind in the
    // list.
    await page.goto(`${harness.baseUrl}admin/?q=refused`);
    expect(await page.textContent('main')).toContain('No mod matches.');
  });
});
