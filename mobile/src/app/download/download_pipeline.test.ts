/*
 * Runs the download pipeline from a tap to its ending against a scripted server, launcher and
 * permission and an in-memory file system. `road` wires one pipeline to these fakes and returns
 * the lists they fill, so a test reads the outcome from snackbars, console lines, overlay calls,
 * requests and the files left over. Tests that call `_download` or `startFile` can await the whole
 * run, while `handOff` returns at once and its effects have to be polled for. Two roads built over
 * the same file system stand for two taps: what the first leaves on disk is what the second can
 * continue from.
 */
import { createHash } from 'node:crypto';
import { filePath } from '@ferrowind/protocol';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../../i18n/messages_en.ts';
import {
  HttpStatusError,
  TransferCancelledError,
  TransferStalledError,
} from '../../platform/download_client.ts';
import { NothingOpenedError } from '../../platform/launcher.ts';
import type { PermissionAnswer } from '../../platform/storage_permission.ts';
import { CountProvider } from '../../provider/count_provider.ts';
import { DownloadPipeline, type FileEnding, type MyModsRoad } from './download_pipeline.ts';
import type { FolderRoad } from './folder_question.ts';
import {
  MemoryFileSystem,
  memoryGameFolder,
  type ScriptedAnswer,
  ScriptedDownloadClient,
  type ScriptedHead,
} from './pipeline_fakes.ts';
import { WAITING_AFTER_MS } from './transfer_meter.ts';

/**
 * The expected texts come from the English message table, so most rewordings need no change here.
 * The pipeline has to be speaking English while the tests run.
 */
const DOWNLOAD_CANCELLED = en.download.cancelled;
const DOWNLOAD_DAMAGED = en.download.damaged;
const DOWNLOAD_FAILED = en.download.failed;
const DOWNLOAD_SUCCESS = en.download.success;
const WEB_PAGE = en.download.webPage;
const downloadStalled = en.download.stalled;
const FILE_ALREADY_EXISTS = en.download.fileAlreadyExists;
const FILE_CANNOT_OPEN = en.download.fileCannotOpen;
const FILE_NAME_UNSAVABLE = en.download.nameUnsavable;
const FILE_NOT_ON_SERVER = en.download.notOnServer;
const NO_SHARED_STORAGE = en.download.noSharedStorage;
const PERMISSION_REQUIRED = en.download.permissionRequired;

/**
 * No slash at the end: `filePath` brings its own, as in `/file/bus.zip`, and the two are simply
 * joined.
 */
const BASE = 'https://mods.example/catalogue';
/**
 * The pipeline finds the shared storage by cutting this path at `Android`: what stands before it,
 * `/storage/emulated/0/`, plus `BUSSID/Mods` gives the game folder below.
 */
const APP_FOLDER = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';
const MODS = '/storage/emulated/0/BUSSID/Mods';
/**
 * Unfinished files live beside `Mods`, not in it, so a half-written file does not look like an
 * installed mod. The granted road keeps its parts elsewhere, under the app's own folder.
 */
const PARTS = '/storage/emulated/0/BUSSID/.ferrowind-partial';
/**
 * Written as it stands into the `.owner` file beside a part, so the tests compare that file with
 * this object.
 */
const OWNER_MOD = { id: '7', name: 'Jetbus', thumbnail: `${BASE}/jetbus.jpg`, record: { id: '7' } };

/** Logs every operation, so a test can read the overlay's whole life. */
class RecordingCountProvider extends CountProvider {
  /**
   * Overlay and refresh calls share one list because their order matters: a percentage reset after
   * the overlay is up would show the last download's figure for a moment.
   */
  readonly calls: string[] = [];

  /**
   * The value is a whole percentage, so 3 of 4 bytes is logged as `progress 75`.
   */
  override downloadProgress(value: number): void {
    this.calls.push(`progress ${value}`);
    super.downloadProgress(value);
  }

  override isDialogvisible(value: boolean): void {
    this.calls.push(value ? 'overlay up' : 'overlay down');
    super.isDialogvisible(value);
  }

  override placingInGameFolder(value: boolean): void {
    this.calls.push(value ? 'placing' : 'placed');
    super.placingInGameFolder(value);
  }

  override refresh(): void {
    this.calls.push('refresh');
    super.refresh();
  }
}

interface RoadOptions {
  /**
   * One answer, or a list whose answers are given to successive requests, for tests that tap twice
   * or reconnect.
   */
  answer?: ScriptedAnswer | ScriptedAnswer[];
  permission?: PermissionAnswer[];
  /**
   * Decides the road: at 29 the pipeline asks for the storage permission and writes the file
   * itself, at 30 the folder question decides instead.
   */
  sdkInt?: number;
  /**
   * Null stands for a phone without shared storage. Leaving it out gives the usual app folder.
   */
  externalDirectory?: string | null;
  /**
   * Pass the same one to two roads to let the second find the files and parts of the first.
   */
  fileSystem?: MemoryFileSystem;
  /**
   * Laid over the defaults, so a test names only the answers it cares about.
   */
  myMods?: Partial<MyModsRoad>;
  /** What the file's `HEAD` answers; nothing is known of it unless given. */
  head?: ScriptedHead;
  /** What the launcher rejects with, as Android does when no app takes the address. */
  launchFailure?: Error;
  /** Above SDK 29: the way the folder question sends each tap (the browser unless told). */
  folderRoad?: FolderRoad['road'];
  /**
   * Has to be built over the same `fileSystem` the road gets, or the placed file would land in a
   * store the test does not look at.
   */
  gameFolder?: ReturnType<typeof memoryGameFolder>;
  /** The file's size in the catalogue; none unless given. */
  catalogueBytes?: number | null;
  /** Waits before a broken transfer is continued by itself; none unless given. */
  reconnectDelaysMs?: number[];
  /**
   * The caller's own way to stop the road, apart from the overlay's Cancel.
   */
  stop?: AbortSignal;
}

/**
 * With no options this is the plain good case: SDK 29, permission granted, and a four-byte body in
 * two chunks. Reconnecting is off and the catalogue size unknown, so tests of those must switch
 * them on. `gameFolder` has to stay after `fileSystem` in the list, since its default is built
 * from it and defaults are evaluated from left to right.
 */
