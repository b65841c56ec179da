/*
 * Asks the Capacitor file system plugin where the external directory lies and reduces the file
 * address it returns to a plain path.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ExternalStorage } from './external_storage.ts';

export class CapacitorExternalStorage implements ExternalStorage {
  async directory(): Promise<string | null> {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      // `pathname` keeps percent escapes, so `%20` must be decoded to a space.
      return decodeURIComponent(new URL(uri).pathname);
    } catch {
      // Thrown when shared storage is unmounted or removed.
      return null;
    }
  }
}
