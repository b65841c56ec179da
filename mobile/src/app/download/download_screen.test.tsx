import { setupIonicReact } from '@ionic/react';
import { sha256 } from '@noble/hashes/sha2.js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeAndroidInfo } from '../../android_info.ts';
import { CATALOGUE_BASE_URL, TUTORIAL_VIDEO_URL } from '../../config.ts';
import { en } from '../../i18n/messages_en.ts';
import { BussidDataModel } from '../../model/bussid_data.ts';
import {
  type DownloadReceipt,
  type DownloadRequest,
  TransferCancelledError,
} from '../../platform/download_client.ts';
import { setPlatformForTests } from '../../platform/index.ts';
import { NothingOpenedError } from '../../platform/launcher.ts';
import { CountProviderScope } from '../../provider/count_provider_scope.tsx';
import { DialogHost } from '../../registry/dialog_host.tsx';
import { goBack } from '../../registry/index.ts';
import { screenSnackbars } from '../../registry/snackbars.ts';
import { resetInstalledModsForTests } from '../my_mods/installed_mods_store.ts';
import { DownloadScreen } from './download_screen.tsx';
import { resetFolderQuestionForTests } from './folder_question_store.ts';
import { MemoryFileSystem, memoryGameFolder } from './pipeline_fakes.ts';

const CHOOSE_FOLDER = en.folder.chooseFolder;
const NOT_NOW = en.folder.notNow;

const DOWNLOAD_CANCELLED = en.download.cancelled;
const LIVERY_CANNOT_OPEN = en.download.liveryCannotOpen;

/**
 * Vitest lifts the module mocks above the imports, so the list their factories refer to has to be
 * lifted with them.
 */
const calls = vi.hoisted(() => [] as string[]);

vi.mock('../../api/repository.ts', () => ({
  Repository: class {
    async seenCount(id: string | null) {
      calls.push(`seen ${id}`);
    }
    async downloadCount(id: string | null) {
      calls.push(`download report ${id}`);
    }
  },
}));

vi.mock('../../ads/ads.ts', () => ({
  UnityAdsManager: {
    // Calls back before it returns, so everything up to the ad has already happened when a click
    // event returns, and a test can check the list without waiting.
    async showUnityRewardedAd(onDone: () => void) {
      calls.push('rewarded ad');
      onDone();
    },
  },
}));

/**
 * Files and sizes are comma lists matched by position: the first file is 12 MB and the second 30
 * MB. The livery field is split in the same way, so this mod has two of them.
 */
const EVERYTHING = {
  id: '7',
  name: 'Jetbus 5 HDD',
  images: 'jetbus.png',
  download: 'jetbus.bussidvehicle,jetbus-v2.bussidvehicle',
  filesize: '12,30',
  livery: 'red.png,blue.png',
  youtube_video: 'https://www.youtube.com/watch?v=jetbus',
};
const WITH_EVERYTHING = BussidDataModel.fromJson(EVERYTHING);

const BARE = BussidDataModel.fromJson({
  id: '8',
  name: 'Old bus',
  images: 'old.png',
  download: 'old.zip,',
  filesize: '4',
  livery: '',
  youtube_video: '',
});

let opened: string[];
/**
 * Undoes the platform now installed. A test that swaps platforms must call it and then reassign
 * it, or the cleanup would undo the wrong one.
 */