function road({
  answer = { chunks: ['ab', 'cd'] },
  permission = ['granted'],
  sdkInt = 29,
  launchFailure,
  externalDirectory = APP_FOLDER,
  fileSystem = new MemoryFileSystem(),
  myMods = {},
  head,
  folderRoad = async () => 'browser',
  gameFolder = memoryGameFolder(fileSystem, { granted: false }),
  catalogueBytes = null,
  reconnectDelaysMs = [],
  stop,
}: RoadOptions = {}) {
  const provider = new RecordingCountProvider();
  // The client gets the road's file system because it is the one that writes the arriving bytes
  // into the part file.
  const client = new ScriptedDownloadClient(fileSystem, answer, head);
  const snackbars: string[] = [];
  // Shadows the global `console` inside this function, so nothing here prints. Ordinary lines and
  // debug lines are kept apart to let tests compare either list exactly.
  const console = { log: [] as string[], debug: [] as string[] };
  const opened: string[] = [];
  const settingsOpened: boolean[] = [];
  // A copy, since `request` shifts answers off it and the array given by the test should stay as
  // it was.
  const answers = [...permission];
  const recorded: string[] = [];
  const pipeline = new DownloadPipeline({
    sdkInt: () => sdkInt,
    fileAddress: (name) => BASE + filePath(name),
    catalogueBytes: () => catalogueBytes,
    permission: {
      // The last scripted answer stands for every later request.
      request: async () => (answers.length > 1 ? answers.shift() : answers[0]) ?? 'denied',
      openAppSettings: async () => {
        settingsOpened.push(true);
      },
    },
    externalStorage: { directory: async () => externalDirectory },
    fileSystem,
    downloadClient: client,
    transferIdleTimeoutMs: 30_000,
    reconnectDelaysMs,
    launcher: {
      openExternal: async (url) => {
        // Noted before the failure is thrown, so an address that no app took still shows up as
        // tried.
        opened.push(url);
        if (launchFailure !== undefined) throw launchFailure;
      },
    },
    countProvider: () => provider,
    showSnackbar: (text) => snackbars.push(text),
    console: {
      log: (line) => console.log.push(line),
      debug: (line) => console.debug.push(line),
    },
    myMods: {
      mod: OWNER_MOD,
      // No update means that a file found in the game folder ends the tap as already there.
      hasUpdate: () => false,
      // Null is "not known", which lets a download start. Only a known figure that is too small
      // refuses it.
      freeBytes: async () => null,
      unfinishedBytes: async () => 0,
      // The suffix tells a refusal that offers My Mods from a plain snackbar. Both go into one
      // list, so a test sees if the player is told twice.
      refuseForRoom: (text) => snackbars.push(`${text} [My Mods]`),
      recordDownload: async (name, validator) => {
        // Flattened to one line such as `downloaded bus.zip "v2" sha-256=:…:`. A missing ETag is
        // printed as the word `null`.
        recorded.push(`downloaded ${name} ${validator.etag} ${validator.digest}`);
      },
      recordOpened: (name) => recorded.push(`opened ${name}`),
      ...myMods,
    },
    gameFolder,
    folderRoad: { road: folderRoad },
    stop,
  });
  return {
    pipeline,
    provider,
    client,
    fileSystem,
    snackbars,
    console,
    opened,
    settingsOpened,
    recorded,
  };
}

describe('the file hand-off', () => {
  it('says so in plain words when no app on SDK 30 takes the address', async () => {
    const r = road({ sdkInt: 30, launchFailure: new NothingOpenedError(`${BASE}/file/bus.zip`) });
    r.pipeline.handOff('bus.zip');
    // `handOff` gives nothing to await, so the test polls until the list is exactly this one
    // message.
    await vi.waitFor(() => expect(r.snackbars).toEqual([FILE_CANNOT_OPEN]));
    expect(r.console.log).toHaveLength(1);
  });

  it('opens the address in the browser above SDK 29 without a grant, and nothing else', async () => {
    const r = road({ sdkInt: 30 });
    r.pipeline.handOff('Bus 1.zip');
    // The space in the name has to arrive as `%20`, so the expected address is written out and not
    // built with `filePath`.
    await vi.waitFor(() => expect(r.opened).toEqual([`${BASE}/file/Bus%201.zip`]));
    expect(r.recorded).toEqual(['opened Bus 1.zip']);
    // The browser does the transfer here, so the app has no progress to show and the overlay stays
    // untouched.
    expect(r.provider.calls).toEqual([]);
    expect(r.client.requests).toEqual([]);
  });

  it('downloads on SDK 29 without holding up its caller', async () => {
    const r = road();
    // The caller gets no promise, so it can neither wait for the download nor be handed its
    // failure.
    expect(r.pipeline.handOff('bus.zip')).toBeUndefined();
    await vi.waitFor(() => expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]));
    expect(r.opened).toEqual([]);
  });
});

describe("a file's ending, for a queue that waits for it", () => {
  // Builds a new file system at each call, so the cases of the table cannot see one another's
  // files.
  const presentIn = async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(MODS);
    await fileSystem.write(`${MODS}/bus.zip`, new Blob(['abcd']));
    return fileSystem;
  };
  // The options are functions because the table is built while the tests are still being
  // collected. The file system, which has to be prepared asynchronously, is made only once its
  // case runs.
  it.each<[string, () => Promise<RoadOptions>, FileEnding]>([
    ['brought into the folder', async () => ({}), { kind: 'saved' }],
    ['already in the folder', async () => ({ fileSystem: await presentIn() }), { kind: 'present' }],
    [
      'no longer on the server',
      async () => ({ head: async () => ({ kind: 'gone', status: 404 }) }),
      { kind: 'failed', message: FILE_NOT_ON_SERVER },
    ],
    ['handed to the browser', async () => ({ sdkInt: 30 }), { kind: 'opened' }],
    [
      'backed out of the folder question',
      async () => ({ sdkInt: 30, folderRoad: async () => 'none' }),
      { kind: 'declined' },
    ],
  ])('is told when the file is %s', async (_, options, ending) => {
    const r = road(await options());
    // Failures and refusals come back as a value too and do not reject, so a queue can go on to
    // its next file.
    expect(await r.pipeline.startFile('bus.zip')).toEqual(ending);
  });

  it('fetches nothing once its road is stopped, even before the server was asked', async () => {
    const stop = new AbortController();
    // Aborted before the pipeline exists. An already aborted signal fires no further `abort`
    // event, so the pipeline has to read its state and cannot rely on a listener alone.
    stop.abort();
    const r = road({ stop: stop.signal });
    expect(await r.pipeline.startFile('bus.zip')).toEqual({
      kind: 'failed',
      message: DOWNLOAD_CANCELLED,
    });
    expect(r.client.requests).toEqual([]);
    expect(r.provider.dialogVisible).toBe(false);
  });
});

