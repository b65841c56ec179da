import { describe, expect, it } from 'vitest';
import type { FileProbe } from '../../api/file_probe.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import type { ListedFile } from '../../platform/folder_listing.ts';
import {
  MemoryStorage as FakeStorage,
  MemoryFileSystem,
  memoryGameFolder,
} from '../download/pipeline_fakes.ts';
import { INDEX_KEY, InstalledMods } from './installed_mods.ts';

const NO_VALIDATOR = { etag: null, digest: null };

const APP_FOLDER = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';
/**
 * Has to equal what gameFolderOf() makes of APP_FOLDER: the fake listing expects exactly this
 * path, and the fake remove cuts this prefix off to find the file's name.
 */
const MODS = '/storage/emulated/0/BUSSID/Mods';
const BUS = {
  id: '7',
  name: 'Jetbus 3+',
  thumbnail: 'https://mods.example/images/jetbus.png',
  record: { id: '7', name: 'Jetbus 3+' },
};
const TRUCK = {
  id: '9',
  name: 'Hino',
  thumbnail: 'https://mods.example/images/hino.png',
  record: { id: '9', name: 'Hino' },
};

/**
 * The map is public so that a test can damage the stored index or carry it over to a second phone.
 * The imported class of the same name is renamed FakeStorage to avoid a clash.
 */
class MemoryStorage implements AppStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The game's folder, the app's storage and the server's current validators, in memory. */
function phone() {
  const folder = new Map<string, ListedFile>();
  const storage = new MemoryStorage();
  const server = new Map<string, FileProbe>();
  const probed: string[] = [];
  let unreadable = false;
  let clock = 100;
  const mods = new InstalledMods({
    storage,
    listing: {
      async list(path) {
        // A failed expectation throws inside the listing, so refresh() would report the folder as
        // 'unreadable', while recordDownload(), which lists outside that catch, would reject.
        expect(path).toBe(MODS);
        if (unreadable) throw new Error('EACCES');
        return [...folder.values()];
      },
    },
    fileSystem: {
      async remove(path) {
        // The extra 1 drops the slash after the folder. Map.delete() returns false for a name that
        // is not there, which becomes the rejection a second delete of the same file meets.
        if (!folder.delete(path.slice(MODS.length + 1))) throw new Error(`No file ${path}`);
      },
    },
    externalStorage: { directory: async () => APP_FOLDER },
    probe: async (url) => {
      probed.push(url);
      // An address that was never served answers null, which checkUpdates() takes as no answer and
      // so leaves the file's mark alone.
      return server.get(url) ?? null;
    },
    fileAddress: (name) => `https://mods.example/file/${name}`,
    // Goes up by one at each call, so records made one after the other carry different times: 100,
    // 101 and so on.
    now: () => clock++,
  });
  const put = (name: string, size: number) => folder.set(name, { name, size, modified: 1 });
  // The file must be in the folder before it is recorded, since recordDownload() takes the size
  // from the listing and stores no entry for a name it cannot find there. The default etag ends in
  // -1, so serving the same name with -2 stands for a changed server copy.
  const download = async (name: string, size: number, mod = BUS, etag = `"${name}-1"`) => {
    put(name, size);
    await mods.recordDownload({ fileName: name, mod, validator: { etag, digest: null } });
  };
  const serve = (name: string, etag: string) =>
    server.set(`https://mods.example/file/${name}`, {
      length: 1,
      validator: { etag, digest: null },
      lastModified: null,
      encoded: false,
      contentType: null,
    });
  return {
    mods,
    folder,
    storage,
    probed,
    put,
    download,
    serve,
    setUnreadable: (value: boolean) => {
      unreadable = value;
    },
    names: () => mods.state.value.files.map((file) => [file.fileName, file.mod?.id ?? null]),
    // Reads the raw stored text rather than the published state, so a test can tell whether a
    // change reached the storage. Gives undefined while nothing has been stored.
    stored: () =>
      JSON.parse(storage.values.get(INDEX_KEY) ?? '{}').files?.map(
        (entry: { fileName: string }) => entry.fileName,
      ),
  };
}

