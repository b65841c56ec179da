import { MEDIA_DIRECTORIES, type MediaKind, type ThumbnailWidth } from '@ferrowind/protocol';
import type { ThumbnailFormat } from '../media/thumbnails.ts';

const SHA256_HEX = /^[0-9a-f]{64}$/;

function fanOut(sha256: string): string {
  if (!SHA256_HEX.test(sha256)) throw new Error(`not a SHA-256 digest: ${JSON.stringify(sha256)}`);
  return `${sha256.slice(0, 2)}/${sha256}`;
}

/**
 * An object's key is its bytes' SHA-256 under its kind's folder (two hex digits
 * of fan-out keep a listing's pages even): an import's uploads cannot
 * overwrite what is served, and the same bytes named twice are stored once.
 */
export function mediaKey(kind: MediaKind, sha256: string): string {
  return `${MEDIA_DIRECTORIES[kind]}/${fanOut(sha256)}`;
}

/**
 * A thumbnail is keyed by its picture's digest: made from those bytes alone, it
 * is found from the picture's record on any host, and kept or swept with it.
 */
export function thumbnailKey(
  width: ThumbnailWidth,
  format: ThumbnailFormat,
  sha256: string,
): string {
  return `${MEDIA_DIRECTORIES.images}/.thumbnails/${width}/${format}/${fanOut(sha256)}`;
}

/** The digest a key stands for, or null for a key no media name makes. */
export function digestOfKey(key: string): string | null {
  const match = /\/[0-9a-f]{2}\/([0-9a-f]{64})$/.exec(key);
  return match?.[1] ?? null;
}