describe('the granted road above SDK 29', () => {
  // `as const` keeps the literal type. Without it the function would return a promise of any
  // string, which `folderRoad` does not accept.
  const granted = async () => 'granted' as const;
  // On this road the part is written into the app's own folder and reaches the game folder only as
  // a finished copy.
  const OWN_PARTS = `${APP_FOLDER}/partial`;

  it('runs the whole road, then places the verified file in BUSSID/Mods through the grant', async () => {
    const fileSystem = new MemoryFileSystem();
    // The permission is scripted as denied on purpose: if this road asked for it, the tap would
    // end with "Permission is Required" instead of a saved file.
    const r = road({
      sdkInt: 30,
      folderRoad: granted,
      fileSystem,
      gameFolder: memoryGameFolder(fileSystem),
      permission: ['denied'],
      answer: { chunks: ['ab', 'cd'], digestOf: 'abcd' },
    });
    r.pipeline.handOff('Jetbus.bussidvehicle');
    await vi.waitFor(() => expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]));
    expect(r.client.requests.map((request) => request.path)).toEqual([
      `${OWN_PARTS}/Jetbus.bussidvehicle.part`,
    ]);
    // No permission asked, no browser, the part file gone, the file whole in the game's folder.
    expect(r.opened).toEqual([]);
    // Comparing the whole list of files also proves that no part, resume or owner file is left
    // over.
    expect([...r.fileSystem.files.keys()]).toEqual([`${MODS}/Jetbus.bussidvehicle`]);
    expect(await r.fileSystem.text(`${MODS}/Jetbus.bussidvehicle`)).toBe('abcd');
    expect(r.provider.calls).toContain('overlay up');
    // `null` is the ETag: the road's `head` knows nothing of the file, so only the digest of the
    // bytes follows it.
    expect(r.recorded).toEqual([expect.stringMatching(/^downloaded Jetbus.bussidvehicle null /)]);
  });

  it('says "File Already Exist.. 🥳" for a file the granted folder holds, with no request', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(MODS);
    await fileSystem.write(`${MODS}/bus.zip`, new Blob(['old']));
    const gameFolder = memoryGameFolder(fileSystem);
    const r = road({ sdkInt: 30, folderRoad: granted, fileSystem, gameFolder });
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.snackbars).toEqual([FILE_ALREADY_EXISTS]));
    expect(r.client.requests).toEqual([]);
  });

  it('counts the copy into the grant against the room: the part file stands until it is whole', async () => {
    // Only the length is known, so the room check is the only thing these answers can influence.
    const probe =
      (length: number): ScriptedHead =>
      async () => ({
        kind: 'file',
        probe: {
          length,
          validator: { etag: null, digest: null },
          lastModified: null,
          encoded: false,
          contentType: null,
        },
      });
    const fileSystem = new MemoryFileSystem();
    // Placing is a copy, so for a while the part and the finished file both exist. 40 bytes would
    // fit into the 70 free ones, but 40 + 40 = 80 do not, and the file is refused before any
    // request.
    const tight = road({
      sdkInt: 30,
      folderRoad: granted,
      fileSystem,
      gameFolder: memoryGameFolder(fileSystem, { freeBytes: 70 }),
      head: probe(40),
    });
    tight.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(tight.snackbars).toHaveLength(1));
    expect(tight.snackbars[0]).toMatch(/\[My Mods\]$/);
    expect(tight.client.requests).toEqual([]);
  });

  it('keeps the part file for the next tap when placing it fails, and says the download failed', async () => {
    const fileSystem = new MemoryFileSystem();
    const gameFolder = memoryGameFolder(fileSystem);
    // The transfer itself succeeds here and only the last step fails, so the part that is left is
    // complete.
    gameFolder.place = () => Promise.reject(new Error('ENOSPC'));
    const r = road({ sdkInt: 30, folderRoad: granted, fileSystem, gameFolder });
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.snackbars).toEqual([DOWNLOAD_FAILED]));
    expect(r.console.log).toContain('ENOSPC');
    // All four bytes are still there, so a failure to place the file does not cost the player the
    // download.
    expect(await fileSystem.text(`${OWN_PARTS}/bus.zip.part`)).toBe('abcd');
    expect(r.provider.calls.at(-2)).toBe('overlay down');
  });

  it("says it is placing the file while the copy runs, and the overlay's Cancel stops the copy", async () => {
    const fileSystem = new MemoryFileSystem();
    const gameFolder = memoryGameFolder(fileSystem);
    // This copy does not end by itself. Only the abort settles it, so the test can look at the
    // overlay in the middle of placing and then see Cancel reach the copy.
    gameFolder.place = (_from, _name, watch) =>
      new Promise((_, reject) => {
        watch?.progress(3, 4);
        watch?.signal.addEventListener('abort', () => reject(new TransferCancelledError()));
      });
    const r = road({ sdkInt: 30, folderRoad: granted, fileSystem, gameFolder });
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.provider.placing).toBe(true));
    // The copy has its own percentage: it starts again from 0 after the transfer, and 3 of 4 bytes
    // make 75.
    expect(r.provider.calls.slice(-3)).toEqual(['placing', 'progress 0', 'progress 75']);
    // Were no cancel function registered, this would do nothing and the wait for the message below
    // would time out.
    r.provider.cancelDownload?.();
    await vi.waitFor(() => expect(r.snackbars).toEqual([DOWNLOAD_CANCELLED]));
    expect(r.provider.placing).toBe(false);
    // The whole, verified part file waits for the next tap.
    expect(await fileSystem.text(`${OWN_PARTS}/bus.zip.part`)).toBe('abcd');
  });

  it('opens nothing and records nothing when the player backs out of the question', async () => {
    const r = road({ sdkInt: 30, folderRoad: async () => 'none' });
    r.pipeline.handOff('bus.zip');
    // The lists are expected to stay empty, so polling would succeed at once and prove nothing.
    // One timer turn lets the promises already under way settle first.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(r.opened).toEqual([]);
    expect(r.recorded).toEqual([]);
    expect(r.client.requests).toEqual([]);
    expect(r.snackbars).toEqual([]);
  });

  it('takes the browser when the folder question fails, so the player still gets the file', async () => {
    // A rejection is not the player's refusal: `none` ends the tap quietly, while a question that
    // could not be asked falls back to the browser and logs why.
    const r = road({ sdkInt: 30, folderRoad: () => Promise.reject(new Error('No activity')) });
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.opened).toEqual([`${BASE}/file/bus.zip`]));
    expect(r.console.log).toEqual(['No activity']);
  });
});