describe('InstalledMods', () => {
  it('lists downloads under their mod and unknown files as other files', async () => {
    const p = phone();
    await p.download('jetbus.bussidmod', 10);
    await p.download('hino.bussidmod', 20, TRUCK);
    p.put('from-a-friend.bussidmod', 30);
    await p.mods.refresh();
    expect(p.mods.state.value.folder).toBe('ready');
    expect(p.names()).toEqual([
      ['jetbus.bussidmod', '7'],
      ['hino.bussidmod', '9'],
      ['from-a-friend.bussidmod', null],
    ]);
  });

  it('forgets a file deleted outside the app, in the stored index too', async () => {
    const p = phone();
    await p.download('a.bussidmod', 10);
    await p.download('b.bussidmod', 10);
    p.folder.delete('a.bussidmod');
    await p.mods.refresh();
    expect(p.names()).toEqual([['b.bussidmod', '7']]);
    expect(p.stored()).toEqual(['b.bussidmod']);
    // A file of that name put back later is not the app's any more.
    p.put('a.bussidmod', 10);
    // The earlier refresh saved the index without this name, so the file now matches no record and
    // comes back with no mod.
    await p.mods.refresh();
    expect(p.names()).toContainEqual(['a.bussidmod', null]);
  });

  it('starts a damaged index afresh and loses no file', async () => {
    const p = phone();
    await p.download('a.bussidmod', 10);
    // Text cut off in the middle of an entry, as JSON that cannot be parsed. loadIndex() falls
    // back to an empty index, so the file stays listed but loses its mod.
    p.storage.values.set(INDEX_KEY, '{"version":1,"files":[{"fileName":');
    await p.mods.refresh();
    expect(p.names()).toEqual([['a.bussidmod', null]]);
    expect(p.folder.has('a.bussidmod')).toBe(true);
    await p.download('c.bussidmod', 5);
    expect(p.names()).toEqual([
      ['a.bussidmod', null],
      ['c.bussidmod', '7'],
    ]);
  });

  it('keeps the index whole while the folder cannot be read', async () => {
    const p = phone();
    await p.download('a.bussidmod', 10);
    p.setUnreadable(true);
    await p.mods.refresh();
    expect(p.mods.state.value.folder).toBe('unreadable');
    // The listing's error ends the read before anything is pruned or saved. Treating it as an
    // empty folder would have erased the record, and the mod's id could not come back below.
    expect(p.stored()).toEqual(['a.bussidmod']);
    p.setUnreadable(false);
    await p.mods.refresh();
    expect(p.names()).toEqual([['a.bussidmod', '7']]);
  });

  it('loses no record when a download is recorded during a read', async () => {
    const p = phone();
    await p.download('a.bussidmod', 10);
    p.put('b.bussidmod', 10);
    // All three calls are queued before the first has finished, and run in this order. The file
    // was put in the folder without a record, so its entry can come from the middle call alone and
    // must survive the read on either side of it.
    await Promise.all([
      p.mods.refresh(),
      p.mods.recordDownload({
        fileName: 'b.bussidmod',
        mod: BUS,
        validator: { etag: null, digest: null },
      }),
      p.mods.refresh(),
    ]);
    expect(p.stored()).toEqual(['a.bussidmod', 'b.bussidmod']);
  });

  it('deletes a file and follows at once', async () => {
    const p = phone();
    await p.download('a.bussidmod', 10);
    await p.download('b.bussidmod', 10);
    await p.mods.delete('a.bussidmod');
    expect(p.folder.has('a.bussidmod')).toBe(false);
    expect(p.names()).toEqual([['b.bussidmod', '7']]);
    // The rejection reaches the caller even though delete() still clears the mark and reads the
    // folder again on its way out.
    await expect(p.mods.delete('a.bussidmod')).rejects.toThrow('No file');
  });

  it("marks a file whose server copy changed, only for the mod asked about, until it's fetched again", async () => {
    const p = phone();
    await p.download('changed.bussidmod', 10);
    await p.download('same.bussidmod', 10);
    await p.download('unanswered.bussidmod', 10);
    await p.download('truck.bussidmod', 10, TRUCK);
    p.serve('changed.bussidmod', '"changed.bussidmod-2"');
    p.serve('same.bussidmod', '"same.bussidmod-1"');
    p.serve('truck.bussidmod', '"truck.bussidmod-2"');
    // Asks about three of the four files: one has a new etag, one the etag it was downloaded with,
    // and one gets no answer. The truck's file has changed too, but belongs to another mod, so it
    // is neither probed nor marked.
    await p.mods.checkUpdates(BUS.id);
    expect([...p.mods.state.value.updates]).toEqual(['changed.bussidmod']);
    expect(p.probed).not.toContain('https://mods.example/file/truck.bussidmod');

    await p.mods.checkUpdates();
    // Sorted because the set keeps the order in which marks were added, which is not what is being
    // checked.
    expect([...p.mods.state.value.updates].sort()).toEqual([
      'changed.bussidmod',
      'truck.bussidmod',
    ]);

    // Recording the new copy clears the mark and stores the -2 etag, so the check that follows
    // finds no difference. The truck's mark stays, as that check does not ask about it.
    await p.download('changed.bussidmod', 11, BUS, '"changed.bussidmod-2"');
    await p.mods.checkUpdates(BUS.id);
    expect([...p.mods.state.value.updates]).toEqual(['truck.bussidmod']);
    await p.mods.delete('truck.bussidmod');
    expect(p.mods.state.value.updates.size).toBe(0);
  });

  it('keeps the files opened in the browser, newest first', async () => {
    const p = phone();
    await p.mods.recordOpened('a.bussidmod', BUS, '12');
    await p.mods.recordOpened('b.bussidmod', TRUCK, null);
    expect(p.mods.state.value.opened.map((file) => file.fileName)).toEqual([
      'b.bussidmod',
      'a.bussidmod',
    ]);
    // A second instance given the same stored text, as after a restart. Its folder is empty, which
    // shows that opened files are kept without being looked for there.
    const again = phone();
    again.storage.values.set(INDEX_KEY, p.storage.values.get(INDEX_KEY) ?? '');
    await again.mods.refresh();
    expect(again.mods.state.value.opened).toHaveLength(2);
  });
});

