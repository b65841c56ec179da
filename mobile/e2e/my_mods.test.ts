/*
 * Drives the app in an emulated phone page against a local catalogue server and checks that
 * downloaded files show up, can be deleted and can be updated. One harness serves the whole run,
 * while each test opens its own app and leaves it in `app` for the hook that checks for page
 * errors and closes it. The first catalogue page is fetched once from the server, and a position
 * in it serves as the row number to tap in the app. Results are read on screen and also from the
 * page's IndexedDB, so a mark or list that merely looks right is not enough.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';

interface DemoMod {
  id: string;
  name: string;
  download: string | null;
}

let harness: Harness;
let app: AppPage;
/**
 * Fetched with the bus query, so an index here matches a row only while the app opens on that same
 * list and order.
 */
let firstPage: DemoMod[];

beforeAll(async () => {
  harness = await startHarness();
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    { method: 'POST' },
  );
  firstPage = (await response.json()) as DemoMod[];
});

afterAll(async () => {
  // The optional call matters when startHarness threw: harness is then still undefined, and the
  // hook must not add a second error to the first.
  await harness?.close();
});

afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/**
 * A null or missing download gives [''], a list of one empty name, because splitting an empty
 * string never yields an empty list. 'a,b' gives two names.
 */
const fileNames = (mod: DemoMod | undefined) => (mod?.download ?? '').split(',');

function modAt(index: number): DemoMod {
  const mod = firstPage[index];
  // Also catches a findIndex that matched nothing: its -1 reads as undefined here, so the test
  // stops with a clear message.
  if (mod === undefined) throw new Error(`The demo has no mod at ${index}`);
  return mod;
}

const fileAddress = (name: string) => `${harness.catalogueUrl}/file/${encodeURIComponent(name)}`;

async function serverSize(name: string): Promise<number> {
  const response = await fetch(fileAddress(name), { method: 'HEAD' });
  // A response without the header gives 0, since Number(null) is 0.
  return Number(response.headers.get('content-length'));
}

/** Puts other bytes under a file's name, as the owner would, digest included. */
async function changeServerFile(name: string): Promise<string> {
  // The extra 1000 bytes make the size differ as well as the content: a file of 5000 bytes is
  // replaced by one of 6000.
  const bytes = randomBytes((await serverSize(name)) + 1000);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The file on disk and its row in the database have to change together, because the row carries
  // the digest and size of these exact bytes.
  await writeFile(join(harness.dataDir, 'media', 'file', name), bytes);
  const db = new Database(join(harness.dataDir, 'catalogue.sqlite'));
  try {
    db.prepare('UPDATE mod_files SET sha256 = ?, size_bytes = ? WHERE name = ?').run(
      sha256,
      bytes.length,
      name,
    );
  } finally {
    db.close();
  }
  return sha256;
}

/** SHA-256 of one file of the emulated phone's web file storage, or null when it is not there. */
function storedSha256(path: string): Promise<string | null> {
  // The callback runs inside the page, where variables of this file do not exist, so the path is
  // handed over as an argument. Hashing there too means only a short string has to come back, not
  // the Blob.
  return app.page.evaluate(
    (wanted) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage').objectStore('FileStorage').get(wanted);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const entry = get.result as { content?: Blob } | undefined;
            // The entry has already been read, and a connection left open could block a later
            // upgrade or deletion of the database.
            open.result.close();
            // A missing entry and an entry without content both count as no file.
            if (entry?.content === undefined) return resolve(null);
            const digest = await crypto.subtle.digest('SHA-256', await entry.content.arrayBuffer());
            // Padding keeps two digits for each byte, so 10 becomes '0a' and not 'a'. Without it
            // the text could not be compared with the hex digest that changeServerFile returns.
            resolve(
              Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
            );
          };
        };
      }),
    path,
  );
}
const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';

async function openModFromCatalogue(index: number): Promise<void> {
  await app.tapMod(index);
  await app.skipAd();
  await app.page.getByTestId('download-screen').waitFor();
}

/**
 * The index counts files within the open detail screen, not rows of the catalogue.
 */
const fileMark = (index: number) =>
  app.page.locator('.file-list__item').nth(index).locator('.file-list__mark');

async function markText(index: number): Promise<string | null> {
  // The count comes first because textContent waits for a missing element until it times out,
  // while here a missing mark is a valid answer: null.
  return (await fileMark(index).count()) === 0 ? null : fileMark(index).textContent();
}

