import { storedName } from '@ferrowind/protocol';

/** The folder under shared storage from which the game imports mods. */
export const GAME_FOLDER = 'BUSSID/Mods';

/**
 * Unfinished files wait beside the game's folder, on the same volume so that the finished
 * file moves in by a rename. Outside it the game never sees half a mod, and no mod file's
 * name can ever be taken for a part file: names cannot hold "/".
 */
export const PARTS_FOLDER = 'BUSSID/.ferrowind-partial';

/** Where one mod file lands, the name it grows under until it is whole, and its validator. */
export interface ModFileLocation {
  /** The file's name in the game's folder. */
  fileName: string;
  folder: string;
  path: string;
  partFolder: string;
  /** `NAME.part` and `NAME.resume` can never be each other's for two names. */
  partPath: string;
  /** The validator of the answer that started the part file. */
  resumePath: string;
}

/** A file name that would leave the game's folder, or name no file at all. */
export class RefusedFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`Refused file name ${JSON.stringify(fileName)}`);
    this.name = 'RefusedFileNameError';
  }
}

/**
 * The app's folder on shared storage sits under "Android"; what comes before the first
 * "Android" is the storage's root (the whole path when there is none).
 */
export function storagePieces(externalDirectory: string): string[] {
  return externalDirectory.split('Android');
}

/** The file's own name: the decoded last segment of its address. */
export function fileNameOf(address: string): string {
  const { pathname } = new URL(address);
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape names no file; an empty name is refused below.
    return '';
  }
}

function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function storageRoot(externalDirectory: string): string {
  return (storagePieces(externalDirectory)[0] ?? '').replace(/\/+$/, '');
}

/** The game's mod folder on the storage that holds the app's own folder. */
export function gameFolderOf(externalDirectory: string): string {
  return `${storageRoot(externalDirectory)}/${GAME_FOLDER}`;
}

/**
 * The one place that says where a mod file lives, so the existence check, the write and
 * My Mods always look at the same file.
 */
export function modFileLocation(externalDirectory: string, address: string): ModFileLocation {
  const name = fileNameOf(address);
  if (!isSafeFileName(name)) throw new RefusedFileNameError(name);
  const folder = gameFolderOf(externalDirectory);
  const partFolder = `${storageRoot(externalDirectory)}/${PARTS_FOLDER}`;
  return {
    fileName: name,
    folder,
    path: `${folder}/${name}`,
    partFolder,
    partPath: `${partFolder}/${name}.part`,
    resumePath: `${partFolder}/${name}.resume`,
  };
}

/** The app's own folder where files grow on the granted road, out of the game's sight. */
export const OWN_PARTS_FOLDER = 'partial';

/**
 * The granted road's location: the part file grows in the app's own folder, which needs no
 * grant and no permission, and the game's folder is reached by name through the grant, so
 * `folder` and `path` only name it for the console.
 */
export function grantedFileLocation(externalDirectory: string, address: string): ModFileLocation {
  const asked = fileNameOf(address);
  if (!isSafeFileName(asked)) throw new RefusedFileNameError(asked);
  // The documents provider stores the file under its own form of the name; the existence
  // check and My Mods must look for that one.
  const name = storedName(asked);
  const partFolder = `${externalDirectory.replace(/\/+$/, '')}/${OWN_PARTS_FOLDER}`;
  return {
    fileName: name,
    folder: GAME_FOLDER,
    path: `${GAME_FOLDER}/${name}`,
    partFolder,
    partPath: `${partFolder}/${name}.part`,
    resumePath: `${partFolder}/${name}.resume`,
  };
}

/** Every folder a part file may grow in: beside the game's folder, and the app's own. */
export function partFoldersOf(externalDirectory: string): string[] {
  return [
    `${storageRoot(externalDirectory)}/${PARTS_FOLDER}`,
    `${externalDirectory.replace(/\/+$/, '')}/${OWN_PARTS_FOLDER}`,
  ];
}