let restorePlatform: () => void;

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  // The road's HEAD before a transfer must not reach whatever listens on this machine.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(null, { status: 404 })),
  );
  // Emptied in place, because the mocked classes hold this very array and a new one would not
  // reach them.
  calls.length = 0;
  opened = [];
  restorePlatform = setPlatformForTests({
    launcher: {
      canOpen: async () => true,
      openExternal: async (url) => {
        // Rejects an address that does not parse, so only well-formed addresses reach the list of
        // opened ones.
        if (!URL.canParse(url)) throw new TypeError('Invalid URL');
        opened.push(url);
      },
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  restorePlatform();
  screenSnackbars.clearForTests();
  // The answer to the folder question outlives a tap and the rendered screen. Without this reset,
  // a "Not now" from one test would silence the question in the next.
  resetFolderQuestionForTests();
  resetInstalledModsForTests();
  localStorage.clear();
});

function show(data: BussidDataModel, sdkInt: number) {
  // Stored before the render, so the very first frame already has the SDK number to choose its
  // instructions by.
  storeAndroidInfo({ sdkInt });
  return render(
    <CountProviderScope>
      <DownloadScreen data={data} />
      <DialogHost />
    </CountProviderScope>,
  );
}

/**
 * Reads the screen's own element only; what the dialog host beside it shows is not included.
 */
const text = () => screen.getByTestId('download-screen').textContent ?? '';

describe('DownloadScreen', () => {
  it('shows a mod with a video, two files and two liveries', () => {
    show(WITH_EVERYTHING, 29);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Jetbus 5 HDD');
    expect(screen.getByRole('button', { name: 'Watch Youtube Video' })).toBeTruthy();
    const sizes = screen.getAllByText(/ MB$/).map((label) => label.textContent);
    expect(sizes).toEqual(['12 MB', '30 MB']);
    // These buttons belong to the two liveries. The mod files are tapped through their size
    // labels, which is how the tests below start a download.
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(2);
    expect(text()).toContain('1) \tDownload Mod');
    expect(text()).toContain('2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍');
    expect(text()).toContain('* How To Use Livery *');
    expect(screen.getByRole('button', { name: 'Watch how to Download livery' })).toBeTruthy();
  });

  it('leaves out the video and the livery rows when the mod has neither', () => {
    show(BARE, 30);
    expect(screen.queryByRole('button', { name: 'Watch Youtube Video' })).toBeNull();
    expect(screen.queryByText('* How To Use Livery *')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    expect(text()).toContain('1) \tOpen File in Chrome.. and  File is Auto Downloading...');
    expect(text()).toContain(
      '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
    );
    // "old.zip," holds two files, the second with an empty name and no size.
    expect(screen.getByRole('list', { name: 'MODS :' }).children).toHaveLength(2);
    expect(screen.getAllByText(/ MB$/).map((label) => label.textContent)).toEqual(['4 MB']);
  });

  it("on SDK 30 with the game's folder granted says the file goes straight into it", async () => {
    restorePlatform();
    restorePlatform = setPlatformForTests({ gameFolder: memoryGameFolder(new MemoryFileSystem()) });
    show(BARE, 30);
    // The grant is looked up asynchronously, so the line about the game's folder need not be there
    // in the first frame.
    await vi.waitFor(() =>
      expect(text()).toContain('1) \tDownload Mod: it goes straight into BUSSID/Mods'),
    );
    expect(text()).toContain('2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍');
    expect(text()).not.toContain('Chrome');
  });

  it('reports the view once, after the first frame', async () => {
    show(WITH_EVERYTHING, 29);
    // Still empty straight after the render, which proves that the report waits for the frame
    // instead of going out during it.
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toEqual(['seen 7']));
  });

  it('on SDK 30 reports the download, shows the ad, asks about the folder, then opens the file in the browser after "Not now"', async () => {
    show(WITH_EVERYTHING, 30);
    // Waits for the view report first, so that it cannot land among the entries whose exact order
    // is checked after the tap.
    await vi.waitFor(() => expect(calls).toEqual(['seen 7']));
    // Index 1 is the second file, so the address opened later has to be the one ending in
    // jetbus-v2.bussidvehicle.
    fireEvent.click(screen.getAllByText(/ MB$/)[1] as HTMLElement);
    expect(calls).toEqual(['seen 7', 'download report 7', 'rewarded ad']);
    const notNow = await screen.findByRole('button', { name: NOT_NOW });
    expect(screen.getByRole('button', { name: CHOOSE_FOLDER })).toBeTruthy();
    // The browser must not open while the question is still unanswered.
    expect(opened).toEqual([]);
    fireEvent.click(notNow);
    await vi.waitFor(() =>
      expect(opened).toEqual([`${CATALOGUE_BASE_URL}/file/jetbus-v2.bussidvehicle`]),
    );
    // "Not now" holds for the next tap: straight to the browser, no question.
    fireEvent.click(screen.getAllByText(/ MB$/)[0] as HTMLElement);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(screen.queryByTestId('folder-question')).toBeNull();
  });

  it('opens a livery in the browser after the ad, without a download report', async () => {
    show(WITH_EVERYTHING, 29);
    fireEvent.click(screen.getAllByRole('button', { name: 'Download' })[1] as HTMLElement);
    await vi.waitFor(() => expect(opened).toEqual([`${CATALOGUE_BASE_URL}/livery/blue.png`]));
    expect(calls).not.toContain('download report 7');
    // The tutorial goes through the same launcher, so its address joins the livery's in the list;
    // hence a check for containment, not equality.
    fireEvent.click(screen.getByRole('button', { name: 'Watch how to Download livery' }));
    await vi.waitFor(() => expect(opened).toContain(TUTORIAL_VIDEO_URL));
  });

  it('says in plain words that no app took a livery, after the ad', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    restorePlatform();
    restorePlatform = setPlatformForTests({
      launcher: {
        canOpen: async () => false,
        openExternal: async (url) => {
          throw new NothingOpenedError(url);
        },
      },
    });
    show(WITH_EVERYTHING, 30);
    fireEvent.click(screen.getAllByRole('button', { name: 'Download' })[0] as HTMLElement);
    await vi.waitFor(() => expect(screenSnackbars.snapshot()?.text).toBe(LIVERY_CANNOT_OPEN));
  });

  it('says "Video Not Found..." for a video address that cannot be opened', async () => {
    const broken = BussidDataModel.fromJson({ ...EVERYTHING, youtube_video: 'not an address' });
    show(broken, 29);
    fireEvent.click(screen.getByRole('button', { name: 'Watch Youtube Video' }));
    await vi.waitFor(() => expect(screenSnackbars.snapshot()?.text).toBe('Video Not Found...'));
  });
});

