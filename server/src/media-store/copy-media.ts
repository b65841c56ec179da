import type { MediaDigest } from '../storage/storage.ts';
import { MediaDamaged, type MediaPlace, type NamedMedia } from './media-places.ts';

export interface MediaCopied {
  copied: number;
  /** Already in the target with the right digest: left as they were. */
  present: number;
  /** Named by the catalogue but not in the source. */
  missing: string[];
  /** Bytes in the source that are not the ones the catalogue records: not copied. */
  damaged: string[];
  /** The digest of every picture and livery now in the target, as found. */
  digests: MediaDigest[];
}

/**
 * Copies every named medium from one place to another, one whole medium at a
 * time, each checked against its digest as it is written. Media the target
 * holds already with the right digest are skipped, so a copy stopped anywhere
 * (even killed) is finished by running it again. The source is only read.
 */
export async function copyMedia(
  from: MediaPlace,
  to: MediaPlace,
  media: readonly NamedMedia[],
  options: { signal?: AbortSignal; onEach?: (done: number, total: number) => void } = {},
): Promise<MediaCopied> {
  const result: MediaCopied = { copied: 0, present: 0, missing: [], damaged: [], digests: [] };
  for (const [index, medium] of media.entries()) {
    options.signal?.throwIfAborted();
    const label = `${medium.kind}/${medium.name}`;
    const there = medium.sha256 !== null && (await to.holds(medium, medium.sha256));
    let sha256 = medium.sha256;
    if (there) result.present += 1;
    else {
      const bytes = await from.open(medium);
      if (bytes === null) result.missing.push(label);
      else if (medium.sha256 === null && (await to.holds(medium, bytes.sha256))) {
        bytes.body.destroy();
        sha256 = bytes.sha256;
        result.present += 1;
      } else {
        try {
          await to.write(medium, bytes);
          sha256 = bytes.sha256;
          result.copied += 1;
        } catch (error) {
          if (!(error instanceof MediaDamaged)) throw error;
          result.damaged.push(`${label}: ${error.message}`);
          sha256 = null;
        }
      }
    }
    if (medium.kind !== 'file' && sha256 !== null && !result.missing.includes(label)) {
      result.digests.push({ kind: medium.kind, name: medium.name, sha256 });
    }
    options.onEach?.(index + 1, media.length);
  }
  return result;
}
