/**
 * What the server said about a file's bytes: its ETag, and its `Repr-Digest` where the
 * server computes one. Either may be missing (a plain static host sends only an ETag).
 */
export interface FileValidator {
  etag: string | null;
  digest: string | null;
}

/** An ETag's weak mark says how the server compares, not what the bytes are. */
function opaqueTag(etag: string): string {
  return etag.trim().replace(/^W\//, '');
}

/**
 * Whether the server now holds other bytes than the ones downloaded. A digest beats an ETag
 * (an ETag built from size and date changes on a mere copy), and nothing known on both sides
 * says nothing: no mark rather than a false one that would cost the player an ad.
 */
export function hasChanged(downloaded: FileValidator, current: FileValidator): boolean {
  if (downloaded.digest !== null && current.digest !== null) {
    return downloaded.digest.trim() !== current.digest.trim();
  }
  if (downloaded.etag !== null && current.etag !== null) {
    return opaqueTag(downloaded.etag) !== opaqueTag(current.etag);
  }
  return false;
}
