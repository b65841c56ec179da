import type { ExternalStorage } from './external_storage.ts';

/** The browser plays a phone whose shared storage lives in the web file storage. */
export const WEB_EXTERNAL_DIRECTORY = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';

export class WebExternalStorage implements ExternalStorage {
  async directory(): Promise<string | null> {
    return WEB_EXTERNAL_DIRECTORY;
  }
}
