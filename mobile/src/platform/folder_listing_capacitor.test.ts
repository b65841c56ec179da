/*
 * Checks how `CapacitorFolderListing` turns plugin answers into listed files, using an in-memory
 * reader in place of the native plugin. The reader's `readdir` and `stat` together model three
 * situations: a readable folder, a missing one and an unreadable one. The last case swaps in web
 * path mapping and records what the plugin is asked for.
 */
import type { FileInfo } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { locateInWebStorage } from './file_system_web.ts';
import { CapacitorFolderListing, type DirectoryReader } from './folder_listing_capacitor.ts';

const MODS = '/storage/emulated/0/BUSSID/Mods';

function entry(name: string, type: 'file' | 'directory', size = 0, mtime = 0): FileInfo {
  return { name, type, size, mtime, uri: `file://${MODS}/${name}` };
}

/** A stand-in for the plugin that rejects as it does: the same way for missing and unreadable. */
function reader(folder: { files: FileInfo[] } | 'missing' | 'unreadable'): DirectoryReader {
  return {
    async readdir() {
      if (folder === 'missing' || folder === 'unreadable')
        throw new Error('Folder does not exist.');
      return { files: folder.files };
    },
    // This answer alone separates the two failures: it rejects for a missing folder but resolves
    // for an unreadable one, which makes `list` rethrow the `readdir` error.
    async stat() {
      if (folder === 'missing') throw new Error('File does not exist');
      return { type: 'directory', size: 0, mtime: 0, uri: `file://${MODS}`, name: 'Mods' };
    },
  };
}

describe('CapacitorFolderListing', () => {
  it('lists the files of the folder with their size and date, and no sub-folders', async () => {
    const listing = new CapacitorFolderListing(
      undefined,
      reader({ files: [entry('bus.bussidmod', 'file', 1234, 99), entry('old', 'directory')] }),
    );
    expect(await listing.list(MODS)).toEqual([{ name: 'bus.bussidmod', size: 1234, modified: 99 }]);
  });

  it('takes a missing folder for an empty one, and an unreadable one for a failure', async () => {
    expect(await new CapacitorFolderListing(undefined, reader('missing')).list(MODS)).toEqual([]);
    await expect(
      new CapacitorFolderListing(undefined, reader('unreadable')).list(MODS),
    ).rejects.toThrow('Folder does not exist.');
  });

  // The leading slash goes, `storage` becomes the directory and the remaining segments are joined
  // as the path. `stat` is not reached, because `readdir` succeeds.
  it('hands the plugin the web storage location of the emulated folder', async () => {
    const asked: unknown[] = [];
    const listing = new CapacitorFolderListing(locateInWebStorage, {
      async readdir(options) {
        asked.push(options);
        return { files: [] };
      },
      stat: reader('missing').stat,
    });
    await listing.list(MODS);
    expect(asked).toEqual([{ directory: 'storage', path: 'emulated/0/BUSSID/Mods' }]);
  });
});
