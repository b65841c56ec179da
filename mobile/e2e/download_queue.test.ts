/*
 * Runs the app's download queue end to end on a mod of three files, and compares what lands in the
 * mods folder with what the server holds. One harness and one proxy serve the whole run, while
 * each test opens its own page into the shared `app`, which the hook after it checks and closes.
 * `serverSha256` is the yardstick: filled as the files are made, updated when one is replaced, and
 * read when stored files are compared. The last test replaces two files on the server, so anything
 * run after it meets their new bytes.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DownloadProxy, startDownloadProxy } from './download_proxy.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { storedFiles } from './stored_files.ts';

/**
 * Two levels up from `mobile/e2e`. The catalogue tool runs from here because its script path is
 * relative to this folder.
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';
const MOD_NAME = 'Tiga Berkas SHD';
const FILES = ['tiga-kepala.bussidvehicle', 'tiga-badan.bussidvehicle', 'tiga-ekor.bussidvehicle'];
const REWARDED_STARTED = 'Video Ad Rewarded_Android started';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let harness: Harness;
let proxy: DownloadProxy;
let app: AppPage;
/** The digest of each file as the server now has it. */
const serverSha256 = new Map<string, string>();

/** The owner's tool on the harness's catalogue. */
async function catalogueTool(...args: string[]): Promise<void> {
  // A non-zero exit rejects, so a failed tool run stops the caller. No shell is involved, so a mod
  // name with spaces stays one argument.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/catalogue.ts', ...args, '--data-dir', harness.dataDir],
    { cwd: repositoryRoot },
  );
}

beforeAll(async () => {
  harness = await startHarness();
  proxy = await startDownloadProxy(new URL(harness.baseUrl).origin);
  const incoming = join(harness.dataDir, 'incoming');
  await mkdir(incoming);
  for (const name of FILES) {
    // Big enough that a cut half way leaves a part worth continuing.
    const bytes = randomBytes(1024 * 1024 + Math.floor(Math.random() * 100_000));
    // Sizes run from 1,048,576 to 1,148,575 bytes, so a cut at half lets at least 524,288 through.
    // Random content gives each file its own digest, so one saved under another's name would show.
    await writeFile(join(incoming, name), bytes);
    serverSha256.set(name, sha256(bytes));
  }
  const pictures = join(harness.dataDir, 'media', 'images');
  const picture = (await readdir(pictures)).find((name) => name.endsWith('.jpg')) ?? '';
  // `flatMap` puts a `--file` before each path, in the order of `FILES`, which is also the order
  // the tests expect the queue to take.
  await catalogueTool(
    'add',
    '--name',
    MOD_NAME,
    '--image',
    join(pictures, picture),
    ...FILES.flatMap((name) => ['--file', join(incoming, name)]),
  );
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await harness?.close();
});

