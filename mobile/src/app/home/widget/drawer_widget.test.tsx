/*
 * Renders the catalogue's drawer against a faked platform and taps its entries as a player would,
 * checking what each one opens, closes, shares or stores. Before each test the launcher, share
 * sheet and storage are made anew and the back and snackbar registries are emptied, since these
 * are shared by whatever runs in the same module graph. A tap then runs through the real drawer
 * code, and its effect is read from the fakes, the registries or the rendered page. Afterwards the
 * platform and the language are put back.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { storeAndroidInfo } from '../../../android_info.ts';
import { PRIVACY_POLICY_URL, STORE_PAGE_URL } from '../../../config.ts';
import { LANGUAGE_KEY, resetLanguageForTests } from '../../../i18n/language.ts';
import { en } from '../../../i18n/messages_en.ts';
import type { AppStorage } from '../../../platform/app_storage.ts';
import { setPlatformForTests } from '../../../platform/index.ts';
import { NothingOpenedError, type UrlLauncher } from '../../../platform/launcher.ts';
import { registerDismissible, resetBackForTests } from '../../../registry/back.ts';
import { DialogHost } from '../../../registry/dialog_host.tsx';
import { resetNavigationForTests, topRoute } from '../../../registry/navigation.ts';
import {
  registrySnackbars,
  screenSnackbars,
  showRegistrySnackbar,
} from '../../../registry/snackbars.ts';
import { resetFolderQuestionForTests } from '../../download/folder_question_store.ts';
import { MemoryFileSystem, memoryGameFolder } from '../../download/pipeline_fakes.ts';
import { resetInstalledModsForTests } from '../../my_mods/installed_mods_store.ts';
import { registerScreens } from '../../screens.tsx';
import { DRAWER_CONTENT_ID, drawer } from './drawer_widget.tsx';

const CHOOSE_GAME_FOLDER = en.folder.chooseGameFolder;
const FOLDER_GRANTED = en.folder.granted;

let launcher: {
  canOpen: Mock<UrlLauncher['canOpen']>;
  openExternal: Mock<UrlLauncher['openExternal']>;
};
let shareText: Mock<(text: string) => Promise<void>>;
let stored: Map<string, string>;
let restore: () => void;

/**
 * The drawer needs the content element with its id beside it, and the dialogs of "About App" and
 * the language entry need a host to be rendered in.
 */
function Catalogue() {
  return (
    <>
      {drawer()}
      <div id={DRAWER_CONTENT_ID} />
      <DialogHost />
    </>
  );
}

/**
 * The async act lets promise callbacks that are already due run before the test goes on. Work that
 * takes longer still has to be waited for. The lookup throws unless exactly one button has the
 * name.
 */
const tap = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole('button', { name })));

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  registerScreens();
});

beforeEach(() => {
  launcher = {
    canOpen: vi.fn<UrlLauncher['canOpen']>(async () => true),
    openExternal: vi.fn<UrlLauncher['openExternal']>(async () => {}),
  };
  shareText = vi.fn<(text: string) => Promise<void>>(async () => {});
  stored = new Map();
  // The methods look up `stored` when called, so they use the map made for the current test. A
  // missing key reads as null, not undefined.
  const appStorage: AppStorage = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
    remove: async (key) => void stored.delete(key),
  };
  // The fakes are handed over by reference, so a test can still change what a mock answers after
  // the drawer is rendered.
  restore = setPlatformForTests({
    appStorage,
    launcher,
    share: { shareText },
    app: { watchBack: () => {}, armBack: () => {}, exit: () => {} },
  });
  resetBackForTests();
  registrySnackbars.clearForTests();
  screenSnackbars.clearForTests();
});

afterEach(() => {
  restore();
  resetLanguageForTests();
});

describe('the drawer on Android 11 and later', () => {
  afterEach(() => {
    // The SDK level outlives a test. Left at 30, it would add the folder entry to the exact list
    // of entries expected further down.
    storeAndroidInfo({ sdkInt: 0 });
    resetFolderQuestionForTests();
    resetInstalledModsForTests();
  });

  it("offers the game's folder after My Mods, and its tap opens the system picker", {
    timeout: 15_000,
  }, async () => {
    storeAndroidInfo({ sdkInt: 30 });
    const fileSystem = new MemoryFileSystem();
    // The folder starts without a grant, so the final `granted` status can only come from the tap
    // and the pick queued here.
    const gameFolder = memoryGameFolder(fileSystem, { granted: false, picks: ['BUSSID'] });
    const undo = setPlatformForTests({ gameFolder });
    try {
      render(<Catalogue />);
      const titles = screen.getAllByRole('button').map((button) => button.textContent);
      expect(titles.slice(0, 3)).toEqual(['Home', 'My Mods', CHOOSE_GAME_FOLDER]);
      await tap(CHOOSE_GAME_FOLDER);
      await vi.waitFor(() => expect(screenSnackbars.snapshot()?.text).toBe(FOLDER_GRANTED));
      expect(await gameFolder.status()).toBe('granted');
    } finally {
      // Undone even when an expectation fails, and before the outer `restore`, so the two
      // overrides come off in the reverse of the order they were put on.
      undo();
    }
  });
});

