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

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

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

  async size(path: string): Promise<number | null> {
    try {
      const stat = await Filesystem.stat(this.locate(path));
      return stat.type === 'file' ? stat.size : null;
    } catch {
      return null;
    }
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile({ ...this.locate(path), offset, length });
    // The web storage hands back the Blob it keeps, whole; the device reads only the range.
    if (data instanceof Blob) {
      return new Uint8Array(await data.slice(offset, offset + length).arrayBuffer());
    }
    return base64Bytes(data);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.appendFile({ ...this.locate(path), data: bytesBase64(data) });
  }
}