/**
 * Returns only once the mark reads as expected, so callers can go straight on to the next file or
 * leave the screen.
 */
async function downloadFile(index: number, expectedMark = 'Installed'): Promise<void> {
  await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').nth(index));
  await expect.poll(() => markText(index), { timeout: 30_000 }).toBe(expectedMark);
}

async function openMyMods(): Promise<void> {
  await app.page.locator('ion-menu-button').tap();
  await app.page.getByRole('button', { name: 'My Mods' }).tap();
  await app.page.getByTestId('my-mods-screen').waitFor();
}

const badgeOnRow = (index: number) =>
  app.page.locator(
    `[data-testid="mod-row"][data-index="${index}"] [data-testid="installed-badge"]`,
  );

async function backFrom(screen: 'download-screen' | 'my-mods-screen'): Promise<void> {
  await app.page.getByTestId(screen).getByRole('button', { name: 'Back' }).tap();
  // Waits until the screen has left the document, so that the next step cannot find elements of
  // the screen being closed.
  await app.page.getByTestId(screen).waitFor({ state: 'detached' });
}

const total = () => app.page.getByTestId('my-mods-total').textContent();

/**
 * One MB is 1024 × 1024 bytes here: 1572864 bytes give "1.5 MB".
 */
const formatMb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

describe('My Mods', () => {
  it('lists two downloads under their mod, deletes one after asking, and the marks follow', async () => {
    const index = firstPage.findIndex((mod) => fileNames(mod).length === 2);
    // Without a mod of two files the rest would prove nothing, so the test fails here first.
    expect(index).toBeGreaterThanOrEqual(0);
    const mod = modAt(index);
    const [first = '', second = ''] = fileNames(mod);
    const sizes = [await serverSize(first), await serverSize(second)] as const;

    app = await openApp(harness, { query: '?sdk=29' });
    await app.waitForCatalogue();
    expect(await badgeOnRow(index).count()).toBe(0);
    await openModFromCatalogue(index);
    // Shows that the marks seen later come from these downloads and were not there from the start.
    expect([await markText(0), await markText(1)]).toEqual([null, null]);
    await downloadFile(0);
    await downloadFile(1);

    await backFrom('download-screen');
    await badgeOnRow(index).waitFor();
    // The record outlives the run: after a restart the badge is there from the first rows.
    await app.page.reload();
    await app.waitForCatalogue();
    await badgeOnRow(index).waitFor();

    await openMyMods();
    const group = app.page.getByRole('region', { name: mod.name, exact: true });
    await expect
      .poll(() =>
        group
          .getByTestId('my-mods-file')
          .evaluateAll((lines) => lines.map((l) => l.getAttribute('data-file-name'))),
      )
      .toEqual([first, second].sort((a, b) => a.localeCompare(b)));
    // The bytes are added before rounding. Two files of 1.04 MB give 2.1 MB, whereas adding the
    // rounded 1.0 values would give 2.0.
    expect(await total()).toBe(`2 files · ${formatMb(sizes[0] + sizes[1])}`);

    // Cancel keeps the file; Delete removes it from the folder and from the list at once.
    await app.page.getByRole('button', { name: `Delete ${second}`, exact: true }).tap();
    await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Cancel' }).tap();
    expect(await group.getByTestId('my-mods-file').count()).toBe(2);
    await app.page.getByRole('button', { name: `Delete ${second}`, exact: true }).tap();
    await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).tap();
    // Polling lets the deletion finish before the total and the storage are read below.
    await expect.poll(() => group.getByTestId('my-mods-file').count()).toBe(1);
    expect(await total()).toBe(`1 file · ${formatMb(sizes[0])}`);
    // The line is gone from the list, but only the storage shows that the file itself went and
    // that its neighbour stayed.
    expect(await storedSha256(`${MODS_FOLDER}/${second}`)).toBeNull();
    expect(await storedSha256(`${MODS_FOLDER}/${first}`)).not.toBeNull();

    // The mod's line opens its detail screen, which marks only the file still there.
    await group.getByRole('button', { name: mod.name, exact: true }).tap();
    await app.page.getByTestId('download-screen').waitFor();
    // Waiting for the first mark comes before the check for a missing second one, which would also
    // pass on a screen whose marks had not been drawn yet.
    await expect.poll(() => markText(0)).toBe('Installed');
    expect(await markText(1)).toBeNull();
    await backFrom('download-screen');

    // The last file goes too: the screen says the folder is empty and leads back.
    await app.page.getByRole('button', { name: `Delete ${first}`, exact: true }).tap();
    await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).tap();
    await app.page.getByText('The game’s folder has no mods yet.').waitFor();
    await app.page.getByRole('button', { name: 'Browse the catalogue' }).tap();
    await app.page.getByTestId('my-mods-screen').waitFor({ state: 'detached' });
    // With no file of the mod left, its badge in the catalogue must go too, without a reload.
    await expect.poll(() => badgeOnRow(index).count()).toBe(0);
  }, 120_000);

  it('on SDK 30 with the folder granted lists and deletes the files of BUSSID/Mods', async () => {
    const index = firstPage.findIndex((mod) => fileNames(mod).length === 2);
    const mod = modAt(index);
    const [first = '', second = ''] = fileNames(mod);
    app = await openApp(harness, { query: '?sdk=30&grant=BUSSID' });
    await app.waitForCatalogue();
    await openModFromCatalogue(index);
    await downloadFile(0);
    await downloadFile(1);
    // The folder is granted through the query, so neither download may have raised the question.
    expect(await app.page.getByTestId('folder-question').count()).toBe(0);
    await backFrom('download-screen');

    await openMyMods();
    const group = app.page.getByRole('region', { name: mod.name, exact: true });
    await expect
      .poll(() =>
        group
          .getByTestId('my-mods-file')
          .evaluateAll((lines) => lines.map((l) => l.getAttribute('data-file-name'))),
      )
      .toEqual([first, second].sort((a, b) => a.localeCompare(b)));
    expect(await app.page.getByTestId('choose-folder-offer').count()).toBe(0);
    await app.page.getByRole('button', { name: `Delete ${second}`, exact: true }).tap();
    await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => group.getByTestId('my-mods-file').count()).toBe(1);
    expect(await storedSha256(`${MODS_FOLDER}/${second}`)).toBeNull();
    expect(await storedSha256(`${MODS_FOLDER}/${first}`)).not.toBeNull();
  }, 120_000);

  it('on SDK 30 without the folder offers to choose it, and lists its files once granted', async () => {
    app = await openApp(harness, { query: '?sdk=30' });
    await app.waitForCatalogue();
    await openMyMods();
    await app.page.getByTestId('choose-folder-offer').waitFor();
    await app.page
      .getByTestId('choose-folder-offer')
      .getByRole('button', { name: 'Choose the game’s folder' })
      .tap();
    await app.page.getByTestId('folder-picker-use').tap();
    await app.page.getByTestId('folder-picker-allow').tap();
    await app.page.getByText('The game’s folder has no mods yet.').waitFor();
    expect(await app.page.getByTestId('choose-folder-offer').count()).toBe(0);
  }, 60_000);

  it('marks a file changed on the server and replaces it through an update download', async () => {
    const index = firstPage.findIndex((mod) => fileNames(mod).length === 1);
    const [name = ''] = fileNames(modAt(index));
    app = await openApp(harness, { query: '?sdk=29' });
    await app.waitForCatalogue();
    await openModFromCatalogue(index);
    await downloadFile(0);
    await backFrom('download-screen');

    // This must follow the first download; otherwise the app would fetch the new bytes at once and
    // have nothing to update. The change stays in the harness's data, so a test added after this
    // one would meet the altered file.
    const newSha256 = await changeServerFile(name);
    await openModFromCatalogue(index);
    await expect.poll(() => markText(0), { timeout: 15_000 }).toBe('Update available');
    await backFrom('download-screen');
    await openMyMods();
    await expect
      .poll(() => app.page.getByTestId('my-mods-updates').textContent())
      .toBe('1 update available');
    await backFrom('my-mods-screen');

    await openModFromCatalogue(index);
    // Seeing the old mark first makes sure that the "Installed" awaited next is the result of the
    // second download.
    await expect.poll(() => markText(0), { timeout: 15_000 }).toBe('Update available');
    await downloadFile(0, 'Installed');
    expect(await app.page.getByTestId('screen-snackbar').textContent()).toBe('downloadSuccess');
    // Equal digests prove that the stored bytes are the new ones, not just that the mark changed.
    expect(await storedSha256(`${MODS_FOLDER}/${name}`)).toBe(newSha256);
  }, 120_000);
});
