/**
 * What the player reads after a file or livery tap. The player has watched an ad by then,
 * so every failure says what happened in plain words, and only a failure that another tap
 * can mend asks them to try again.
 */
export const PERMISSION_REQUIRED = 'Permission is Required';
export const FILE_ALREADY_EXISTS = 'File Already Exist.. 🥳';
export const DOWNLOAD_SUCCESS = 'downloadSuccess';

/** The connection or the server failed; another tap continues from what arrived. */
export const DOWNLOAD_FAILED = 'Download failed, please try again';
export const DOWNLOAD_CANCELLED = 'Download cancelled. Tap the file again to continue';

export function downloadStalled(idleSeconds: number): string {
  return `No data arrived for ${idleSeconds} seconds, please try again`;
}

export const DOWNLOAD_DAMAGED = 'The file arrived damaged and was not kept, please try again';
export const FILE_NOT_ON_SERVER = 'This file is not on the server any more';
export const FILE_NAME_UNSAVABLE = 'This file has a name that cannot be saved on the phone';
export const NO_SHARED_STORAGE =
  'No shared storage is available, so there is nowhere to put the game’s mods';
export const FILE_NOT_SAVED = 'The file could not be saved on the phone';
export const FILE_CANNOT_OPEN = 'No app on this phone can open the file’s address';
export const LIVERY_CANNOT_OPEN = 'No app on this phone can open the livery’s address';
