/*
 * Drives the app on emulated mobile data and checks when a tapped file is really fetched: after a
 * yes to the size question, or once the connection turns to Wi-Fi. The harness and the first
 * catalogue page are shared by both tests, while `openOnMobileData` gives each test a fresh `app`
 * and `network`, so it has to run before the other page helpers. Expected names and sizes come
 * from the demo records. The request log shows what was asked for and in which order, and the
 * digests of the stored files show that the server's bytes arrived.
 */
import { createHash } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { snackbarText, storedFiles } from './stored_files.ts';

/**
 * Both fields hold comma-separated lists matched by position: the second size belongs to the
 * second name.
 */
interface DemoMod {
  download: string | null;
  filesize: string | null;
}

const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';
const WAITING = 'The file will download when the phone is on Wi-Fi.';

let harness: Harness;
let app: AppPage;
/**
 * Bound to the page of the running test, so it is opened again for every app; `simulate` sends its
 * commands through it.
 */
let network: CDPSession;
let firstPage: DemoMod[];

beforeAll(async () => {
  // Chromium gives pages `navigator.connection.type` behind this switch, as Android's
  // WebView gives it to the app.
  harness = await startHarness({ chromiumFlags: ['--enable-blink-features=NetInfoDownlinkMax'] });
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    { method: 'POST' },
  );
  firstPage = (await response.json()) as DemoMod[];
});

afterAll(async () => {
  // When the harness failed to start there is nothing to close, and `?.` keeps a second error from
  // covering the first.
  await harness?.close();
});

afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/**
 * Pairs names and sizes by index: `a,b` with `12,3` gives a at 12 and b at 3, and a missing size
 * becomes an empty string. A null `download` still gives one entry, with an empty name, because
 * splitting an empty string yields one empty piece.
 */
function filesOf(index: number): { name: string; megabytes: string }[] {
  const mod = firstPage[index];
  const sizes = (mod?.filesize ?? '').split(',');
  return (mod?.download ?? '').split(',').map((name, i) => ({ name, megabytes: sizes[i] ?? '' }));
}

async function sha256OfServerFile(name: string): Promise<string> {
  const response = await fetch(`${harness.catalogueUrl}/file/${encodeURIComponent(name)}`);
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

/**
 * Chromium's own network emulation: it sets `navigator.connection.type` and fires its
 * `change`, but only while something is throttled, hence a throughput no test file feels.
 */
function simulate(connectionType: 'cellular4g' | 'wifi'): Promise<unknown> {
  return network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1e9,
    uploadThroughput: 1e9,
    connectionType,
  });
}

/** Every file the app asks the catalogue for from now on. */
function recordFileRequests(): string[] {
  const names: string[] = [];
  // HEAD requests are left out, since they bring no file. Names are decoded, so `a%20b` is kept as
  // `a b` and compares equal to the catalogue's spelling.
  app.context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/file/') && request.method() === 'GET') {
      names.push(decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)));
    }
  });
  return names;
}

/** On mobile data from the first frame, with the saver set through the drawer. */
async function openOnMobileData(
  choose: (dialog: ReturnType<AppPage['page']['getByTestId']>) => Promise<void>,
) {
  app = await openApp(harness, { query: '?sdk=29' });
  network = await app.context.newCDPSession(app.page);
  await simulate('cellular4g');
  await app.waitForCatalogue();
  await app.page.locator('ion-menu-button').tap();
  await app.page.getByRole('button', { name: 'Data saver', exact: true }).tap();
  const dialog = app.page.getByTestId('data-saver-settings');
  await choose(dialog);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await app.page.getByRole('button', { name: 'Home', exact: true }).tap();
  await app.page.locator('ion-menu.catalogue-drawer').waitFor({ state: 'hidden' });
}

async function openMod(index: number): Promise<void> {
  await app.tapMod(index);
  await app.skipAd();
  await app.page.getByTestId('download-screen').waitFor();
}

const question = () => app.page.getByTestId('data-saver-question');

async function tapFile(index: number): Promise<void> {
  await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').nth(index));
}

/**
 * The path is missing from the map until the file is stored, so the poll goes on through
 * `undefined` until the digest matches.
 */
async function arrives(name: string): Promise<void> {
  const path = `${MODS_FOLDER}/${name}`;
  const expected = await sha256OfServerFile(name);
  await expect
    .poll(async () => (await storedFiles(app.page))[path], { timeout: 30_000 })
    .toBe(expected);
}

describe('the data saver on mobile data', () => {
  it('asks about a file over the size set, and holds one for Wi-Fi until it comes', async () => {
    await openOnMobileData((dialog) =>
      dialog.getByRole('button', { name: '1 MB', exact: true }).tap(),
    );
    const requested = recordFileRequests();
    await openMod(0);
    // One file is for each answer: the first is downloaded on mobile data, the second is left
    // waiting.
    const [first, second] = filesOf(0);
    if (first === undefined || second === undefined) throw new Error('The demo mod has two files');

    await tapFile(0);
    await question().waitFor();
    expect(await question().textContent()).toContain(
      `This file is ${first.megabytes} MB. Download on mobile data?`,
    );
    await question().getByRole('button', { name: 'Download', exact: true }).tap();
    await arrives(first.name);

    await tapFile(1);
    await question().getByRole('button', { name: 'Wait for Wi-Fi' }).tap();
    await expect.poll(() => snackbarText(app.page), { timeout: 15_000 }).toBe(WAITING);
    // The waiting message is already up here, so the second file's GET would show in the list if
    // the app had sent it at the tap.
    expect(requested).toEqual([first.name]);

    // Nothing is tapped after this. The change of connection alone has to start the held download.
    await simulate('wifi');
    await arrives(second.name);
    expect(requested).toEqual([first.name, second.name]);
  }, 120_000);

  it('holds every file for Wi-Fi when set so, after the player has left the mod', async () => {
    await openOnMobileData((dialog) =>
      dialog.getByRole('button', { name: 'Download on Wi-Fi only' }).tap(),
    );
    const requested = recordFileRequests();
    await openMod(1);
    const [file] = filesOf(1);
    if (file === undefined) throw new Error('The demo mod has a file');
    await tapFile(0);
    await expect.poll(() => snackbarText(app.page), { timeout: 15_000 }).toBe(WAITING);
    expect(await question().count()).toBe(0);
    // Leaving the screen before Wi-Fi comes shows that the held download does not depend on the
    // screen it was started from.
    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await app.page.getByTestId('download-screen').waitFor({ state: 'detached' });
    expect(requested).toEqual([]);

    await simulate('wifi');
    await arrives(file.name);
    expect(requested).toEqual([file.name]);
  }, 120_000);
});