describe('a download that succeeds', () => {
  it('raises the overlay at 0 %, follows the body and writes the file under its own name', async () => {
    const r = road({ answer: { chunks: ['ab', 'c', 'd'] } });
    await r.pipeline._download('Jetbus.bussidvehicle');
    // The percentage is set to 0 before the overlay goes up. The chunks then make 2, 3 and 4 of 4
    // bytes, thus 50, 75 and 100. The refresh comes last, once the overlay is gone and the file is
    // in place.
    expect(r.provider.calls).toEqual([
      'progress 0',
      'overlay up',
      'progress 50',
      'progress 75',
      'progress 100',
      'overlay down',
      'refresh',
    ]);
    expect(r.client.requests.map((request) => request.url)).toEqual([
      `${BASE}/file/Jetbus.bussidvehicle`,
    ]);
    expect(await r.fileSystem.text(`${MODS}/Jetbus.bussidvehicle`)).toBe('abcd');
    expect([...r.fileSystem.files.keys()]).toEqual([`${MODS}/Jetbus.bussidvehicle`]);
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    // Tells that the game folder was missing when it was looked for, before the pipeline made it.
    expect(r.console.log).toEqual(['not exist']);
    // The two halves of the external path, cut at `Android`. The first one is the root that the
    // game folder is built on.
    expect(r.console.debug).toEqual(['[/storage/emulated/0/, /data/app.ferrowind.mods/files]']);
  });

  it('says "exist" when the game folder is already there', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(MODS);
    const r = road({ fileSystem });
    await r.pipeline._download('bus.zip');
    expect(r.console.log).toEqual(['exist']);
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
  });

  it('keeps the percentage at 0 when no length is announced', async () => {
    // Without a total there is nothing to divide by, so only the opening 0 is reported. The end of
    // the body then counts as the end of the file.
    const r = road({ answer: { chunks: ['ab', 'cd'], announced: null } });
    await r.pipeline._download('bus.zip');
    expect(r.provider.calls).toEqual(['progress 0', 'overlay up', 'overlay down', 'refresh']);
    expect(await r.fileSystem.text(`${MODS}/bus.zip`)).toBe('abcd');
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
  });

  // Names with several dots or with none would show any step that takes an extension off or adds
  // one: the file would be written under one name and looked for under another.
  it.each(['a.b.c', 'bus'])(
    'finds %s again under the name it was written as, so a second tap sends nothing',
    async (name) => {
      const r = road();
      await r.pipeline._download(name);
      await r.pipeline._download(name);
      expect([...r.fileSystem.files.keys()]).toEqual([`${MODS}/${name}`]);
      expect(r.client.requests).toHaveLength(1);
      expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS, FILE_ALREADY_EXISTS]);
    },
  );

  it('writes where it looks on a storage other than /storage/emulated/0', async () => {
    // The root has to come from the phone's own path. Here it is `/storage/emulated/10/`, and a
    // fixed `/storage/emulated/0/` would put the file into another place.
    const r = road({ externalDirectory: '/storage/emulated/10/Android/data/x/files' });
    await r.pipeline._download('bus.zip');
    // The second tap shows that the check for an existing file looks into the very folder the
    // first tap wrote to.
    await r.pipeline._download('bus.zip');
    expect([...r.fileSystem.files.keys()]).toEqual(['/storage/emulated/10/BUSSID/Mods/bus.zip']);
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS, FILE_ALREADY_EXISTS]);
  });
});

describe('a file already in the game folder', () => {
  it('says so, sends no request and raises no overlay', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(MODS);
    await fileSystem.write(`${MODS}/bus.zip`, new Blob(['old']));
    const r = road({ fileSystem });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([FILE_ALREADY_EXISTS]);
    expect(r.client.requests).toEqual([]);
    // The percentage is reset before the file is looked for, and the screen is refreshed although
    // nothing was fetched.
    expect(r.provider.calls).toEqual(['progress 0', 'refresh']);
    expect(r.provider.progress).toBe(0);
  });
});

describe('My Mods on the road', () => {
  const MB = 1024 * 1024;
  // The ETag `"v2"` differs from the `"v1"` that the scripted transfer gives by default, so a test
  // can tell which of the two answers a recorded value came from.
  const probe =
    (length: number | null): ScriptedHead =>
    async () => ({
      kind: 'file',
      probe: {
        length,
        validator: { etag: '"v2"', digest: null },
        lastModified: null,
        encoded: false,
        contentType: null,
      },
    });

  it("records a finished file with the ETag given before the transfer and its bytes' digest", async () => {
    const r = road({ head: probe(4) });
    await r.pipeline._download('bus.zip');
    // Neither the probe nor the transfer gives a digest here, so the recorded one has to be
    // computed from the bytes that arrived.
    const abcd = createHash('sha256').update('abcd').digest('base64');
    expect(r.recorded).toEqual([`downloaded bus.zip "v2" sha-256=:${abcd}:`]);
    // A failed download must not be recorded, or My Mods would list a file that the phone does not
    // have.
    const failed = road({ answer: { failBefore: new HttpStatusError(404) } });
    await failed.pipeline._download('bus.zip');
    expect(failed.recorded).toEqual([]);
  });

  it('refuses a file larger than the free space, before any byte, and offers My Mods', async () => {
    const r = road({ head: probe(48 * MB), myMods: { freeBytes: async () => 12.3 * MB } });
    await r.pipeline._download('bus.zip');
    expect(r.client.requests).toEqual([]);
    expect(r.snackbars).toEqual([
      'Not enough room: this file needs 48.0 MB, the phone has 12.3 MB free [My Mods]',
    ]);
    // The overlay is already up while the server is asked for the size, so a refusal has to take
    // it down again.
    expect(r.provider.calls.slice(-2)).toEqual(['overlay down', 'refresh']);
    expect(r.recorded).toEqual([]);
  });

  it('counts what a part file already holds against the room', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(PARTS);
    await fileSystem.write(`${PARTS}/bus.zip.part`, new Blob(['x'.repeat(30)]));
    // 40 bytes in all, less the 30 the part holds, leaves 10 to fetch with 10 free: an exact fit
    // is let through.
    const fits = road({ fileSystem, head: probe(40), myMods: { freeBytes: async () => 10 } });
    await fits.pipeline._download('bus.zip');
    expect(fits.client.requests).toHaveLength(1);
    // The same file and the same free space but no part: 40 bytes are needed, only 10 are free,
    // and no request is sent.
    const short = road({ head: probe(40), myMods: { freeBytes: async () => 10 } });
    await short.pipeline._download('bus.zip');
    expect(short.client.requests).toEqual([]);
  });

  it('names the room other unfinished downloads hold when a file does not fit', async () => {
    const asked: string[] = [];
    const r = road({
      head: probe(48 * MB),
      myMods: {
        freeBytes: async () => 12.3 * MB,
        // Gets the path of this file's own part, to leave it out of the sum: its bytes are already
        // counted in this file's favour.
        unfinishedBytes: async (except) => {
          asked.push(except);
          return 40 * MB;
        },
      },
    });
    await r.pipeline._download('bus.zip');
    expect(asked).toEqual([`${PARTS}/bus.zip.part`]);
    // The 40 MB only appear in the message. Added to the 12.3 MB free they would make room for 48,
    // but that space is still taken, so the file is refused.
    expect(r.snackbars).toEqual([
      `${en.download.noRoomWithUnfinished(48 * MB, 12.3 * MB, 40 * MB)} [My Mods]`,
    ]);
  });

  it('stops at Cancel while the server is still being asked, before any transfer', async () => {
    const r = road({
      // Settles only when its signal is aborted, so this also proves that Cancel reaches the
      // probe. It then answers `unknown`, which otherwise lets the transfer start: the pipeline
      // has to check for the cancel again after the probe.
      head: (_, signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => resolve({ kind: 'unknown' })),
        ),
    });
    const running = r.pipeline._download('bus.zip');
    // The cancel function appears only once the run has got that far, so calling it straight after
    // the tap could find null.
    await vi.waitFor(() => expect(r.provider.cancelDownload).not.toBeNull());
    r.provider.cancelDownload?.();
    await running;
    expect(r.snackbars).toEqual([DOWNLOAD_CANCELLED]);
    expect(r.client.requests).toEqual([]);
    expect(r.provider.dialogVisible).toBe(false);
  });

  const unknown: ScriptedHead = async () => ({ kind: 'unknown' });
  // The room check needs both the size and the free space. With either missing it has to let the
  // file through, since refusing would block downloads that may well fit.
  it.each<[string, ScriptedHead, () => Promise<number | null>]>([
    ['the size is unknown', probe(null), async () => 10],
    ['the free space is unknown', probe(48 * MB), async () => null],
    ['the server does not answer the probe', unknown, async () => 10],
  ])('lets the transfer start when %s', async (_, head, freeBytes) => {
    const r = road({ head, myMods: { freeBytes } });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
  });

  it('fetches an installed file with an update again, and keeps the old one until the new is whole', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(MODS);
    await fileSystem.write(`${MODS}/bus.zip`, new Blob(['old']));
    const hasUpdate = (name: string) => name === 'bus.zip';
    const broken = road({
      fileSystem,
      myMods: { hasUpdate },
      answer: { chunks: ['ne'], announced: 3, failAfterChunks: new TypeError('network error') },
    });
    await broken.pipeline._download('bus.zip');
    // The new bytes went into the part file, so a transfer that breaks leaves the installed
    // version usable.
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe('old');
    // This answer is not ranged, it sends the whole file again. The `ne` kept from the broken try
    // must be dropped, or the result would be `nenew`.
    const r = road({ fileSystem, myMods: { hasUpdate }, answer: { chunks: ['ne', 'w'] } });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe('new');
  });
});

