import type { DigestedKind } from '../storage/storage.ts';
import type { MediaStore } from './media-store.ts';

// A picture dropped from the catalogue stops being answered within this long, as a
// mod file's digest is asked again (see file-facts.ts).
const DIGEST_LIFETIME_MS = 1000;
// Names and keys, a few hundred bytes each: a list's pictures many times over.
const MOST_ENTRIES = 4096;

/**
 * Where a picture or livery of a name is answered from: the store, under its
 * digest; the media folder, for one some mod gives that was kept there before
 * the store kept them (no digest recorded); or nowhere, for a name no mod gives.
 */
export type PictureSource = { sha256: string } | 'folder' | null;

interface Remembered {
  source: Promise<PictureSource>;
  until: number;
}

/** Adds to a bounded map, the entry kept longest going first. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= MOST_ENTRIES) {
    const [oldest] = map.keys();
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

/**
 * What the answers of pictures and liveries from an object store ask again and
 * again, kept between requests: a list of thirty thumbnails otherwise cost
 * thirty database reads and thirty requests to the store before any byte left.
 * A name's digest is asked again after a second; a thumbnail found in the
 * store is remembered, as its key's bytes never change and the sweep removes
 * it only once its picture is no mod's, which the digest says first.
 */
export class PictureLookups {
  private readonly sources = new Map<string, Remembered>();
  private readonly thumbnails = new Map<string, true>();

  constructor(
    private readonly lookup: (kind: DigestedKind, name: string) => Promise<PictureSource>,
    private readonly now: () => number = Date.now,
  ) {}

  source(kind: DigestedKind, name: string): Promise<PictureSource> {
    const key = `${kind}/${name}`;
    const now = this.now();
    const known = this.sources.get(key);
    if (known !== undefined && known.until > now) return known.source;
    const source = this.lookup(kind, name);
    const entry = { source, until: now + DIGEST_LIFETIME_MS };
    remember(this.sources, key, entry);
    source.catch(() => {
      if (this.sources.get(key) === entry) this.sources.delete(key);
    });
    return source;
  }

  /** Whether the store holds the thumbnail under `key`; only a yes is kept. */
  async hasThumbnail(store: Pick<MediaStore, 'stat'>, key: string): Promise<boolean> {
    if (this.thumbnails.has(key)) return true;
    if ((await store.stat(key)) === null) return false;
    remember(this.thumbnails, key, true);
    return true;
  }
}
