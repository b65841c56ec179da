import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { THUMBNAIL_WIDTHS } from '@ferrowind/protocol';
import { mediaFolder, sha256OfFile } from '../media/media-folders.ts';
import { makeThumbnails, thumbnailFileName, thumbnailFolder } from '../media/thumbnails.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { mediaKey, thumbnailKey } from './media-keys.ts';
import type { MediaStore } from './media-store.ts';
import { mediaType } from './media-type.ts';

/**
 * Puts the thumbnails made in the media folder for the picture `name` into the
 * store, under its digest. The picture is named already: each one answers as
 * soon as it is there, and until then the picture answers whole.
 */
export async function uploadThumbnails(
  store: MediaStore,
  mediaDir: string,
  name: string,
  sha256: string,
): Promise<void> {
  for (const width of THUMBNAIL_WIDTHS) {
    for (const format of ['original', 'webp'] as const) {
      const file = thumbnailFileName(name, format);
      await store.put(
        thumbnailKey(width, format, sha256),
        path.join(thumbnailFolder(mediaDir, width), file),
        mediaType('images', file),
      );
    }
  }
}

/** Uploaded last by uploadThumbnails: with it in the store, the picture's others are too. */
function lastThumbnailKey(sha256: string): string {
  const widest = THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1] ?? THUMBNAIL_WIDTHS[0];
  return thumbnailKey(widest, 'webp', sha256);
}

/**
 * Puts into the store the thumbnails of every named picture that has none there
 * (an owner's tool killed after its commit, a catalogue copied into the store),
 * made from this host's copy of the picture or from the store's. Gives how many
 * pictures had theirs made; a picture that cannot be read keeps being sent whole.
 */
export async function storeThumbnails(
  store: MediaStore,
  storage: Pick<CatalogueStorage, 'mediaSha256'>,
  mediaDir: string,
  names: Iterable<string> | AsyncIterable<string>,
  maxPixels: number,
  signal?: AbortSignal,
): Promise<number> {
  let made = 0;
  for await (const name of names) {
    if (signal?.aborted) break;
    const sha256 = await storage.mediaSha256('images', name);
    if (sha256 === null || (await store.stat(lastThumbnailKey(sha256))) !== null) continue;
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-thumbnails-'));
    try {
      const local = path.join(mediaFolder(mediaDir, 'images'), name);
      const source = (await sha256OfFile(local).catch(() => null)) === sha256 ? local : null;
      const picture = source ?? (await fetchObject(store, mediaKey('images', sha256), scratch));
      if (picture === null) continue;
      await makeThumbnails(mediaDir, name, maxPixels, {
        source: picture,
        oneAtATime: true,
        signal,
      });
      await uploadThumbnails(store, mediaDir, name, sha256);
      made += 1;
    } catch {
      if (signal?.aborted) break;
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  return made;
}

/** The object's bytes in a file of `folder`, or null when the store has no such key. */
async function fetchObject(store: MediaStore, key: string, folder: string): Promise<string | null> {
  const read = await store.read(key);
  if (read === null) return null;
  const file = path.join(folder, 'object');
  await pipeline(read.body, fs.createWriteStream(file));
  return file;
}
