/*
 * Drives the app in a browser through English, Indonesian and a pseudo-language that a storage key
 * switches on. The file shares one harness and one sample of the catalogue, fetched straight from
 * the server, while each test opens its own app page, which the teardown checks for page errors
 * and closes. Positions found in the sample are used to tap rows in the app, so the app's list has
 * to stand in the order the server sent. The first group compares wording, number formats and what
 * a restart keeps; the second measures how longer texts fit and looks for English left behind.
 */
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/i18n/messages_en.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { plainTexts, textFaults } from './text_fit.ts';

/**
 * The part of a catalogue row these tests read. Counts arrive as strings and go through Number
 * before they are compared or formatted. The nullable fields may also be empty strings, and
 * download may hold several names with commas between them.
 */
interface DemoMod {
  id: string;
  name: string;
  seen: string;
  download: string | null;
  livery: string | null;
  youtube_video: string | null;
}

let harness: Harness;
let app: AppPage;
/**
 * Filled once before the tests and only read afterwards. An index into it doubles as a row
 * position for openModAt and for the nth seen count.
 */
let firstPage: DemoMod[];

// The harness has to be up first, because its address goes into the request. Asking the server
// directly gives the raw values, so a test can tell what the app did to them on the way to the
// screen.
beforeAll(async () => {
  harness = await startHarness();
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    { method: 'POST' },
  );
  firstPage = (await response.json()) as DemoMod[];
});

afterAll(async () => {
  // If startHarness rejects, harness is still undefined here, and a plain call would add a second
  // error to the real one.
  await harness?.close();
});

