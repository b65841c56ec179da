import type { CatalogueStorage } from '../storage/storage.ts';
import type { NamedMedia } from './media-places.ts';

/**
 * Every picture, file and livery the catalogue names that is its own (not on
 * another host), once each, with the digest it records: a file's always, a
 * picture's or livery's once it has been put in an object store.
 */
export async function catalogueMedia(
  storage: Pick<CatalogueStorage, 'listMods' | 'mediaSha256'>,
): Promise<NamedMedia[]> {
  const media = new Map<string, NamedMedia>();
  const add = async (entry: Omit<NamedMedia, 'sha256'>, sha256: () => Promise<string | null>) => {
    const key = `${entry.kind}/${entry.name}`;
    if (!media.has(key)) media.set(key, { ...entry, sha256: await sha256() });
  };
  for (const mod of await storage.listMods()) {
    await add({ kind: 'images', name: mod.image }, () => storage.mediaSha256('images', mod.image));
    for (const file of mod.files) {
      if (file.url === undefined)
        await add({ kind: 'file', name: file.name }, async () => file.sha256);
    }
    for (const name of mod.liveries) {
      if (mod.liveryUrls?.[name] === undefined) {
        await add({ kind: 'livery', name }, () => storage.mediaSha256('livery', name));
      }
    }
  }
  return [...media.values()];
}
