import { MEDIA_DIRECTORIES, type MediaKind } from '@ferrowind/protocol';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * An object's key is its bytes' SHA-256 under its kind's folder (two hex digits
 * of fan-out keep a listing's pages even): an import's uploads cannot
 * overwrite what is served, and the same bytes named twice are stored once.
 */
export function mediaKey(kind: MediaKind, sha256: string): string {
  if (!SHA256_HEX.test(sha256)) throw new Error(`not a SHA-256 digest: ${JSON.stringify(sha256)}`);
  return `${MEDIA_DIRECTORIES[kind]}/${sha256.slice(0, 2)}/${sha256}`;
}

/** The digest a key stands for, or null for a key no media name makes. */
export function digestOfKey(key: string): string | null {
  const match = /\/[0-9a-f]{2}\/([0-9a-f]{64})$/.exec(key);
  return match?.[1] ?? null;
}