describe('a download that fails', () => {
  const writeFailure = new Error('ENOSPC: no space left on device');
  // The columns are the case, the server's answer, the line printed, the message shown, and
  // whether writing to the phone fails. The printed line keeps the raw cause, while the player
  // reads a plainer one: a stall of 30000 ms is shown as 30 seconds.
  it.each<[string, ScriptedAnswer, string, string, boolean?]>([
    ['a 404', { failBefore: new HttpStatusError(404) }, 'HTTP status 404', FILE_NOT_ON_SERVER],
    [
      'a redirect left unfollowed',
      { failBefore: new HttpStatusError(302) },
      'HTTP status 302',
      DOWNLOAD_FAILED,
    ],
    ['a 500', { failBefore: new HttpStatusError(500) }, 'HTTP status 500', DOWNLOAD_FAILED],
    [
      'an unreachable host',
      { failBefore: new TypeError('Failed to fetch') },
      'Failed to fetch',
      DOWNLOAD_FAILED,
    ],
    [
      'a connection that breaks mid-body',
      { chunks: ['ab'], announced: 4, failAfterChunks: new TypeError('network error') },
      'network error',
      DOWNLOAD_FAILED,
    ],
    [
      'a body shorter than its Content-Length',
      { chunks: ['ab'], announced: 4 },
      'Body ended after 2 of 4 bytes',
      DOWNLOAD_FAILED,
    ],
    [
      'a transfer that stalls',
      { chunks: ['ab'], announced: 4, failAfterChunks: new TransferStalledError(30_000) },
      'No data arrived for 30000 ms',
      downloadStalled(30),
    ],
    [
      'a cancelled transfer',
      { chunks: ['ab'], announced: 4, failAfterChunks: new TransferCancelledError() },
      'Download cancelled',
      DOWNLOAD_CANCELLED,
    ],
    ['a write that fails', { chunks: ['ab'] }, writeFailure.message, DOWNLOAD_FAILED, true],
  ])(
    'takes the overlay down, prints the error and says so: %s',
    async (_, answer, text, snackbar, failWrites) => {
      const fileSystem = new MemoryFileSystem();
      if (failWrites) fileSystem.failWrites = writeFailure;
      const r = road({ answer, fileSystem });
      await r.pipeline._download('bus.zip');
      // Only the first two and last two calls are compared, because how much progress is reported
      // between them depends on where the case breaks.
      expect(r.provider.calls.slice(0, 2)).toEqual(['progress 0', 'overlay up']);
      expect(r.provider.calls.slice(-2)).toEqual(['overlay down', 'refresh']);
      expect(r.provider.dialogVisible).toBe(false);
      expect(r.console.log).toEqual(['not exist', text]);
      expect(r.snackbars).toEqual([snackbar]);
      // Nothing is left in the game's folder that a later check could take for the mod.
      expect([...r.fileSystem.files.keys()].filter((path) => path.startsWith(MODS))).toEqual([]);
    },
  );

  it('writes beside a part whose file it is, keeps it with a broken part and drops it when whole', async () => {
    const fileSystem = new MemoryFileSystem();
    // `announced: 4` with one chunk of two bytes makes a real cut, and the scripted answer's
    // default validator allows the part to be kept.
    const broken = road({
      fileSystem,
      catalogueBytes: 4,
      answer: { chunks: ['ab'], announced: 4, failAfterChunks: new TypeError('network error') },
    });
    await broken.pipeline._download('bus.zip');
    // The owner file has to be there although the transfer broke: it is what tells later which
    // mod, name and address the part belongs to.
    expect(JSON.parse((await fileSystem.text(`${PARTS}/bus.zip.owner`)) ?? '')).toEqual({
      mod: OWNER_MOD,
      name: 'bus.zip',
      url: BASE + filePath('bus.zip'),
      catalogueBytes: 4,
    });
    // Only the missing `cd` is sent, but the digest is that of the whole `abcd`, so the check has
    // to cover the kept bytes too.
    const retry = road({ fileSystem, answer: { chunks: ['cd'], ranged: true, digestOf: 'abcd' } });
    await retry.pipeline._download('bus.zip');
    expect(retry.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    expect([...fileSystem.files.keys()].filter((path) => path.startsWith(PARTS))).toEqual([]);
  });

  it('keeps no record of whose part it is when the host never answered and no part exists', async () => {
    const fileSystem = new MemoryFileSystem();
    // The owner file describes a part. With no byte received there is no part, so it must not stay
    // behind alone.
    const r = road({ fileSystem, answer: { failBefore: new TypeError('unreachable') } });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_FAILED]);
    expect([...fileSystem.files.keys()].filter((path) => path.startsWith(PARTS))).toEqual([]);
  });

  it('continues at the next tap from the bytes a broken transfer kept', async () => {
    const fileSystem = new MemoryFileSystem();
    const broken = road({
      fileSystem,
      answer: { chunks: ['ab'], announced: 4, failAfterChunks: new TypeError('network error') },
    });
    await broken.pipeline._download('bus.zip');
    expect(await fileSystem.text(`${PARTS}/bus.zip.part`)).toBe('ab');
    expect([...fileSystem.files.keys()].some((path) => path.startsWith(MODS))).toBe(false);
    const retry = road({ fileSystem, answer: { chunks: ['cd'], ranged: true, digestOf: 'abcd' } });
    await retry.pipeline._download('bus.zip');
    // The offset is the length of the part, 2 bytes. The validator and the total of 4 were noted
    // from the answer that broke, so the server can be asked for the rest of that same version.
    expect(retry.client.requests[0]?.resume).toEqual({
      offset: 2,
      validator: '"v1"',
      digest: null,
      total: 4,
    });
    // The overlay counts the bytes that were already there.
    expect(retry.provider.calls).toContain('progress 100');
    expect(retry.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe('abcd');
    expect([...fileSystem.files.keys()]).toEqual([`${MODS}/bus.zip`]);
  });

  describe('a broken connection, continued by itself', () => {
    // Ranged, so a further try adds to the part and does not start it over. An empty chunk stands
    // for a connection that breaks before it brings anything new.
    const broken = (chunk: string): ScriptedAnswer => ({
      chunks: [chunk],
      announced: 4,
      ranged: true,
      failAfterChunks: new TypeError('network error'),
    });

    it('waits 1, 4 and 10 s saying "Reconnecting…", then asks for a tap after the third', async () => {
      vi.useFakeTimers();
      try {
        const fileSystem = new MemoryFileSystem();
        // Four answers for the first try and three retries. Only the first brings a byte, so the
        // later ones have to ask from offset 1.
        const cuts = [broken('a'), broken(''), broken(''), broken('')];
        const r = road({ fileSystem, answer: cuts, reconnectDelaysMs: [1000, 4000, 10_000] });
        const running = r.pipeline._download('bus.zip');
        // Without advancing the clock: each wait must be the pipeline's own.
        const settled = async (met: () => boolean) => {
          // Lets pending promises run without touching the clock. `vi.waitFor` would not do, as it
          // moves fake time forward while it polls. The limit of 1000 turns makes a condition that
          // is not met fail in the line below instead of hanging.
          for (let turn = 0; turn < 1000 && !met(); turn++) await Promise.resolve();
          expect(met()).toBe(true);
        };
        // `attempt` counts from 0, so before the first wait one request has been sent, and before
        // the third there have been three.
        for (const [attempt, delay] of [1000, 4000, 10_000].entries()) {
          await settled(
            () =>
              r.client.requests.length === attempt + 1 && r.provider.linkHint === 'reconnecting',
          );
          // Stops one millisecond short to show that the retry is not early. The last millisecond
          // then sets it off.
          await vi.advanceTimersByTimeAsync(delay - 1);
          expect(r.client.requests).toHaveLength(attempt + 1);
          await vi.advanceTimersByTimeAsync(1);
        }
        await running;
        expect(r.client.requests).toHaveLength(4);
        expect(r.client.requests[1]?.resume?.offset).toBe(1);
        expect(r.snackbars).toEqual([DOWNLOAD_FAILED]);
        // The part stays for the tap the player is now asked for.
        expect(await fileSystem.text(`${PARTS}/bus.zip.part`)).toBe('a');
      } finally {
        // In `finally`, so that a failed expectation does not leave the fake clock running for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('ends whole with no tap when the host answers again, from the bytes it had', async () => {
      const fileSystem = new MemoryFileSystem();
      // Waits of 0 ms keep reconnecting switched on without fake timers.
      const r = road({
        fileSystem,
        answer: [broken('ab'), { chunks: ['cd'], ranged: true, digestOf: 'abcd' }],
        reconnectDelaysMs: [0, 0, 0],
      });
      await r.pipeline._download('bus.zip');
      expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
      expect(r.client.requests[1]?.resume?.offset).toBe(2);
      expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe('abcd');
      expect(r.provider.linkHint).toBeNull();
    });

    it.each<[string, ScriptedAnswer]>([
      ['a part nothing ties to its answer', { ...broken('ab'), validator: null }],
      [
        'a stall, whose time limit was already waited out',
        { ...broken('ab'), failAfterChunks: new TransferStalledError(30_000) },
      ],
    ])('is not tried again for %s', async (_, answer) => {
      // Three retries would be allowed, so the single request shows that the pipeline chose not to
      // use them.
      const r = road({ answer, reconnectDelaysMs: [0, 0, 0] });
      await r.pipeline._download('bus.zip');
      expect(r.client.requests).toHaveLength(1);
    });

    it('stops waiting at Cancel', async () => {
      // The wait is a real minute, far longer than a test may run, so the test can finish only if
      // Cancel cuts the wait short.
      const r = road({ answer: broken('ab'), reconnectDelaysMs: [60_000] });
      const running = r.pipeline._download('bus.zip');
      await vi.waitFor(() => expect(r.provider.linkHint).toBe('reconnecting'));
      r.pipeline.cancel();
      await running;
      expect(r.snackbars).toEqual([DOWNLOAD_CANCELLED]);
      expect(r.client.requests).toHaveLength(1);
    });
  });

  it.each<[string, ScriptedAnswer]>([
    ['a server that ignores the range', { chunks: ['ab', 'cd'], digestOf: 'abcd' }],
    ['another version of the file', { chunks: ['wx', 'yz'], validator: '"v2"', digestOf: 'wxyz' }],
  ])('starts the part over for %s', async (_, answer) => {
    const fileSystem = new MemoryFileSystem();
    // Leaves `ab` as a part with the default validator, so the second tap really does try to
    // continue. The answer then sends a whole body, and joining the two would give `ababcd` in the
    // first case.
    const cut = { chunks: ['ab'], announced: 4, failAfterChunks: new TypeError('network error') };
    const r = road({ fileSystem, answer: [cut, answer] });
    await r.pipeline._download('bus.zip');
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_FAILED, DOWNLOAD_SUCCESS]);
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe(answer.chunks?.join(''));
  });

  it('does not keep a part that has no validator: nothing could say it is the same file', async () => {
    const r = road({
      answer: {
        chunks: ['ab'],
        announced: 4,
        validator: null,
        failAfterChunks: new TypeError('x'),
      },
    });
    await r.pipeline._download('bus.zip');
    // Not even the part may stay. Without a validator or a digest, joining it to a later answer
    // could mix two versions of the file.
    expect([...r.fileSystem.files.keys()]).toEqual([]);
  });

  it('never continues a part that was written for another address', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.makeFolders(PARTS);
    await fileSystem.write(`${PARTS}/bus.zip.part`, new Blob(['ab']));
    // The name and the validator are the ones this road would use and only the address differs, so
    // the address alone has to rule the part out.
    await fileSystem.write(
      `${PARTS}/bus.zip.resume`,
      new Blob([JSON.stringify({ url: 'https://elsewhere.example/bus.zip', validator: '"v1"' })]),
    );
    const r = road({ fileSystem });
    await r.pipeline._download('bus.zip');
    expect(r.client.requests[0]?.resume).toBeNull();
  });

  it('keeps nothing of a file whose digest does not match, and prints both digests', async () => {
    // `abce` is as long as `abcd`, so the length check passes and only the digest can tell that
    // the bytes are wrong.
    const r = road({ answer: { chunks: ['ab', 'cd'], digestOf: 'abce' } });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_DAMAGED]);
    // The part goes as well, unlike after a broken connection: it has its full length, so
    // continuing from it could not mend it.
    expect([...r.fileSystem.files.keys()]).toEqual([]);
    expect(r.console.log.at(-1)).toMatch(
      /^Digest mismatch: expected sha-256=:[A-Za-z0-9+/]+=*: got sha-256=:[A-Za-z0-9+/]+=*:$/,
    );
  });

  it("stops the running transfer when the overlay's Cancel is pressed", async () => {
    const r = road({
      answer: {
        chunks: ['ab'],
        announced: 4,
        // Keeps the transfer open after its first chunk until the signal is aborted, so Cancel
        // meets a running download with two bytes on disk.
        hold: (signal) =>
          new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(new TransferCancelledError())),
          ),
      },
    });
    const running = r.pipeline._download('bus.zip');
    await vi.waitFor(() => expect(r.provider.cancelDownload).not.toBeNull());
    r.provider.cancelDownload?.();
    await running;
    expect(r.snackbars).toEqual([DOWNLOAD_CANCELLED]);
    expect(r.provider.dialogVisible).toBe(false);
    // The function belongs to one run. Left in place, it would give the next overlay a Cancel that
    // stops nothing.
    expect(r.provider.cancelDownload).toBeNull();
    expect(await r.fileSystem.text(`${PARTS}/bus.zip.part`)).toBe('ab');
  });

  it('takes the overlay down when the game folder cannot be made', async () => {
    const fileSystem = new MemoryFileSystem();
    // The folder is made before the transfer starts, so this failure has to end the tap with the
    // overlay down and no request sent.
    fileSystem.makeFolders = async () => {
      throw new Error('EACCES: permission denied');
    };
    const r = road({ fileSystem });
    await r.pipeline._download('bus.zip');
    expect(r.provider.calls.slice(-2)).toEqual(['overlay down', 'refresh']);
    expect(r.console.log).toEqual(['not exist', 'EACCES: permission denied']);
    expect(r.snackbars).toEqual([DOWNLOAD_FAILED]);
    expect(r.client.requests).toEqual([]);
  });
});

