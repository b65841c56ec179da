/*
 * Plays the browser's folder grant against an in-memory phone and checks the states a player can
 * reach: not granted, granted, taken back, and granted with the folder gone. `phone` wires one
 * file system, one storage and a scripted picker into a `WebGameFolder`; the tests then drive the
 * folder and read results through it and straight from the file system.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, MemoryStorage, memoryListing } from '../app/download/pipeline_fakes.ts';
import { type PresetGrant, WebGameFolder } from './game_folder_web.ts';

const BUSSID = '/storage/emulated/0/BUSSID';
const MODS = `${BUSSID}/Mods`;
const OWN = '/storage/emulated/0/Android/data/app.ferrowind.mods/files/partial';

function phone(picks: (string | null)[] = [], preset: PresetGrant = null) {
  const fileSystem = new MemoryFileSystem();
  const storage = new MemoryStorage();
  const offered: string[] = [];
  const make = () =>
    new WebGameFolder(
      {
        storage,
        fileSystem,
        listing: memoryListing(fileSystem),
        freeSpace: { availableBytes: async () => 1234 },
        picker: {
          pick: async (initial) => {
            offered.push(initial);
            // Picks are used up in order; once none is left, the picker answers null, as if the
            // player left it.
            return picks.shift() ?? null;
          },
        },
      },
      preset,
    );
  // `reopen` builds another folder over the same storage and files, as an app restart would. With
  // a null preset it writes nothing, so it reads what the first one kept.
  return { folder: make(), reopen: make, fileSystem, storage, offered };
}

describe('WebGameFolder', () => {
  it('opens the picker at BUSSID and keeps the grant of BUSSID for the next run', async () => {
    const p = phone(['BUSSID']);
    expect(await p.folder.status()).toBe('none');
    expect(await p.folder.choose()).toEqual({ outcome: 'granted' });
    expect(p.offered).toEqual(['BUSSID']);
    expect(await p.reopen().status()).toBe('granted');
  });

  it.each([
    ['another folder', ['DCIM'], { outcome: 'wrongFolder', folder: 'DCIM' }],
    ['no folder', [null], { outcome: 'cancelled' }],
  ] as const)('keeps no grant when the player picks %s', async (_, picks, choice) => {
    const p = phone([...picks]);
    expect(await p.folder.choose()).toEqual(choice);
    expect(await p.folder.status()).toBe('none');
    await expect(p.folder.list()).rejects.toThrow("The game's folder is not granted (none)");
  });

  it('tells a grant taken back and a BUSSID folder that is gone', async () => {
    expect(await phone([], 'revoked').folder.status()).toBe('revoked');
    const p = phone([], 'granted');
    expect(await p.folder.status()).toBe('granted');
    // The stored grant stays; `status` reads it first and then finds the folder gone.
    p.fileSystem.folders.delete(BUSSID);
    expect(await p.folder.status()).toBe('missing');
  });

  it('places a copy in Mods/, made when missing, replacing an older one only when whole', async () => {
    const p = phone([], 'granted');
    await p.fileSystem.makeFolders(OWN);
    await p.fileSystem.write(`${OWN}/bus.zip.part`, new Blob(['new bytes']));
    await p.folder.place(`${OWN}/bus.zip.part`, 'bus.zip');
    expect(await p.fileSystem.text(`${MODS}/bus.zip`)).toBe('new bytes');
    // The copy goes to a temporary name first, so the write fails before the rename and `bus.zip`
    // keeps its content.
    p.fileSystem.failWrites = new Error('ENOSPC');
    await expect(p.folder.place(`${OWN}/bus.zip.part`, 'bus.zip')).rejects.toThrow('ENOSPC');
    expect(await p.fileSystem.text(`${MODS}/bus.zip`)).toBe('new bytes');
    expect(await p.fileSystem.text(`${OWN}/bus.zip.part`)).toBe('new bytes');
    // Size 9 is the length of 'new bytes'.
    expect(await p.folder.list()).toEqual([{ name: 'bus.zip', size: 9, modified: 1 }]);
    await p.folder.remove('bus.zip');
    expect(await p.folder.list()).toEqual([]);
    expect(await p.folder.freeBytes()).toBe(1234);
  });
});