afterEach(async () => {
  // An error the page collected fails the test even when all its own assertions passed. Comparing
  // with an empty array, not a length, puts the errors themselves into the failure message.
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/**
 * These helpers read app when they are called, not when they are defined, so they follow whichever
 * page the running test has opened.
 */
const byTestId = (id: string) => app.page.getByTestId(id);
/**
 * Without exact, Playwright matches part of a name and ignores case: "Cari" would also find "Hapus
 * pencarian", which has "cari" inside it.
 */
const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const snackbar = () => byTestId('screen-snackbar').textContent();

async function openDrawer(): Promise<void> {
  await app.page.locator('ion-menu-button').tap();
  // A tap waits for its target to stand still, so an entry still sliding in is not missed.
  await byTestId('drawer').waitFor();
}

/**
 * Works from either language, because the entry "Language / Bahasa" reads the same in both. It
 * opens the drawer itself and leaves it open, so a caller that needs the catalogue calls
 * closeDrawer afterwards. Waiting for the dialog to be detached keeps it from catching the next
 * tap.
 */
async function chooseLanguage(name: 'English' | 'Bahasa Indonesia'): Promise<void> {
  await openDrawer();
  await button('Language / Bahasa').tap();
  await byTestId('language-dialog').getByRole('button', { name }).tap();
  await byTestId('language-dialog').waitFor({ state: 'detached' });
}

/**
 * Sends the document the event the app takes for the phone's back button. The menu slides shut
 * over some time, so its own isOpen answer is polled instead of read once.
 */
async function closeDrawer(): Promise<void> {
  await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect
    .poll(() =>
      app.page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()),
    )
    .toBe(false);
}

/**
 * An interstitial stands between the tap on a row and the detail screen, so it is skipped before
 * the screen is awaited. The index counts from zero, as in firstPage.
 */
async function openModAt(index: number): Promise<void> {
  await app.tapMod(index);
  await app.skipAd();
  await byTestId('download-screen').waitFor();
}

/**
 * The label is a parameter because the back button is named in the language in use. Returning only
 * once the screen is detached means that a later lookup cannot find a button of the screen just
 * left.
 */
async function backFrom(screen: string, label: string): Promise<void> {
  await byTestId(screen).getByRole('button', { name: label, exact: true }).tap();
  await byTestId(screen).waitFor({ state: 'detached' });
}

/** A row of the first page whose views need a thousands separator, with its count as sent. */
function rowWithLargeCount(): { index: number; seen: number } {
  // 1000 is the smallest count that changes: 999 reads the same in both languages, while 1000
  // becomes 1.000 in Indonesian.
  const index = firstPage.findIndex((mod) => Number(mod.seen) >= 1000);
  // findIndex gives -1 when nothing matches, and Playwright's nth(-1) means the last element, so
  // an unchecked result would quietly test some other row.
  expect(index).toBeGreaterThanOrEqual(0);
  return { index, seen: Number(firstPage[index]?.seen) };
}

describe('Bahasa Indonesia', () => {
  it('is chosen from the drawer, shows every screen in Indonesian, stays after a restart, and gives way to English', async () => {
    // One file alone is wanted, because My Mods is later expected to say "1 file". A value such as
    // "a,b" splits into two pieces and is passed over.
    const withFile = firstPage.findIndex(
      (mod) => (mod.download ?? '').split(',').length === 1 && mod.download !== '',
    );
    expect(withFile).toBeGreaterThanOrEqual(0);
    const { index: counted, seen } = rowWithLargeCount();
    // Looks the element up again at each reading, so the same row can be compared in English, in
    // Indonesian and in English again after the app has redrawn it.
    const seenCount = { textContent: () => byTestId('seen-count').nth(counted).textContent() };

    // With 29 the first download goes straight to its snackbar; the last test of the file shows
    // that 30 brings up a question about a folder first.
    app = await openApp(harness, { query: '?sdk=29' });
    await app.waitForCatalogue();
    expect(await seenCount.textContent()).toBe(String(seen));
    await chooseLanguage('Bahasa Indonesia');

    // The catalogue, at once and without a restart.
    await button('Beranda').waitFor();
    expect(await app.page.locator('.drawer__entry').allTextContents()).toEqual([
      'Beranda',
      'Mod Saya',
      'Favorit',
      'Tentang Aplikasi',
      'Bagikan',
      'Beri Ulasan',
      'Kebijakan Privasi',
      'Pilihan iklan',
      'Hemat data',
      'Language / Bahasa',
    ]);
    await closeDrawer();
    expect(await seenCount.textContent()).toBe(new Intl.NumberFormat('id-ID').format(seen));
    // The expectation just above comes from this runtime's own Intl, which without Indonesian data
    // would fall back to another format. The handwritten pattern insists on dots, so 12.345 passes
    // and 12,345 does not.
    expect(await seenCount.textContent()).toMatch(/^\d{1,3}(\.\d{3})+$/);
    expect(await app.page.locator('.mod-card__label').first().textContent()).toBe('UNDUH');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('id-ID');
    // The types the app knows in Indonesian; "bus" and "minibus" are the same words there.
    const chips = await byTestId('category-chips').locator('.chip').allTextContents();
    expect(chips).toEqual(expect.arrayContaining(['Semua', 'Bus', 'Truk', 'Mobil', 'Minibus']));
    expect(chips).not.toContain('Truck');

    // A download and its snackbars.
    await openModAt(withFile);
    await byTestId('download-screen').getByText('MOD :').waitFor();
    await byTestId('download-screen').getByText('* Cara Pasang Mod *').waitFor();
    await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').first());
    await expect.poll(snackbar, { timeout: 30_000 }).toBe('Berhasil diunduh');
    await expect
      .poll(() => app.page.locator('.file-list__mark').first().textContent())
      .toBe('Terpasang');
    // The first snackbar has to go before the second tap, so that the next text read belongs to
    // that tap. The file is on the phone by then, and the same tap now ends in "already there"
    // instead of a download.
    await byTestId('screen-snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').first());
    await expect.poll(snackbar, { timeout: 20_000 }).toBe('File sudah ada.. 🥳');
    await backFrom('download-screen', 'Kembali');

    // My Mods: its count, its size and its day the Indonesian way.
    await openDrawer();
    await button('Mod Saya').tap();
    await byTestId('my-mods-screen').getByRole('heading', { name: 'Mod Saya' }).waitFor();
    await expect
      .poll(() => byTestId('my-mods-total').textContent())
      .toMatch(/^1 file · \d+,\d MB$/);
    // Indonesian puts the day before the month, so the fifth of March starts with 5/3. The slashes
    // are escaped for the pattern, which takes a decimal comma but no point: "2,1 MB" fits, "2.1
    // MB" does not.
    const today = new Intl.DateTimeFormat('id-ID').format(new Date());
    expect(await app.page.locator('.my-mods__file-facts').first().textContent()).toMatch(
      new RegExp(`^\\d+(,\\d+)? [KMG]?B · ${today.replace(/\//g, '\\/')}$`),
    );
    expect(today).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
    await backFrom('my-mods-screen', 'Kembali');

    // Search and sort.
    await button('Cari').click();
    expect(await app.page.locator('ion-searchbar input').getAttribute('placeholder')).toBe(
      'Cari mod',
    );
    // A query no mod matches, so that the message for an empty result appears with the query
    // quoted in it.
    await app.page.locator('ion-searchbar input').fill('zzzq');
    await app.page.getByText('Tidak ada mod yang cocok dengan “zzzq”').waitFor();
    await button('Hapus pencarian').click();
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.locator('ion-searchbar').waitFor({ state: 'detached' });
    await button('Urutkan').click();
    await byTestId('sort-menu').getByText('Paling banyak diunduh').waitFor();
    await app.page.keyboard.press('Escape');
    await byTestId('sort-menu').waitFor({ state: 'detached' });

    // The choice outlives the run.
    await app.page.reload();
    await app.waitForCatalogue();
    await expect
      .poll(() => app.page.locator('.mod-card__label').first().textContent())
      .toBe('UNDUH');

    // And English is the app's own words again, counts as the server sends them.
    await chooseLanguage('English');
    await button('Home').waitFor();
    expect(await app.page.locator('.drawer__entry').allTextContents()).toEqual([
      'Home',
      'My Mods',
      'Favourites',
      'About App',
      'Share',
      'Review',
      'Privacy Policy',
      'Ad choices',
      'Data saver',
      'Language / Bahasa',
    ]);
    await closeDrawer();
    expect(await seenCount.textContent()).toBe(String(seen));
    expect(await app.page.locator('.mod-card__label').first().textContent()).toBe('DOWNLOAD');
    await openModAt(withFile);
    await byTestId('download-screen').getByText('MODS :').waitFor();
    await byTestId('download-screen').getByText('* How To Use Mod *').waitFor();
    // The file downloaded in Indonesian is still stored after the reload, so this tap gives the
    // "already there" message in English with no new download.
    await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').first());
    await expect.poll(snackbar, { timeout: 20_000 }).toBe('File Already Exist.. 🥳');
  }, 120_000);

  it('is offered once, in Indonesian, on the first start of a phone set to it', async () => {
    app = await openApp(harness, { locale: 'id-ID' });
    await app.waitForCatalogue();
    // English stays the default until the player says otherwise.
    expect(await app.page.locator('.mod-card__label').first().textContent()).toBe('DOWNLOAD');
    // textContent runs the message and the label of its button together with no space, hence the
    // two joined strings.
    await expect
      .poll(snackbar, { timeout: 10_000 })
      .toBe('Ferrowind juga tersedia dalam Bahasa Indonesia' + 'Ganti');
    await byTestId('screen-snackbar').getByRole('button', { name: 'Ganti' }).tap();
    await expect
      .poll(() => app.page.locator('.mod-card__label').first().textContent())
      .toBe('UNDUH');

    await app.page.reload();
    await app.waitForCatalogue();
    expect(await app.page.locator('.mod-card__label').first().textContent()).toBe('UNDUH');
    // Nothing can be awaited for an offer that should not come, and count() answers at once. The
    // pause gives a late snackbar time to show itself before it is counted.
    await app.page.waitForTimeout(1500);
    expect(await byTestId('screen-snackbar').count()).toBe(0);
  }, 60_000);

  it('is not offered again to a player who let the offer go', async () => {
    app = await openApp(harness, { locale: 'id-ID' });
    await app.waitForCatalogue();
    await byTestId('screen-snackbar').waitFor({ timeout: 10_000 });
    // The offer is neither tapped nor waited out: the reload follows as soon as it is seen. Having
    // been shown once has to be enough for the app not to offer again.
    await app.page.reload();
    await app.waitForCatalogue();
    await app.page.waitForTimeout(1500);
    expect(await byTestId('screen-snackbar').count()).toBe(0);
    expect(await app.page.locator('.mod-card__label').first().textContent()).toBe('DOWNLOAD');
  }, 60_000);

  it('is not offered on a phone set to English', async () => {
    app = await openApp(harness);
    await app.waitForCatalogue();
    await app.page.waitForTimeout(1500);
    expect(await byTestId('screen-snackbar').count()).toBe(0);
  });
});