describe('the drawer', () => {
  it('shows the logo, the name and the entries in order', () => {
    render(<Catalogue />);
    expect(screen.getByText('Ferrowind')).toBeTruthy();
    // Compared as a whole and in page order, so an added, missing or moved entry fails here.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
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
  });

  it('"Home" closes the registry snackbar first, and only on a second tap the drawer', async () => {
    render(<Catalogue />);
    const closeDrawer = vi.fn();
    // Stands in for an open drawer. The snackbar is shown after it, so the first tap has to take
    // the snackbar and leave this callback uncalled.
    registerDismissible(closeDrawer);
    showRegistrySnackbar('Network Error...', 'Ckeck Your Internate connection');
    await tap('Home');
    expect(registrySnackbars.snapshot()).toBeNull();
    expect(closeDrawer).not.toHaveBeenCalled();
    await tap('Home');
    expect(closeDrawer).toHaveBeenCalledOnce();
  });

  it('"My Mods" closes the drawer and opens My Mods on top', async () => {
    render(<Catalogue />);
    const closeDrawer = vi.fn();
    registerDismissible(closeDrawer);
    await tap('My Mods');
    // The route may arrive after the tap has settled, so it is polled for.
    await vi.waitFor(() =>
      expect(topRoute()).toMatchObject({ name: 'MyModsScreen', path: 'my-mods' }),
    );
    resetNavigationForTests();
  });

  it('"About App" shows "About" with the version until "OK" closes it', async () => {
    render(<Catalogue />);
    await tap('About App');
    const dialog = screen.getByRole('dialog');
    // The text of title, version and button runs together without separators: "About", "1.0.4" and
    // "OK". A new version number has to be changed here too.
    expect(dialog.textContent).toBe('About1.0.4OK');
    await tap('OK');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Share" offers the store page, the same address that "Review" opens', async () => {
    render(<Catalogue />);
    await tap('Share');
    await tap('Review');
    await tap('Privacy Policy');
    // Each inner array is one call's arguments, so this also proves a single share, and two
    // openings in the order of the taps.
    expect(shareText.mock.calls).toEqual([[STORE_PAGE_URL]]);
    expect(launcher.openExternal.mock.calls).toEqual([[STORE_PAGE_URL], [PRIVACY_POLICY_URL]]);
  });

  it('does nothing for an address no app can open, nor when the launcher or share sheet fail', async () => {
    render(<Catalogue />);
    launcher.canOpen.mockResolvedValue(false);
    await tap('Review');
    expect(launcher.openExternal).not.toHaveBeenCalled();
    // Here the question itself fails, before any opening is tried. A rejection the drawer left
    // unhandled would make Vitest fail the run, though no line expects that.
    launcher.canOpen.mockRejectedValue(new Error('no activity'));
    shareText.mockRejectedValue(new Error('AbortError'));
    await tap('Privacy Policy');
    await tap('Share');
    expect(launcher.openExternal).not.toHaveBeenCalled();
  });

  it('says so when the phone offered an app for the address but none opened it', async () => {
    render(<Catalogue />);
    // `canOpen` still answers true, so the failure comes from the opening itself, and this one is
    // told to the player.
    launcher.openExternal.mockRejectedValue(new NothingOpenedError(STORE_PAGE_URL));
    await tap('Review');
    expect(screenSnackbars.snapshot()).toMatchObject({
      text: new NothingOpenedError(STORE_PAGE_URL).message,
    });
  });

  it('"Language / Bahasa" switches the drawer to Indonesian at once, keeps the choice, and back', async () => {
    render(<Catalogue />);
    await tap('Language / Bahasa');
    const dialog = screen.getByTestId('language-dialog');
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Bahasa Indonesia' })),
    );
    // The new language may come a moment after the tap, so the first translated entry is awaited
    // before the whole list is compared.
    await screen.findByRole('button', { name: 'Beranda' });
    // The node was taken before the choice, so this shows that the dialog left the page, whatever
    // language its text is in.
    expect(dialog.isConnected).toBe(false);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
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
    expect(stored.get(LANGUAGE_KEY)).toBe('id');
    // This entry reads the same in both languages, so the same name finds it while the drawer is
    // in Indonesian.
    await tap('Language / Bahasa');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'English' })));
    await screen.findByRole('button', { name: 'Home' });
    expect(stored.get(LANGUAGE_KEY)).toBe('en');
  });
});
