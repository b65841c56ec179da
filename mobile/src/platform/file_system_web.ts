import type { Directory } from '@capacitor/filesystem';
import { CapacitorFileSystem, type Locate } from './file_system_capacitor.ts';

/**
 * The plugin's web storage keys entries by "/" + directory + "/" + path, and builds
 * missing parents by stripping the first segment as the directory. Handing it the first
 * segment of an absolute path as the directory keeps both right: the entry for
 * /storage/emulated/0/BUSSID/Mods/bus.zip has exactly that key.
 */
export const locateInWebStorage: Locate = (path) => {
  const [root = '', ...rest] = path.replace(/^\/+/, '').split('/');
  return { directory: root as Directory, path: rest.join('/') };
};

export class WebFileSystem extends CapacitorFileSystem {
  constructor() {
    super(locateInWebStorage);
  }
}
