import type { ListedFile } from './folder_listing.ts';

/**
 * The game's folder on Android 11 and later, reached through a lasting grant of the system
 * folder picker instead of a path: the storage rules there hide BUSSID/ from an app's own
 * file calls, but let the player hand it over once.
 */

/** What the app holds of the game's folder right now. */
export type FolderGrantStatus =
  /** Granted, still there, readable and writable. */
  | 'granted'
  /** Never granted, or the grant was given up. */
  | 'none'
  /**
   * Android took back a grant this install was given. Clearing the app's data, reinstalling
   * or restoring it from a backup leaves no grant and no record of one: that is `none`.
   */
  | 'revoked'
  /** Granted, but the folder itself is gone (the game was removed with its data). */
  | 'missing';

/** How one visit to the system folder picker ended. */
export type FolderChoice =
  | { outcome: 'granted' }
  /** The player picked another folder; it was not kept. `folder` is its name. */
  | { outcome: 'wrongFolder'; folder: string }
  | { outcome: 'cancelled' };

/** The name the picked folder must carry; the game reads nothing else. */
export const GAME_FOLDER_NAME = 'BUSSID';

/** The folder inside the granted one from which the game imports mods. */
export const MODS_FOLDER_NAME = 'Mods';

/** What a copy into the game's folder reports as it goes, and how the player stops it. */
export interface PlaceWatch {
  progress(bytes: number, total: number): void;
  /** Aborting stops the copy; an older copy stays, and `place` rejects with `TransferCancelledError`. */
  signal: AbortSignal;
}

/**
 * Every call rejects with a plain message a screen can show when the platform fails; a grant
 * that is gone is no failure of `status`, it is its answer.
 */
export interface GameFolderGrant {
  status(): Promise<FolderGrantStatus>;
  /** Opens the system folder picker at BUSSID and keeps a grant of BUSSID across restarts. */
  choose(): Promise<FolderChoice>;
  /** The files directly in Mods/; none when Mods/ is not there yet. */
  list(): Promise<ListedFile[]>;
  /**
   * Copies a finished file of the app's own storage into Mods/ under `name` (making Mods/ if
   * needed), replacing an older copy only once the new one is whole. The source stays.
   */
  place(from: string, name: string, watch?: PlaceWatch): Promise<void>;
  remove(name: string): Promise<void>;
  /** Bytes the shared storage can still take, or null when the platform does not tell. */
  freeBytes(): Promise<number | null>;
}