describe('a host that sends something else than the file', () => {
  const QUOTA_PAGE = '<html><body>Download quota exceeded</body></html>';
  // 1000 bytes, the size most of these tests give the catalogue. The quota page is only 49, far
  // too small to pass for it.
  const MOD = 'ab'.repeat(500);
  // The first two cases have no catalogue size, so the content type alone gives the page away. The
  // other two have no content type and are told by size: 2600 bytes announced, or 49 received,
  // where the catalogue says 1000.
  it.each<[string, ScriptedAnswer, number | null]>([
    ['an HTML quota page', { chunks: [QUOTA_PAGE], contentType: 'text/html; charset=UTF-8' }, null],
    ['an XHTML sign-in page', { chunks: [QUOTA_PAGE], contentType: 'application/xhtml+xml' }, null],
    ['a length announced far above the size', { chunks: [MOD], announced: 2600 }, 1000],
    ['an unannounced body far below the size', { chunks: [QUOTA_PAGE], announced: null }, 1000],
  ])('keeps nothing and says the host sent a page: %s', async (_, answer, catalogueBytes) => {
    const fileSystem = new MemoryFileSystem();
    const r = road({ fileSystem, answer, catalogueBytes, myMods: {} });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([WEB_PAGE]);
    expect([...fileSystem.files.keys()]).toEqual([]);
    expect(r.recorded).toEqual([]);
    expect(r.provider.dialogVisible).toBe(false);
  });

  it('refuses a page on the granted road too, and the next tap asks the host again', async () => {
    const fileSystem = new MemoryFileSystem();
    const r = road({
      sdkInt: 30,
      folderRoad: async () => 'granted',
      fileSystem,
      gameFolder: memoryGameFolder(fileSystem),
      answer: [{ chunks: [QUOTA_PAGE], contentType: 'text/html' }, { chunks: [MOD] }],
      catalogueBytes: 1000,
    });
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.snackbars).toEqual([WEB_PAGE]));
    // Had the page been kept as a part, the second tap would try to continue from it.
    expect([...fileSystem.files.keys()]).toEqual([]);
    r.pipeline.handOff('bus.zip');
    await vi.waitFor(() => expect(r.snackbars).toEqual([WEB_PAGE, DOWNLOAD_SUCCESS]));
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe(MOD);
  });

  // The limits of the page check. A file named `.html` may be HTML, 600 bytes are near enough to
  // the catalogue's 1000, and a matching digest outweighs a catalogue that says 100 for a file of
  // 1000.
  it.each<[string, string, ScriptedAnswer, number | null]>([
    [
      'a page that is itself the file',
      'guide.html',
      { chunks: [QUOTA_PAGE], contentType: 'text/html' },
      null,
    ],
    ['a size within half of the catalogue', 'bus.zip', { chunks: ['ab'.repeat(300)] }, 1000],
    [
      'a digest that proves a size the catalogue has wrong',
      'bus.zip',
      { chunks: [MOD], digestOf: MOD },
      100,
    ],
  ])('keeps the file: %s', async (_, name, answer, catalogueBytes) => {
    const r = road({ answer, catalogueBytes });
    await r.pipeline._download(name);
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
  });
});

