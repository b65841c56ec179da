import fs from 'node:fs';
import path from 'node:path';
import { mediaFolder } from '../media/media-folders.ts';
import type { CatalogueStorage, StoredMod } from '../storage/storage.ts';
import { copyMedia } from './copy-media.ts';
import { folderPlace, type NamedMedia, storePlace } from './media-places.ts';
import type { MediaStore } from './media-store.ts';

/**
 * Brings into this host's media folder the mod's own files and liveries it
 * lacks, from the store, each checked against its digest: an edit takes a
 * mod's media from the folder, and another host may have added them.
 */
export async function bringModMedia(
  store: MediaStore,
  storage: Pick<CatalogueStorage, 'mediaSha256'>,
  mediaDir: string,
  mod: Pick<StoredMod, 'files' | 'liveries' | 'liveryUrls'>,
): Promise<void> {
  const media: NamedMedia[] = mod.files.flatMap((file) =>
    file.url === undefined ? [{ kind: 'file' as const, name: file.name, sha256: file.sha256 }] : [],
  );
  for (const name of mod.liveries) {
    if (mod.liveryUrls?.[name] !== undefined) continue;
    media.push({ kind: 'livery', name, sha256: await storage.mediaSha256('livery', name) });
  }
  const lacking = media.filter(
    (medium) => !fs.existsSync(path.join(mediaFolder(mediaDir, medium.kind), medium.name)),
  );
  await copyMedia(storePlace(store, 'the media store'), folderPlace(mediaDir), lacking);
}
