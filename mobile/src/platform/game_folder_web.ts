import type { AppStorage } from './app_storage.ts';
import { TransferCancelledError } from './download_client.ts';
import type { FileSystem } from './file_system.ts';
import type { FolderListing, ListedFile } from './folder_listing.ts';
import type { FreeSpace } from './free_space.ts';
import {
  type FolderChoice,
  type FolderGrantStatus,
  GAME_FOLDER_NAME,
  type GameFolderGrant,
  MODS_FOLDER_NAME,
  type PlaceWatch,
} from './game_folder.ts';

/** The emulated phone's shared storage, as the SDK 29 road of the web build writes it. */
export const WEB_SHARED_ROOT = '/storage/emulated/0';

/** The top-level folders the simulated picker offers, as a phone with the game has them. */
export const WEB_TOP_FOLDERS = [GAME_FOLDER_NAME, 'Download', 'DCIM', 'Android'] as const;

/** The simulated system picker: resolves with the top-level folder granted, null when left. */
export interface FolderPickerPresenter {
  pick(initialFolder: string): Promise<string | null>;
}

/** The stored grant: the granted folder's name, or this mark once it was taken back. */
const GRANT_KEY = 'folder-grant';
const REVOKED = ':revoked';

/** What a page address may preset, so a test starts from a phone in that state. */
export type PresetGrant = 'granted' | 'revoked' | null;

export interface WebGameFolderDeps {
  storage: AppStorage;
  fileSystem: FileSystem;
  listing: FolderListing;
  freeSpace: FreeSpace;
  picker: FolderPickerPresenter;
}

/**
 * Android's folder grant played in the browser: the grant is kept in the browser's storage,
 * the picker is a page of our own that mirrors the system's, and the granted folder is the
 * same emulated BUSSID/ the SDK 29 road writes, so both roads fill one folder.
 */
export class WebGameFolder implements GameFolderGrant {
  private readonly folder = `${WEB_SHARED_ROOT}/${GAME_FOLDER_NAME}`;
  private readonly mods = `${this.folder}/${MODS_FOLDER_NAME}`;
  private readonly preset: Promise<void>;

  constructor(
    private readonly deps: WebGameFolderDeps,
    preset: PresetGrant = null,
  ) {
    this.preset = this.applyPreset(preset);
    // Heard by the first call, which fails with it; never an unhandled rejection.
    this.preset.catch(() => {});
  }

  async status(): Promise<FolderGrantStatus> {
    await this.preset;
    const grant = await this.deps.storage.get(GRANT_KEY);
    if (grant === null) return 'none';
    if (grant === REVOKED) return 'revoked';
    return (await this.deps.fileSystem.exists(this.folder)) ? 'granted' : 'missing';
  }

  async choose(): Promise<FolderChoice> {
    const picked = await this.deps.picker.pick(GAME_FOLDER_NAME);
    if (picked === null) return { outcome: 'cancelled' };
    if (picked !== GAME_FOLDER_NAME) return { outcome: 'wrongFolder', folder: picked };
    // The game made BUSSID/ on the phone this plays; the picker showed it there.
    await this.deps.fileSystem.makeFolders(this.folder);
    await this.deps.storage.set(GRANT_KEY, picked);
    return { outcome: 'granted' };
  }

  async list(): Promise<ListedFile[]> {
    await this.granted();
    return this.deps.listing.list(this.mods);
  }

  async place(from: string, name: string, watch?: PlaceWatch): Promise<void> {
    await this.granted();
    const { fileSystem } = this.deps;
    const size = await fileSystem.size(from);
    if (size === null) throw new Error(`No file to place at ${from}`);
    await fileSystem.makeFolders(this.mods);
    const whole = `${this.mods}/.${name}.ferrowind-new`;
    await fileSystem.write(whole, new Blob([await fileSystem.read(from, 0, size)]));
    if (watch?.signal.aborted) {
      await fileSystem.remove(whole);
      throw new TransferCancelledError();
    }
    watch?.progress(size, size);
    await fileSystem.rename(whole, `${this.mods}/${name}`);
  }

  async remove(name: string): Promise<void> {
    await this.granted();
    await this.deps.fileSystem.remove(`${this.mods}/${name}`);
  }

  freeBytes(): Promise<number | null> {
    return this.deps.freeSpace.availableBytes();
  }

  /** As on Android, a call through a grant that is gone fails with a plain message. */
  private async granted(): Promise<void> {
    const status = await this.status();
    if (status !== 'granted') throw new Error(`The game's folder is not granted (${status})`);
  }

  private async applyPreset(preset: PresetGrant): Promise<void> {
    if (preset === 'granted') {
      await this.deps.fileSystem.makeFolders(this.folder);
      await this.deps.storage.set(GRANT_KEY, GAME_FOLDER_NAME);
    } else if (preset === 'revoked') {
      await this.deps.storage.set(GRANT_KEY, REVOKED);
    }
  }
}
