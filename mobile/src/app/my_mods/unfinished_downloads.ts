import type { ExternalStorage } from '../../platform/external_storage.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { FolderListing } from '../../platform/folder_listing.ts';
import { Rx } from '../../registry/observable.ts';
import { partFoldersOf } from '../download/mod_file_location.ts';
import { partTotalOf } from '../download/part_file.ts';
import { ownerPathOf, type PartOwner, partOwnerOf } from '../download/part_owner.ts';

const PART = '.part';
const RESUME = '.resume';

/** A download that stopped before its end: its part file, and how far it got. */
export interface UnfinishedDownload {
  fileName: string;
  /** Bytes the part file holds. */
  size: number;
  /** The whole file's length, when its answer gave one. */
  total: number | null;
  partPath: string;
  /** Which mod's file it is; null for a part of an older version, which can only be deleted. */
  owner: PartOwner | null;
}

export interface UnfinishedDownloadsDeps {
  listing: FolderListing;
  fileSystem: Pick<FileSystem, 'size' | 'read' | 'remove' | 'exists'>;
  externalStorage: ExternalStorage;
}

/**
 * The part files that cancelled or broken downloads left, so the player sees the room they
 * take and can free it, or continue it.
 */
export class UnfinishedDownloads {
  readonly downloads = new Rx<readonly UnfinishedDownload[]>([]);

  constructor(private readonly deps: UnfinishedDownloadsDeps) {}

  async refresh(): Promise<void> {
    const directory = await this.deps.externalStorage.directory();
    if (directory === null) {
      this.downloads.value = [];
      return;
    }
    const found: UnfinishedDownload[] = [];
    for (const folder of partFoldersOf(directory)) {
      // A folder this road cannot read (no permission, not there) holds no part of it.
      const files = await this.deps.listing.list(folder).catch(() => []);
      for (const file of files) {
        if (!file.name.endsWith(PART) || file.size === 0) continue;
        const fileName = file.name.slice(0, -PART.length);
        const partPath = `${folder}/${file.name}`;
        const total = await partTotalOf(this.deps.fileSystem, `${folder}/${fileName}${RESUME}`);
        const owner = await partOwnerOf(this.deps.fileSystem, ownerPathOf(partPath));
        found.push({ fileName, size: file.size, total, partPath, owner });
      }
    }
    this.downloads.value = found.sort((a, b) => a.fileName.localeCompare(b.fileName));
  }

  /** What the part files other than this one hold, read afresh. */
  async heldBytes(exceptPartPath: string): Promise<number> {
    await this.refresh();
    return this.downloads.value
      .filter((download) => download.partPath !== exceptPartPath)
      .reduce((sum, download) => sum + download.size, 0);
  }

  /** Removes the part file and what goes with it; rejects when the platform could not. */
  async delete(download: UnfinishedDownload): Promise<void> {
    try {
      const stem = download.partPath.slice(0, -PART.length);
      for (const path of [download.partPath, stem + RESUME, ownerPathOf(download.partPath)]) {
        if (await this.deps.fileSystem.exists(path)) await this.deps.fileSystem.remove(path);
      }
    } finally {
      await this.refresh();
    }
  }
}