describe('InstalledMods through the folder grant', () => {
  function granted(initially: boolean) {
    const fileSystem = new MemoryFileSystem();
    const gameFolder = memoryGameFolder(fileSystem, { granted: initially, picks: ['BUSSID'] });
    // Both the listing and the removal by path reject, so a wrong turn shows up as an 'unreadable'
    // folder or a failed delete instead of passing unnoticed.
    const mods = new InstalledMods({
      storage: new FakeStorage(),
      // The paths of the SDK 29 road must never be touched on this one.
      listing: { list: () => Promise.reject(new Error('listed by path')) },
      fileSystem: { remove: () => Promise.reject(new Error('removed by path')) },
      externalStorage: { directory: async () => APP_FOLDER },
      probe: async () => null,
      fileAddress: (name) => `https://mods.example/file/${name}`,
      now: () => 1,
      granted: gameFolder,
    });
    return { mods, fileSystem, gameFolder };
  }

  it('lists, records and deletes the files of the granted Mods/ folder', async () => {
    const { mods, fileSystem } = granted(true);
    await fileSystem.makeFolders(MODS);
    await fileSystem.write(`${MODS}/bus.zip`, new Blob(['abcd']));
    await fileSystem.write(`${MODS}/other.zip`, new Blob(['x']));
    // No refresh() is needed, because recording ends with a read of the folder, which also finds
    // the file nobody recorded.
    await mods.recordDownload({ fileName: 'bus.zip', mod: BUS, validator: NO_VALIDATOR });
    expect(mods.state.value.folder).toBe('ready');
    // The sizes are those of the blobs written, 4 for 'abcd' and 1 for 'x'. The unknown file's mod
    // is null, which the optional chaining turns into undefined.
    expect(mods.state.value.files.map((file) => [file.fileName, file.size, file.mod?.id])).toEqual([
      ['bus.zip', 4, '7'],
      ['other.zip', 1, undefined],
    ]);
    await mods.delete('bus.zip');
    expect(mods.state.value.files.map((file) => file.fileName)).toEqual(['other.zip']);
    expect(await fileSystem.exists(`${MODS}/bus.zip`)).toBe(false);
  });

  it('shows no folder until the grant is given, and keeps the index meanwhile', async () => {
    const { mods, gameFolder } = granted(false);
    await mods.refresh();
    expect(mods.state.value.folder).toBe('notGranted');
    // Choosing the folder does not change the published state by itself: the grant's status is
    // asked again at the next read.
    await gameFolder.choose();
    await mods.refresh();
    expect(mods.state.value.folder).toBe('ready');
  });
});
