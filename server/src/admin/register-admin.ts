import type { FastifyInstance } from 'fastify';
import { DEFAULT_MAX_PICTURE_PIXELS } from '../media/picture-check.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { DEFAULT_OUTSIDE_MAX_BYTES } from '../outside/outside-fetch.ts';
import {
  ADMIN_UPLOAD_FILES,
  DEFAULT_ADMIN_IDLE_MS,
  DEFAULT_ADMIN_UPLOAD_LIMIT_BYTES,
  type Settings,
} from '../process/settings.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { adminPlugin } from './admin-plugin.ts';
import type { AdminStore } from './admin-store.ts';

export type AdminSettings = Pick<Settings, 'mediaDir' | 'prefix'> &
  Partial<
    Pick<
      Settings,
      | 'adminIdleMs'
      | 'adminUploadLimitBytes'
      | 'maxPicturePixels'
      | 'outsideAllowedHosts'
      | 'outsideMaxBytes'
      | 'keepCopies'
    >
  >;

/**
 * The owner's pages at /admin/, which own their store and close it with the app.
 * `caches` are the app's page caches: a change made through the pages clears
 * them, so players see it at once (another worker's within its cache lifetime).
 */
export async function registerAdmin(
  app: FastifyInstance,
  options: {
    store: AdminStore;
    storage: CatalogueStorage;
    mediaStore: MediaStore | null;
    settings: AdminSettings;
    caches: readonly { clear(): void }[];
    now: () => number;
  },
): Promise<void> {
  const { store, settings } = options;
  app.addHook('onClose', () => store.close());
  await app.register(adminPlugin, {
    prefix: '/admin',
    store,
    catalogue: options.storage,
    mediaDir: settings.mediaDir,
    mediaStore: options.mediaStore,
    maxPicturePixels: settings.maxPicturePixels ?? DEFAULT_MAX_PICTURE_PIXELS,
    outside: {
      allowedHosts: settings.outsideAllowedHosts ?? [],
      maxBytes: settings.outsideMaxBytes ?? DEFAULT_OUTSIDE_MAX_BYTES,
    },
    keepCopies: settings.keepCopies ?? false,
    cataloguePrefix: settings.prefix,
    idleMs: settings.adminIdleMs ?? DEFAULT_ADMIN_IDLE_MS,
    uploadLimits: {
      fileBytes: settings.adminUploadLimitBytes ?? DEFAULT_ADMIN_UPLOAD_LIMIT_BYTES,
      files: ADMIN_UPLOAD_FILES,
    },
    catalogueChanged: () => {
      for (const cache of options.caches) cache.clear();
    },
    now: options.now,
  });
}