describe('a host that is not ours', () => {
  // Breaks after two of four bytes and lets each test choose what, if anything, ties the part to
  // its answer.
  const cut = (validator: string | null, digestOf?: string): ScriptedAnswer => ({
    chunks: ['ab'],
    announced: 4,
    validator,
    digestOf,
    failAfterChunks: new TypeError('network error'),
  });

  it('saves the whole file from an answer with no validator and no digest', async () => {
    // A validator is needed to continue a part, not to save a file that arrived whole in one go.
    const r = road({ answer: { chunks: ['ab', 'cd'], validator: null } });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    expect(await r.fileSystem.text(`${MODS}/bus.zip`)).toBe('abcd');
    expect([...r.fileSystem.files.keys()]).toEqual([`${MODS}/bus.zip`]);
  });

  it('starts a cut file over when nothing ties its part to the answer, and ends right', async () => {
    const fileSystem = new MemoryFileSystem();
    const r = road({ fileSystem, answer: [cut(null), { chunks: ['ab', 'cd'], validator: null }] });
    await r.pipeline._download('bus.zip');
    await r.pipeline._download('bus.zip');
    // The second request starts from the beginning, so the result is `abcd` and not a join of two
    // answers that nothing connects.
    expect(r.client.requests[1]?.resume).toBeNull();
    expect(r.snackbars).toEqual([DOWNLOAD_FAILED, DOWNLOAD_SUCCESS]);
    expect(await fileSystem.text(`${MODS}/bus.zip`)).toBe('abcd');
  });

  it('keeps a part tied only by its digest, with the length the answer gave', async () => {
    const r = road({ answer: cut(null, 'abcd') });
    await r.pipeline._download('bus.zip');
    const again = road({ fileSystem: r.fileSystem });
    await again.pipeline._download('bus.zip');
    // The digest from the broken answer is that of the whole file, so it can identify the file
    // without an ETag. It was stored together with the total of 4.
    expect(again.client.requests[0]?.resume).toEqual({
      offset: 2,
      validator: null,
      digest: `sha-256=:${createHash('sha256').update('abcd').digest('base64')}:`,
      total: 4,
    });
  });

  it.each([
    ['longer', ['ab', 'cde'], 'Body ended after 5 of 4 bytes'],
    // How an unasked 206 reaches the native transfer, which sees no status or range.
    ['shorter', ['ab'], 'Body ended after 2 of 4 bytes'],
  ])('keeps nothing of a body %s than the length announced', async (_, chunks, line) => {
    const r = road({ answer: { chunks, announced: 4 } });
    await r.pipeline._download('bus.zip');
    expect(r.console.log.at(-1)).toBe(line);
    expect(r.snackbars).toEqual([DOWNLOAD_FAILED]);
    // A body that ends normally with the wrong length is dropped in full, even with a validator.
    // Only a connection that breaks leaves a part to continue from.
    expect([...r.fileSystem.files.keys()]).toEqual([]);
  });

  it.each([404, 410])('sends no GET after a HEAD that answered %i', async (status) => {
    const r = road({ head: async () => ({ kind: 'gone', status }) });
    await r.pipeline._download('bus.zip');
    expect(r.client.probes).toEqual([`${BASE}/file/bus.zip`]);
    expect(r.client.requests).toEqual([]);
    // The `not exist` line of the other failures is missing: the tap ended before the game folder
    // was looked for.
    expect(r.console.log).toEqual([`HTTP status ${status}`]);
    expect(r.snackbars).toEqual([FILE_NOT_ON_SERVER]);
    expect(r.provider.dialogVisible).toBe(false);
  });

  it('hands the one probe of the tap to the transfer', async () => {
    const probe = {
      length: 4,
      validator: { etag: '"v1"', digest: null },
      lastModified: null,
      encoded: false,
      contentType: null,
    };
    const r = road({ head: async () => ({ kind: 'file', probe }) });
    await r.pipeline._download('bus.zip');
    expect(r.client.probes).toHaveLength(1);
    // The transfer is given what the `HEAD` already said, so one tap costs the server a single
    // probe.
    expect(r.client.requests.map((request) => request.probe)).toEqual([probe]);
  });
});