/** Every English text of the catalogue long enough not to be a name or a unit. */
function englishTexts(): string[] {
  const texts: string[] = [];
  // Goes down through nested objects and arrays. null needs its own test because typeof null is
  // "object", and values of other types, functions among them, add nothing to the list.
  const walk = (value: unknown) => {
    if (typeof value === 'string') texts.push(value.trim());
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  walk(en);
  // Drops texts of one or two characters, such as "OK", and the app's name, which may stand on a
  // screen unchanged in any language.
  return texts.filter((text) => text.length > 2 && text !== en.app.name);
}

describe('the pseudo-language at 412 x 915', () => {
  const english = englishTexts();

  // The scope is a CSS selector that limits both checks to the layer in front, such as a dialog
  // over the drawer. Comparing with an empty array makes a failure list the offending texts.
  async function expectFits(scope = 'body'): Promise<void> {
    expect(await textFaults(app.page, scope)).toEqual([]);
    expect(await plainTexts(app.page, english, scope)).toEqual([]);
  }

  it('cuts and overlaps no text on any screen, and leaves none in plain English', async () => {
    // Picks a mod with none of the three fields empty, so the detail screen is measured with all
    // of them present.
    const mod = firstPage.findIndex(
      (entry) =>
        (entry.livery ?? '') !== '' &&
        (entry.youtube_video ?? '') !== '' &&
        (entry.download ?? '') !== '',
    );
    expect(mod).toBeGreaterThanOrEqual(0);
    app = await openApp(harness, {
      query: '?sdk=29',
      // An init script runs before the page's own scripts, so the app finds the language already
      // stored when it starts. The helper chooseLanguage offers only the two real languages.
      beforeLoad: (page) =>
        page.addInitScript(() => localStorage.setItem('ferrowind:language', 'pseudo')),
    });
    await app.waitForCatalogue();
    // Waits until the pseudo texts are really on screen; measured sooner, the page might still be
    // showing its first state.
    await expect
      .poll(() => app.page.locator('.mod-card__label').first().textContent())
      .toBe('⟦DÓÓWÑLÓÓÁÁD⟧');
    await expectFits('[data-testid="home-screen"]');

    await openDrawer();
    await expectFits('[data-testid="drawer"]');
    // Labels are altered in this language, so entries are tapped by position, counted from zero:
    // Home 0, My Mods 1, Favourites 2, About App 3. A change in the drawer's order has to be
    // followed here.
    await app.page.locator('.drawer__entry').nth(3).tap();
    await expectFits('.dialog');
    // A tap near the corner of the area beside the dialog closes the dialog and leaves the drawer
    // open, which the next entry depends on.
    await app.page.locator('.dialog-scrim__beside').tap({ position: { x: 5, y: 5 } });
    // The language entry is the drawer's last, whatever entries come before it.
    await app.page.locator('.drawer__entry').last().tap();
    await expectFits('.dialog');
    await app.page.locator('.dialog-scrim__beside').tap({ position: { x: 5, y: 5 } });
    // The data saver stands just before the language.
    await app.page.locator('.drawer__entry').nth(-2).tap();
    await byTestId('data-saver-settings').waitFor();
    await expectFits('.dialog');
    await app.page.locator('.dialog-scrim__beside').tap({ position: { x: 5, y: 5 } });
    await app.page.locator('.drawer__entry').nth(2).tap();
    await byTestId('favourites-screen').waitFor();
    await expectFits('[data-testid="favourites-screen"]');
    await byTestId('favourites-screen').locator('.favourites-screen__back').tap();
    await byTestId('favourites-screen').waitFor({ state: 'detached' });

    // The app bar's buttons go by position too: the last opens the sort menu, the first the
    // search.
    await app.page.locator('.app-bar .app-bar__button').last().click();
    await byTestId('sort-menu').waitFor();
    await expectFits('[data-testid="sort-menu"]');
    await app.page.keyboard.press('Escape');
    await byTestId('sort-menu').waitFor({ state: 'detached' });

    await app.page.locator('.app-bar .app-bar__button').first().click();
    await app.page.locator('ion-searchbar input').fill('zzzq');
    await byTestId('no-match').waitFor();
    await expectFits('[data-testid="home-screen"]');
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.locator('ion-searchbar').waitFor({ state: 'detached' });

    // The detail screen, and the overlay held open by a file answer that waits.
    await openModAt(mod);
    await expectFits('[data-testid="download-screen"]');
    // The promise's function runs at once, so release is the real resolver by the next statement.
    // The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before the tap that asks for the file. Until release is called the answer
    // waits and the progress overlay stays up long enough to be measured; requests after that pass
    // straight through.
    await app.page.route('**/file/**', async (route: Route) => {
      await held;
      await route.continue();
    });
    await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').first());
    await byTestId('download-progress').waitFor();
    await expectFits('[data-testid="download-progress"]');
    release();
    await byTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
    await byTestId('screen-snackbar').waitFor();
    await expectFits('[data-testid="screen-snackbar"]');
    await app.page.locator('.download-screen__back').tap();
    await byTestId('download-screen').waitFor({ state: 'detached' });

    await openDrawer();
    await app.page.locator('.drawer__entry').nth(1).tap();
    await byTestId('my-mods-file').waitFor();
    await expectFits('[data-testid="my-mods-screen"]');
    // The list holds the file downloaded above, so there is something to delete. The screen is
    // measured again after the dialog, once its primary button has appeared.
    await app.page.locator('.my-mods__delete').first().tap();
    await expectFits('.dialog');
    await byTestId('delete-dialog').locator('.text-button').last().tap();
    await app.page.locator('.my-mods__primary').waitFor();
    await expectFits('[data-testid="my-mods-screen"]');
  }, 120_000);

  it('fits the folder question and My Mods of Android 11 and later', async () => {
    const mod = firstPage.findIndex((entry) => (entry.download ?? '') !== '');
    app = await openApp(harness, {
      query: '?sdk=30',
      beforeLoad: (page) =>
        page.addInitScript(() => localStorage.setItem('ferrowind:language', 'pseudo')),
    });
    await app.waitForCatalogue();
    await openDrawer();
    await expectFits('[data-testid="drawer"]');
    // On 30, My Mods offers to choose a folder, and further down a tap on a file brings up the
    // folder question. The test ends with that question open, and the teardown closes the page.
    await app.page.locator('.drawer__entry').nth(1).tap();
    await byTestId('choose-folder-offer').waitFor();
    await expectFits('[data-testid="my-mods-screen"]');
    await app.page.locator('.my-mods-screen__back').tap();
    await byTestId('my-mods-screen').waitFor({ state: 'detached' });

    await openModAt(mod);
    await app.tapThroughRewardedAd(app.page.locator('.file-list__tap').first());
    await byTestId('folder-question').waitFor();
    await expectFits('.dialog');
  }, 60_000);
});
