/*
 * Renders the whole My Mods screen on a fake platform and checks what the player sees on either
 * side of Android 11. The fakes read the variables below at each call, so a test fills them before
 * show() and may change them afterwards to alter how the phone behaves. The stores behind the
 * screen are built once at first use, so they are reset around each test, and show() sets the SDK
 * level before rendering.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeAndroidInfo } from '../../android_info.ts';
import { en } from '../../i18n/messages_en.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import type { ListedFile } from '../../platform/folder_listing.ts';
import { setPlatformForTests } from '../../platform/index.ts';
import { CountProviderScope } from '../../provider/count_provider_scope.tsx';
import { DialogHost } from '../../registry/dialog_host.tsx';
import { screenSnackbars } from '../../registry/snackbars.ts';
import { serializeIndex } from './installed_index.ts';
import { INDEX_KEY } from './installed_mods.ts';
import { resetInstalledModsForTests } from './installed_mods_store.ts';
import { MyModsScreen } from './my_mods_screen.tsx';
import { resetUnfinishedDownloadsForTests } from './unfinished_downloads_store.ts';

const { browserLine: BROWSER_LINE, otherFiles: OTHER_FILES } = en.myMods;

const BUS = {
  id: '7',
  name: 'Jetbus 3+',
  thumbnail: 'https://mods.example/images/jetbus.png',
  record: { id: '7', name: 'Jetbus 3+' },
};

let stored: Map<string, string>;
/**
 * The word 'unreadable' makes the listing of the game's folder throw, while the folders of part
 * files can still be listed.
 */
let folder: ListedFile[] | 'unreadable';
/** What the shared folder of part files holds, and the records beside them by path. */
let parts: ListedFile[];
let partRecords: Map<string, string>;
let removeFails: boolean;
let permissionAsked: number;
let restore: () => void;

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  stored = new Map();
  folder = [];
  parts = [];
  partRecords = new Map();
  removeFails = false;
  permissionAsked = 0;
  const appStorage: AppStorage = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
    remove: async (key) => void stored.delete(key),
  };
  restore = setPlatformForTests({
    appStorage,
    storagePermission: {
      async request() {
        permissionAsked += 1;
        return 'granted';
      },
      openAppSettings: async () => {},
    },
    externalStorage: { directory: async () => '/storage/emulated/0/Android/data/app/files' },
    folderListing: {
      async list(path) {
        // The three folders are told apart by the end of their path. The leading slash matters:
        // '/.ferrowind-partial' ends in '-partial', so it does not match the first test. Whatever
        // is left counts as the game's folder.
        if (path.endsWith('/partial')) return [];
        if (path.endsWith('/.ferrowind-partial')) return parts;
        if (folder === 'unreadable') throw new Error('EACCES');
        return folder;
      },
    },
    fileSystem: {
      exists: async () => true,
      makeFolders: async () => {},
      write: async () => {},
      rename: async () => {},
      // A path without a record has the size null, so a part with no owner file looks like one
      // whose mod is unknown. Counting characters equals counting bytes as long as the record is
      // plain ASCII.
      size: async (path) => partRecords.get(path)?.length ?? null,
      read: async (path) => new TextEncoder().encode(partRecords.get(path) ?? ''),
      append: async () => {},
      async remove(path) {
        // Throws before the folder is touched, so the file is still there when the screen reads
        // the folder again.
        if (removeFails) throw new Error('EPERM');
        if (Array.isArray(folder))
          folder = folder.filter((file) => !path.endsWith(`/${file.name}`));
      },
    },
  });
  // Drops any store built on an earlier platform, so the next use builds one from the fakes just
  // set.
  resetInstalledModsForTests();
});

afterEach(() => {
  restore();
  resetInstalledModsForTests();
  resetUnfinishedDownloadsForTests();
  screenSnackbars.clearForTests();
});

async function show(sdkInt: number): Promise<void> {
  // Must come before the render: the store chooses between the granted folder and access by path
  // when it is first used.
  storeAndroidInfo({ sdkInt });
  await act(async () => {
    render(
      <CountProviderScope>
        <MyModsScreen />
        <DialogHost />
      </CountProviderScope>,
    );
  });
  // Gives the reads started by the first render another turn to settle, with their state updates
  // still inside act().
  await act(async () => {});
}

describe('My Mods on Android 11 and later', () => {
  it('lists the files opened in the browser and says where they went', async () => {
    // Stored before the screen is shown, since the store reads the index as soon as it is made.
    // The opened files are published whatever that read finds out about the folder.
    stored.set(
      INDEX_KEY,
      serializeIndex({
        files: [],
        opened: [{ fileName: 'jetbus.bussidvehicle', mod: BUS, sizeMb: '12', openedAt: 0 }],
      }),
    );
    await show(30);
    expect(await screen.findByText(BROWSER_LINE)).toBeTruthy();
    expect(screen.getByText('jetbus.bussidvehicle')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Jetbus 3+' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
  });

  it('leads back to the catalogue before anything was opened', async () => {
    await show(30);
    expect(await screen.findByRole('button', { name: 'Browse the catalogue' })).toBeTruthy();
  });
});

describe('unfinished downloads in My Mods', () => {
  it('offers to continue a part whose mod it knows, and only delete for an older one', async () => {
    parts = [
      { name: 'bus.zip.part', size: 1024, modified: 0 },
      { name: 'old.zip.part', size: 2048, modified: 0 },
    ];
    const owner = { mod: BUS, name: 'bus.zip', url: 'https://mods.example/file/bus.zip' };
    // The owner record sits beside the part under the same name, with .owner in place of .part. It
    // ties bus.zip to a mod, with 1024 of 4096 bytes there, while old.zip has no such record and
    // so cannot be continued.
    partRecords.set(
      '/storage/emulated/0/BUSSID/.ferrowind-partial/bus.zip.owner',
      JSON.stringify({ ...owner, catalogueBytes: 4096 }),
    );
    await show(29);
    expect(await screen.findByRole('button', { name: 'Continue bus.zip' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue old.zip' })).toBeNull();
    expect(screen.getByText('old.zip')).toBeTruthy();
    for (const name of ['bus.zip', 'old.zip']) {
      expect(screen.getByRole('button', { name: `Delete the unfinished ${name}` })).toBeTruthy();
    }
  });
});

describe('My Mods on Android 10 and lower', () => {
  it('asks for the permission after a folder it could not read, and then lists it', async () => {
    folder = 'unreadable';
    await show(29);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // Changed before the click, so the retry's read finds a folder it can list.
    folder = [{ name: 'friend.bussidmod', size: 2048, modified: 0 }];
    await act(async () => fireEvent.click(retry));
    expect(await screen.findByText(OTHER_FILES)).toBeTruthy();
    // The first, failed read must not have asked: the one request comes from the retry.
    expect(permissionAsked).toBe(1);
    expect(screen.getByTestId('my-mods-total').textContent).toBe('1 file · 2 KB');
  });

  it('keeps a file the phone would not delete, and says so', async () => {
    folder = [{ name: 'friend.bussidmod', size: 2048, modified: 0 }];
    await show(29);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete friend.bussidmod' }));
    removeFails = true;
    // A name given as a string has to match in full, so this finds the dialog's button and not
    // 'Delete friend.bussidmod' in the list.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // The message comes late, because delete() reads the folder again before its rejection reaches
    // the screen.
    await vi.waitFor(() =>
      expect(screenSnackbars.snapshot()?.text).toBe('friend.bussidmod could not be deleted'),
    );
    expect(screen.getByText('friend.bussidmod')).toBeTruthy();
  });
});