afterEach(async () => {
  // The proxy is reset before the assertion, which throws on a page error and would otherwise
  // leave its mode to the next test. Setting the length to zero empties the same array that
  // `fileGets` reads.
  proxy.fileBodies = 'pass';
  proxy.fileRequests.length = 0;
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/** Other bytes under a file's name, digest included, as the owner's new version would be. */
async function changeServerFile(name: string): Promise<void> {
  const bytes = randomBytes(1024 * 1024 + 4321);
  await writeFile(join(harness.dataDir, 'media', 'file', name), bytes);
  const db = new Database(join(harness.dataDir, 'catalogue.sqlite'));
  try {
    // Digest and size must both describe the bytes just written, here 1,052,897 of them, because a
    // record that disagrees with its file would not be a valid new version.
    db.prepare('UPDATE mod_files SET sha256 = ?, size_bytes = ? WHERE name = ?').run(
      sha256(bytes),
      bytes.length,
      name,
    );
  } finally {
    db.close();
  }
  serverSha256.set(name, sha256(bytes));
}

/** The three-file mod's screen, the newest of the catalogue, on the in-app road. */
async function openQueueMod(baseUrl = proxy.baseUrl): Promise<void> {
  // The default address is evaluated at each call, after `beforeAll` has started the proxy.
  // Passing `harness.baseUrl` instead goes round the proxy, and nothing is then recorded in
  // `fileRequests`.
  app = await openApp({ ...harness, baseUrl }, { query: '?sdk=29' });
  await app.waitForCatalogue();
  await openModAgain();
}

async function openModAgain(): Promise<void> {
  await app.tapMod(0);
  await app.skipAd();
  const screen = app.page.getByTestId('download-screen');
  await screen.waitFor();
  // Row 0 is only a position, so the heading confirms that the right mod was opened before a test
  // goes on.
  expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(MOD_NAME);
}

/**
 * Gives lines such as `tiga-kepala.bussidvehicle saved` in page order, all read in one evaluation,
 * so they describe the same moment.
 */
const steps = () =>
  app.page
    .getByTestId('download-queue-file')
    .evaluateAll((lines) =>
      lines.map(
        (line) => `${line.getAttribute('data-file-name')} ${line.getAttribute('data-step')}`,
      ),
    );

/**
 * With `inAnyOrder` the caller's `expected` is sorted in place, so pass an array made for the
 * call, never `FILES` itself.
 */
async function stepsBecome(expected: string[], inAnyOrder = false): Promise<void> {
  const seen = async () => (inAnyOrder ? (await steps()).sort() : steps());
  // A cut transfer is picked up again after a second's wait.
  await expect.poll(seen, { timeout: 60_000 }).toEqual(inAnyOrder ? expected.sort() : expected);
}

/**
 * Counts over the whole life of the current page, so a test with a second ad expects 2 at its end.
 */
const rewardedAdsShown = () => app.consoleLines.filter((line) => line === REWARDED_STARTED).length;

async function expectInFolder(names: readonly string[]): Promise<void> {
  const stored = await storedFiles(app.page);
  for (const name of names) {
    // Compares with the digest as it is at the time of the call, so after `changeServerFile` the
    // old bytes no longer pass.
    expect(stored[`${MODS_FOLDER}/${name}`], name).toBe(serverSha256.get(name));
  }
}

describe('the download queue', () => {
  it('brings all three files after one ad, continuing the one cut half way', async () => {
    // A HEAD does not use this up. The first GET does, and the proxy then returns to `pass`, which
    // lets the continuation through.
    proxy.fileBodies = 'cutOnce';
    await openQueueMod();
    await app.tapThroughRewardedAd(
      app.page.getByRole('button', { name: 'Download all', exact: true }),
    );
    await app.page.getByTestId('download-queue').waitFor();
    await stepsBecome(FILES.map((name) => `${name} saved`));
    expect(rewardedAdsShown()).toBe(1);
    await expectInFolder(FILES);
    expect(
      Object.keys(await storedFiles(app.page)).filter((path) => !path.startsWith(MODS_FOLDER)),
    ).toEqual([]);

    // The first file was cut, then continued from its bytes before the next one began.
    const gets = proxy.fileGets();
    const [first = '', second = '', third = ''] = FILES.map(encodeURIComponent);
    expect(gets.map((get) => get.path.split('/').at(-1))).toEqual([first, first, second, third]);
    expect(gets[0]?.range).toBeUndefined();
    // The first digit may not be 0, so a restart from `bytes=0-` fails here. For a file of
    // 1,048,576 bytes the range is `bytes=524288-` if everything sent before the cut was kept.
    expect(gets[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(gets[1]?.status).toBe(206);
    expect(app.consoleLines).toContain('network error');

    // The mod's tiles mark every file, and the list closes when the player says so.
    await expect
      .poll(() => app.page.locator('.file-list__mark--installed').count())
      .toBe(FILES.length);
    await app.page
      .getByTestId('download-queue')
      .getByRole('button', { name: 'Close', exact: true })
      .tap();
    await app.page.getByTestId('download-queue').waitFor({ state: 'detached' });
  }, 120_000);

  it('keeps running when the player leaves the screen, shows it on return, and cancels the rest', async () => {
    // Each file's body is held until the test lets it through.
    const held: Route[] = [];
    // While this is true a file GET is neither continued nor answered, so its transfer hangs.
    // HEADs pass throughout.
    let holding = true;
    app = await openApp(harness, {
      query: '?sdk=29',
      beforeLoad: (page) =>
        page.route('**/catalogue/file/**', async (route) => {
          if (!holding || route.request().method() !== 'GET') return route.continue();
          held.push(route);
        }),
    });
    await app.waitForCatalogue();
    await openModAgain();
    await app.tapThroughRewardedAd(
      app.page.getByRole('button', { name: 'Download all', exact: true }),
    );
    // One held request, with the other two files still waiting, shows that the queue fetches one
    // file at a time.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);

    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await app.page.getByTestId('download-screen').waitFor({ state: 'detached' });
    await openModAgain();
    await stepsBecome([`${FILES[0]} running`, `${FILES[1]} waiting`, `${FILES[2]} waiting`]);

    await app.page
      .getByTestId('download-queue')
      .getByRole('button', { name: 'Cancel the rest' })
      .tap();
    await stepsBecome(FILES.map((name) => `${name} cancelled`));
    // Still one: cancelling the running file must not start the next.
    expect(held).toHaveLength(1);
    expect(
      Object.keys(await storedFiles(app.page)).filter((path) => path.startsWith(MODS_FOLDER)),
    ).toEqual([]);

    // "Try again" brings them all, with no further ad.
    holding = false;
    await app.page.getByTestId('download-queue').getByRole('button', { name: 'Try again' }).tap();
    await stepsBecome(FILES.map((name) => `${name} saved`));
    await expectInFolder(FILES);
    expect(rewardedAdsShown()).toBe(1);
  }, 120_000);

  it('updates every outdated file from My Mods with Update all', async () => {
    await openQueueMod(harness.baseUrl);
    await app.tapThroughRewardedAd(
      app.page.getByRole('button', { name: 'Download all', exact: true }),
    );
    await stepsBecome(FILES.map((name) => `${name} saved`));
    await app.page.getByTestId('download-queue').getByRole('button', { name: 'Close' }).tap();

    // The middle file stays as it was, and is not fetched again.
    const [outdated = '', , alsoOutdated = ''] = FILES;
    // Changed only after all three were saved, so the copies on the device are now the outdated
    // ones.
    await changeServerFile(outdated);
    await changeServerFile(alsoOutdated);
    await app.page.getByTestId('download-screen').getByRole('button', { name: 'Back' }).tap();
    await app.page.locator('ion-menu-button').tap();
    await app.page.getByRole('button', { name: 'My Mods' }).tap();
    await expect
      .poll(() => app.page.getByTestId('my-mods-updates').textContent(), { timeout: 15_000 })
      .toBe('2 updates available');

    // This page bypasses the proxy, so its own requests are watched. Listening starts after the
    // first downloads, which keeps those out of the list.
    const fetched: string[] = [];
    app.page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes('/catalogue/file/')) {
        fetched.push(decodeURIComponent(request.url().split('/').at(-1) ?? ''));
      }
    });
    await app.tapThroughRewardedAd(app.page.getByRole('button', { name: 'Update all' }));
    await stepsBecome([`${outdated} saved`, `${alsoOutdated} saved`], true);
    expect(rewardedAdsShown()).toBe(2);
    expect(fetched.sort()).toEqual([outdated, alsoOutdated].sort());
    // Covers the middle file too: its digest never changed, so its first copy must still be
    // intact.
    await expectInFolder(FILES);
    await app.page.getByTestId('my-mods-updates').waitFor({ state: 'detached' });
  }, 120_000);
});
