/*
 * Runs UnfinishedDownloads over an in-memory file system holding parts in both the shared and the
 * app's own folder. Each test writes its files, calls refresh to fill the list, and then compares
 * the list or the files left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, memoryListing } from '../download/pipeline_fakes.ts';
import { UnfinishedDownloads } from './unfinished_downloads.ts';

const APP_FOLDER = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';
const SHARED_PARTS = '/storage/emulated/0/BUSSID/.ferrowind-partial';
const OWN_PARTS = `${APP_FOLDER}/partial`;
const OWNER = {
  mod: { id: '7', name: 'Jetbus', thumbnail: 'https://mods.example/j.jpg', record: { id: '7' } },
  name: 'Jetbus 3+.bussidvehicle',
  url: 'https://mods.example/file/x',
  catalogueBytes: 10,
};

/**
 * Keys are full paths and values are file contents, so a part's size is the length of its text:
 * 'abcd' counts as 4 bytes.
 */
async function phoneWith(files: Record<string, string>) {
  const fileSystem = new MemoryFileSystem();
  for (const [path, text] of Object.entries(files)) {
    // The folder is cut from the path at its last slash and made before the write, so tests can
    // name files in any folder without setting it up.
    await fileSystem.makeFolders(path.slice(0, path.lastIndexOf('/')));
    await fileSystem.write(path, new Blob([text]));
  }
  const unfinished = new UnfinishedDownloads({
    listing: memoryListing(fileSystem),
    fileSystem,
    externalStorage: { directory: async () => APP_FOLDER },
  });
  return { fileSystem, unfinished };
}

describe('unfinished downloads', () => {
  it('lists the parts of both roads with how far they got, and nothing that is not a part', async () => {
    const { unfinished } = await phoneWith({
      [`${SHARED_PARTS}/Jetbus 3+.bussidvehicle.part`]: 'abcd',
      [`${SHARED_PARTS}/Jetbus 3+.bussidvehicle.resume`]: JSON.stringify({
        url: 'https://mods.example/file/x',
        validator: '"v1"',
        total: 10,
      }),
      [`${SHARED_PARTS}/Jetbus 3+.bussidvehicle.owner`]: JSON.stringify(OWNER),
      [`${OWN_PARTS}/truck.zip.part`]: 'ab',
      // A record cut short says nothing sure of whose part it is.
      [`${OWN_PARTS}/truck.zip.owner`]: JSON.stringify({ ...OWNER, mod: { id: '7' } }),
      [`${OWN_PARTS}/empty.zip.part`]: '',
      [`${OWN_PARTS}/truck.zip.1-2.seg`]: 'zz',
    });
    await unfinished.refresh();
    // Three files are left out or blanked: the empty part and the .seg file are not listed, and
    // the cut-short owner record reads as null. The truck has no .resume file, so its total is
    // null too. The order is by file name across both folders.
    expect(unfinished.downloads.value).toEqual([
      {
        fileName: 'Jetbus 3+.bussidvehicle',
        size: 4,
        total: 10,
        partPath: `${SHARED_PARTS}/Jetbus 3+.bussidvehicle.part`,
        owner: OWNER,
      },
      {
        fileName: 'truck.zip',
        size: 2,
        total: null,
        partPath: `${OWN_PARTS}/truck.zip.part`,
        owner: null,
      },
    ]);
    // The excluded truck part holds 2 bytes, so only the 4 bytes of the Jetbus part are summed.
    expect(await unfinished.heldBytes(`${OWN_PARTS}/truck.zip.part`)).toBe(4);
  });

  it('frees the room of one it deletes, its record too, and leaves the others', async () => {
    const { fileSystem, unfinished } = await phoneWith({
      [`${OWN_PARTS}/a.zip.part`]: 'abc',
      [`${OWN_PARTS}/a.zip.resume`]: '{}',
      [`${OWN_PARTS}/a.zip.owner`]: JSON.stringify(OWNER),
      [`${OWN_PARTS}/b.zip.part`]: 'b',
    });
    await unfinished.refresh();
    const [first] = unfinished.downloads.value;
    // Narrows the type for the delete below, and fails with a clear message if refresh listed
    // nothing.
    if (first === undefined) throw new Error('no unfinished download listed');
    await unfinished.delete(first);
    // One delete takes the .part, .resume and .owner files of a.zip. The list is checked next
    // without another refresh, because delete makes its own.
    expect([...fileSystem.files.keys()]).toEqual([`${OWN_PARTS}/b.zip.part`]);
    expect(unfinished.downloads.value.map((download) => download.fileName)).toEqual(['b.zip']);
  });
});