/** A client whose body arrives only when the test says so. */
function gatedClient(fileSystem: MemoryFileSystem) {
  // Stays null until the pipeline asks for a transfer, and is not cleared when the transfer
  // finishes, so the running flag means that a download has been started.
  let pending: { request: DownloadRequest; finish: (receipt: DownloadReceipt) => void } | null =
    null;
  return {
    client: {
      // An unknown probe gives the pipeline neither a length nor an etag, and it goes on to the
      // transfer all the same.
      probe: async () => ({ kind: 'unknown' as const }),
      download: (request: DownloadRequest) =>
        new Promise<DownloadReceipt>((finish) => {
          pending = { request, finish };
        }),
    },
    progress(received: number, total: number) {
      pending?.request.onProgress(received, total);
    },
    /** Ends with `body`, whose digest the answer names, as the catalogue's own server does. */
    async finish(body: string) {
      if (pending === null) throw new Error('no download running');
      const digest = sha256(new TextEncoder().encode(body));
      // The answer must come before the receipt, because the pipeline compares the two digests
      // once the transfer settles. With no digest named, it would weigh the received length
      // against the catalogue's size instead, and the five bytes of "bytes" are nowhere near a
      // mod's.
      pending.request.onAnswer({
        validator: null,
        total: body.length,
        expectedSha256: digest,
        contentType: null,
      });
      // The part file has to exist before the promise settles, since the pipeline's next step
      // renames it into the game's folder.
      await fileSystem.write(pending.request.path, new Blob([body]));
      pending.finish({ received: body.length, announced: body.length, sha256: digest });
    },
    get running() {
      return pending !== null;
    },
  };
}

describe('the progress overlay on SDK 29', () => {
  it('climbs with the body, refuses back while up and goes when the file is written', async () => {
    // The pipeline's own console lines are checked where the pipeline is tested.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fileSystem = new MemoryFileSystem();
    const gate = gatedClient(fileSystem);
    restorePlatform();
    restorePlatform = setPlatformForTests({
      fileSystem,
      downloadClient: gate.client,
      storagePermission: { request: async () => 'granted', openAppSettings: async () => {} },
      externalStorage: { directory: async () => '/storage/emulated/0/Android/data/x/files' },
    });
    show(WITH_EVERYTHING, 29);
    fireEvent.click(screen.getAllByText(/ MB$/)[0] as HTMLElement);
    const overlay = await screen.findByTestId('download-progress');
    expect(overlay.textContent).toContain('File Downloading...');
    expect(overlay.textContent).toContain('0 %');
    // The overlay goes up before the probe, the room check and the folder preparation, so seeing
    // it does not mean that a transfer exists. Progress sent before then would be dropped
    // silently.
    await vi.waitFor(() => expect(gate.running).toBe(true));
    // Sizes are shown in units of 1024 × 1024 bytes, so 37 of 100 such units reads as both 37 %
    // and 37.0 of 100.0 MB.
    act(() => gate.progress(37 * 1024 * 1024, 100 * 1024 * 1024));
    expect(overlay.textContent).toContain('37 %');
    expect(overlay.textContent).toContain('37.0 of 100.0 MB');
    expect(goBack()).toBe('refused');
    // A full count is not the end: the overlay stays until the receipt has been checked and the
    // file moved.
    act(() => gate.progress(100 * 1024 * 1024, 100 * 1024 * 1024));
    expect(overlay.textContent).toContain('100 %');
    await act(() => gate.finish('bytes'));
    await vi.waitFor(() => expect(screen.queryByTestId('download-progress')).toBeNull());
    expect(screenSnackbars.snapshot()?.text).toBe('downloadSuccess');
    // The platform names the app's own directory under Android/data, yet the finished file belongs
    // in BUSSID/Mods at the root of the same storage.
    expect(await fileSystem.text('/storage/emulated/0/BUSSID/Mods/jetbus.bussidvehicle')).toBe(
      'bytes',
    );
    expect(goBack()).not.toBe('refused');
  });

  it('takes the overlay down at once when Cancel is pressed, and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fileSystem = new MemoryFileSystem();
    restorePlatform();
    restorePlatform = setPlatformForTests({
      fileSystem,
      downloadClient: {
        probe: async () => ({ kind: 'unknown' }),
        download: (request) =>
          new Promise((_, reject) => {
            // The transfer settles only through the abort, and the error class matters: the
            // pipeline words this one as cancelled and does not try to reconnect after it.
            request.signal.addEventListener('abort', () => reject(new TransferCancelledError()));
          }),
      },
      storagePermission: { request: async () => 'granted', openAppSettings: async () => {} },
      externalStorage: { directory: async () => '/storage/emulated/0/Android/data/x/files' },
    });
    show(WITH_EVERYTHING, 29);
    fireEvent.click(screen.getAllByText(/ MB$/)[0] as HTMLElement);
    await screen.findByTestId('download-progress');
    expect(goBack()).toBe('refused');
    // The button is up while the server is still being probed, so the press may stop either the
    // probe or the transfer; both lead to the same message.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByTestId('download-progress')).toBeNull());
    expect(screenSnackbars.snapshot()?.text).toBe(DOWNLOAD_CANCELLED);
  });
});