describe('the overlay while nothing arrives', () => {
  it('says it is waiting after three seconds without a byte, until bytes come again', async () => {
    vi.useFakeTimers();
    try {
      // An object and not a plain variable: TypeScript does not see the assignment inside the
      // callback and would take a variable for still undefined at the call below.
      const held: { release?: () => void } = {};
      const r = road({
        answer: {
          chunks: ['ab'],
          announced: 4,
          hold: () =>
            new Promise<void>((resolve) => {
              held.release = resolve;
            }),
          later: ['cd'],
        },
      });
      const running = r.pipeline._download('bus.zip');
      // Polling can move the fake clock on a little, so the checks below keep 100 ms clear of the
      // limit on either side and do not aim at the exact moment.
      await vi.waitFor(() => expect(held.release).toBeDefined());
      expect(r.provider.transfer?.waiting).not.toBe(true);
      await vi.advanceTimersByTimeAsync(WAITING_AFTER_MS - 100);
      expect(r.provider.transfer?.waiting).not.toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      // The speed is null while waiting: the last rate would suggest that bytes are still coming
      // in.
      expect(r.provider.transfer).toEqual({
        received: 2,
        total: 4,
        bytesPerSecond: null,
        waiting: true,
      });
      held.release?.();
      await running;
      expect(r.provider.transfer).toMatchObject({ received: 4, total: 4 });
      expect(r.provider.transfer?.waiting).not.toBe(true);
      expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a host slow to answer at all', () => {
  it('says "Connecting…" three seconds after the tap until the first answer, HEAD included', async () => {
    vi.useFakeTimers();
    try {
      const held: { release?: () => void } = {};
      const r = road({
        head: () =>
          new Promise((resolve) => {
            // Resolves to `unknown`, so once released the run goes on to the transfer and can end
            // in success.
            held.release = () => resolve({ kind: 'unknown' });
          }),
      });
      const running = r.pipeline._download('bus.zip');
      await vi.waitFor(() => expect(held.release).toBeDefined());
      await vi.advanceTimersByTimeAsync(WAITING_AFTER_MS - 100);
      // The hint is held back until the limit has passed, so a host that answers quickly does not
      // make it flash up.
      expect(r.provider.linkHint).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(r.provider.linkHint).toBe('connecting');
      held.release?.();
      await running;
      expect(r.provider.linkHint).toBeNull();
      expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what never gets as far as a request', () => {
  // Plain refusals are asked three times. A permanent one at the second answer ends the asking
  // there and opens the settings page, which is the third column.
  it.each([
    ['denied three times', ['denied', 'denied', 'denied'] as PermissionAnswer[], false],
    ['permanently denied', ['denied', 'permanentlyDenied'] as PermissionAnswer[], true],
  ])(
    'a permission %s: "Permission is Required" and nothing else',
    async (_, permission, settings) => {
      const r = road({ permission });
      await r.pipeline._download('bus.zip');
      expect(r.snackbars).toEqual([PERMISSION_REQUIRED]);
      expect(r.settingsOpened).toEqual(settings ? [true] : []);
      // Not even the percentage is reset: the permission comes before the pipeline touches the
      // overlay's state.
      expect(r.provider.calls).toEqual([]);
      expect(r.client.requests).toEqual([]);
    },
  );

  it('a permission granted at the second prompt downloads at once', async () => {
    const r = road({ permission: ['denied', 'granted'] });
    await r.pipeline._download('bus.zip');
    expect(r.snackbars).toEqual([DOWNLOAD_SUCCESS]);
  });

  it('no shared storage: the percentage is reset and the player is told', async () => {
    const r = road({ externalDirectory: null });
    await r.pipeline._download('bus.zip');
    // The storage is looked up after the reset but before the overlay goes up, so there is nothing
    // to take down and no refresh follows.
    expect(r.provider.calls).toEqual(['progress 0']);
    expect(r.snackbars).toEqual([NO_SHARED_STORAGE]);
    expect(r.client.requests).toEqual([]);
  });

  // The name becomes the last part of a path, so anything that could climb out, split into folders
  // or cut the path short is refused as a whole. It is not cleaned up, since a changed name would
  // no longer match the catalogue's.
  it.each(['../../../data/evil.so', '..', '.', '', 'dir\\up.zip', 'nul\0.zip'])(
    'a name that could leave the game folder is refused: %j',
    async (name) => {
      const r = road();
      await r.pipeline._download(name);
      expect(r.client.requests).toEqual([]);
      // Zero files also means that no part or owner file was written: the name is checked before
      // it is used in any path.
      expect(r.fileSystem.files.size).toBe(0);
      expect(r.provider.calls).toEqual(['progress 0']);
      expect(r.console.log).toEqual([expect.stringMatching(/^Refused file name/)]);
      expect(r.snackbars).toEqual([FILE_NAME_UNSAVABLE]);
    },
  );
});
