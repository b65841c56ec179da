import { sameStoredName } from '@ferrowind/protocol';
import type { ExternalStorage } from '../../platform/external_storage.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { GameFolderGrant, PlaceWatch } from '../../platform/game_folder.ts';
import { grantedFileLocation, type ModFileLocation } from './mod_file_location.ts';

/**
 * Where a finished mod file goes and how it gets there. The road up to the finished part
 * file (overlay, resume, digest, room) is one for both; only these steps differ between the
 * folder the app writes by path (Android 10 and lower) and the folder granted to it.
 */
export interface ModDestination {
  /** Whether the storage permission must be asked first. */
  readonly needsPermission: boolean;
  /** Placing copies the whole file (the part file stays until the copy is whole). */
  readonly placeCopies: boolean;
  /** Null when no shared storage is mounted. */
  locate(address: string): Promise<ModFileLocation | null>;
  has(location: ModFileLocation): Promise<boolean>;
  /** Makes the folders the transfer and the placing need. */
  prepare(location: ModFileLocation): Promise<void>;
  /** Moves the whole, verified part file in as the mod file; `watch` follows a copy. */
  place(location: ModFileLocation, watch?: PlaceWatch): Promise<void>;
  freeBytes(): Promise<number | null>;
}

/**
 * The game's folder through the player's grant. The part file grows in the app's own
 * folder; only the finished, verified file crosses into the grant, in one copy.
 */
export function grantedDestination(
  grant: GameFolderGrant,
  externalStorage: ExternalStorage,
  fileSystem: Pick<FileSystem, 'makeFolders'>,
): ModDestination {
  return {
    needsPermission: false,
    placeCopies: true,
    async locate(address) {
      const directory = await externalStorage.directory();
      return directory === null ? null : grantedFileLocation(directory, address);
    },
    async has(location) {
      return (await grant.list()).some((file) => sameStoredName(file.name, location.fileName));
    },
    prepare: (location) => fileSystem.makeFolders(location.partFolder),
    place: (location, watch) => grant.place(location.partPath, location.fileName, watch),
    freeBytes: () => grant.freeBytes(),
  };
}
