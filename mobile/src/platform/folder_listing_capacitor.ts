import { Filesystem } from '@capacitor/filesystem';
import { type Locate, locateOnDevice } from './file_system_capacitor.ts';
import type { FolderListing, ListedFile } from './folder_listing.ts';

/** The part of the file system plugin used here, so a test can stand in for the native side. */
export type DirectoryReader = Pick<typeof Filesystem, 'readdir' | 'stat'>;

export class CapacitorFolderListing implements FolderListing {
  constructor(
    private readonly locate: Locate = locateOnDevice,
    private readonly files: DirectoryReader = Filesystem,
  ) {}

  async list(folder: string): Promise<ListedFile[]> {
    const location = this.locate(folder);
    let entries: Awaited<ReturnType<DirectoryReader['readdir']>>['files'];
    try {
      ({ files: entries } = await this.files.readdir(location));
    } catch (error) {
      // The plugin says "does not exist" and "cannot read" with the same rejection; only a
      // second look tells them apart.
      if (await this.exists(folder)) throw error;
      return [];
    }
    return entries
      .filter((entry) => entry.type === 'file')
      .map((entry) => ({ name: entry.name, size: entry.size, modified: entry.mtime }));
  }

  private async exists(folder: string): Promise<boolean> {
    try {
      await this.files.stat(this.locate(folder));
      return true;
    } catch {
      return false;
    }
  }
}
