import { sameStoredName } from '@ferrowind/protocol';
import type { ProbeFile } from '../../api/file_probe.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import type { ExternalStorage } from '../../platform/external_storage.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { FolderListing, ListedFile } from '../../platform/folder_listing.ts';
import type { GameFolderGrant } from '../../platform/game_folder.ts';
import { Rx } from '../../registry/observable.ts';
import { gameFolderOf } from '../download/mod_file_location.ts';
import { type FileValidator, hasChanged } from './file_validator.ts';
import {
  type InstalledFile,
  type InstalledIndex,
  type ModRef,
  type OpenedFile,
  parseIndex,
  reconcile,
  serializeIndex,
  withDownload,
  withOpened,
} from './installed_index.ts';

/** The key of the index in the app's storage. */
export const INDEX_KEY = 'installed-mods';

export type FolderState =
  /** Not read yet. */
  | 'unknown'
  | 'ready'
  /** There, but not readable: no storage permission, or the platform failed. */
  | 'unreadable'
  /** No shared storage is mounted. */
  | 'absent'
  /** Android 11 and later: the player has not granted the game's folder, or the grant is gone. */
  | 'notGranted';

export interface InstalledState {
  folder: FolderState;
  files: readonly InstalledFile[];
  opened: readonly OpenedFile[];
  /** Names of files whose server copy differs from the one downloaded. */
  updates: ReadonlySet<string>;
}

export interface InstalledModsDeps {
  storage: AppStorage;
  listing: FolderListing;
  fileSystem: Pick<FileSystem, 'remove'>;
  externalStorage: ExternalStorage;
  probe: ProbeFile;
  fileAddress(name: string): string;
  now(): number;
  /** Android 11 and later: the game's folder is read and changed through the player's grant. */
  granted?: Pick<GameFolderGrant, 'status' | 'list' | 'remove'>;
}

export interface DownloadRecord {
  fileName: string;
  mod: ModRef;
  validator: FileValidator;
}

const NO_UPDATES: ReadonlySet<string> = new Set();

/**
 * What the game's folder holds and which of it the app brought in. Every change goes through
 * one queue: a download recorded while the folder is being read would otherwise be written
 * over by the read's pruned copy of the index.
 */
export class InstalledMods {
  readonly state = new Rx<InstalledState>({
    folder: 'unknown',
    files: [],
    opened: [],
    updates: NO_UPDATES,
  });
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: InstalledModsDeps) {}

  /** Reads the folder afresh and drops from the index what is no longer there. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.read());
  }

  /**
   * Records a file the road has just put in the folder. Its size is read from the folder,
   * not from the transfer, so a resumed or replaced file is recorded as it now stands.
   */
  recordDownload(record: DownloadRecord): Promise<void> {
    return this.enqueue(async () => {
      const files = await this.listFolder();
      const listed = Array.isArray(files)
        ? files.find((file) => sameStoredName(file.name, record.fileName))
        : undefined;
      if (listed !== undefined) {
        const index = await this.loadIndex();
        const entry = {
          ...record,
          fileName: listed.name,
          size: listed.size,
          downloadedAt: this.deps.now(),
        };
        await this.saveIndex(withDownload(index, entry));
        this.markUpdate(listed.name, false);
      }
      await this.read();
    });
  }

  recordOpened(fileName: string, mod: ModRef, sizeMb: string | null): Promise<void> {
    return this.enqueue(async () => {
      const index = withOpened(await this.loadIndex(), {
        fileName,
        mod,
        sizeMb,
        openedAt: this.deps.now(),
      });
      await this.saveIndex(index);
      this.state.value = { ...this.state.value, opened: index.opened };
    });
  }

  /** Deletes a file of the game's folder; rejects when the platform could not. */
  delete(fileName: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        if (this.deps.granted !== undefined) {
          await this.deps.granted.remove(fileName);
        } else {
          const folder = await this.folder();
          if (folder === null) throw new Error('No shared storage is mounted');
          await this.deps.fileSystem.remove(`${folder}/${fileName}`);
        }
      } finally {
        this.markUpdate(fileName, false);
        await this.read();
      }
    });
  }

  /**
   * Asks the server, one `HEAD` per file, whether the installed files of a mod (all mods
   * when none is given) changed since they were downloaded. An answer that says nothing
   * leaves a file's mark as it was.
   */
  async checkUpdates(modId?: string): Promise<void> {
    const candidates = this.state.value.files.filter(
      (file) => file.mod !== null && (modId === undefined || file.mod.id === modId),
    );
    await Promise.all(
      candidates.map(async (file) => {
        if (file.validator === null) return;
        const probe = await this.deps.probe(this.deps.fileAddress(file.fileName));
        if (probe === null) return;
        this.markUpdate(file.fileName, hasChanged(file.validator, probe.validator));
      }),
    );
  }

  private markUpdate(fileName: string, changed: boolean): void {
    const current = this.state.value.updates;
    if (current.has(fileName) === changed) return;
    const updates = new Set(current);
    if (changed) updates.add(fileName);
    else updates.delete(fileName);
    this.state.value = { ...this.state.value, updates };
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async folder(): Promise<string | null> {
    const directory = await this.deps.externalStorage.directory();
    return directory === null ? null : gameFolderOf(directory);
  }

  /** The files of the game's folder, or why there is no folder to read. */
  private async listFolder(): Promise<ListedFile[] | 'absent' | 'notGranted'> {
    const { granted } = this.deps;
    if (granted !== undefined) {
      return (await granted.status()) === 'granted' ? granted.list() : 'notGranted';
    }
    const folder = await this.folder();
    return folder === null ? 'absent' : this.deps.listing.list(folder);
  }

  private async read(): Promise<void> {
    const index = await this.loadIndex();
    let listing: ListedFile[] | 'absent' | 'notGranted';
    try {
      listing = await this.listFolder();
    } catch {
      // An unreadable folder says nothing about what is in it, so the index stays whole.
      this.state.value = { ...this.state.value, folder: 'unreadable', opened: index.opened };
      return;
    }
    if (!Array.isArray(listing)) {
      // A folder out of reach says nothing of what it holds either: the index stays whole.
      this.state.value = { ...this.state.value, folder: listing, files: [], opened: index.opened };
      return;
    }
    const { files, index: pruned } = reconcile(index, listing);
    if (pruned.files.length !== index.files.length) await this.saveIndex(pruned);
    const present = new Set(files.map((file) => file.fileName));
    const updates = new Set([...this.state.value.updates].filter((name) => present.has(name)));
    this.state.value = { folder: 'ready', files, opened: pruned.opened, updates };
  }

  private async loadIndex(): Promise<InstalledIndex> {
    try {
      return parseIndex(await this.deps.storage.get(INDEX_KEY));
    } catch {
      return parseIndex(null);
    }
  }

  /**
   * A failed write keeps the old index: the files are in the folder either way, and the next
   * read shows what it cannot name as other files.
   */
  private async saveIndex(index: InstalledIndex): Promise<void> {
    try {
      await this.deps.storage.set(INDEX_KEY, serializeIndex(index));
    } catch {
      // A full storage; the folder stays the truth.
    }
  }
}
