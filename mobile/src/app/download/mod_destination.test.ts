/*
 * Checks that the granted destination finds a mod already in the folder under the name the
 * provider gave it: the address is located first, then the location's file name is compared with a
 * listing of one file.
 */
import { describe, expect, it } from 'vitest';
import type { ListedFile } from '../../platform/folder_listing.ts';
import type { GameFolderGrant } from '../../platform/game_folder.ts';
import { grantedDestination } from './mod_destination.ts';

const DEVICE = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';
/**
 * Decodes to `Jetbus 3+ SHD: Voyager.bussidvehicle`; the colon becomes `_` in the located name,
 * which is why the rows below spell it so.
 */
const ADDRESS =
  'https://mods.example/catalogue/file/Jetbus%203%2B%20SHD%3A%20Voyager.bussidvehicle';

function grantListing(files: ListedFile[]): GameFolderGrant {
  const refuse = () => Promise.reject(new Error('not used here'));
  return {
    status: async () => 'granted',
    choose: refuse,
    list: async () => files,
    place: refuse,
    remove: refuse,
    freeBytes: async () => null,
  };
}

describe('the granted destination', () => {
  // Letter case is ignored, but a ` (1)` copy counts as another file.
  it.each([
    ['Jetbus 3+ SHD_ Voyager.bussidvehicle', true],
    ['JETBUS 3+ shd_ voyager.BUSSIDVEHICLE', true],
    ['Jetbus 3+ SHD_ Voyager (1).bussidvehicle', false],
  ])('finds a file the provider stored as %j: %s', async (stored, found) => {
    const destination = grantedDestination(
      grantListing([{ name: stored, size: 1, modified: 0 }]),
      { directory: async () => DEVICE },
      { makeFolders: async () => {} },
    );
    const location = await destination.locate(ADDRESS);
    expect(location).not.toBeNull();
    if (location !== null) expect(await destination.has(location)).toBe(found);
  });
});
