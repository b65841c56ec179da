import type { MediaS3Settings } from '../process/settings.ts';
import type { S3MediaStore } from './s3-media-store.ts';

/**
 * The object store the settings name, checked before anything is served: a
 * wrong key or a missing bucket stops the start with the store's own words,
 * not a 500 on every download. Null keeps the mod files in the media folder.
 */
export async function openMediaStore(settings: {
  mediaS3: MediaS3Settings | null;
}): Promise<S3MediaStore | null> {
  if (settings.mediaS3 === null) return null;
  // AWS's SDK takes a second to load on a busy core: only a server that uses it pays.
  const { S3MediaStore } = await import('./s3-media-store.ts');
  const store = new S3MediaStore(settings.mediaS3);
  try {
    await store.check();
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}
