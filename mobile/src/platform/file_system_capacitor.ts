import { type Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './file_system.ts';

/** Where the plugin finds an absolute path: a file address, or a root and a path below it. */
export interface PluginLocation {
  path: string;
  directory?: Directory;
}

export type Locate = (path: string) => PluginLocation;

/**
 * On Android the plugins take an absolute path as it is. A path, unlike a file address,
 * needs no escapes: the file-transfer plugin would keep a file address's escapes in the
 * name it writes, while the file system plugin decodes them.
 */
export const locateOnDevice: Locate = (path) => ({ path });

/** Runs the file system through @capacitor/filesystem. */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly locate: Locate = locateOnDevice) {}

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async makeFolders(path: string): Promise<void> {
    // mkdir throws on a folder that exists, which is no failure here.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ ...this.locate(path), recursive: true });
  }

  async write(path: string, data: Blob): Promise<void> {
    await Filesystem.writeFile({ ...this.locate(path), data });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    await Filesystem.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(this.locate(path));
  }
}
