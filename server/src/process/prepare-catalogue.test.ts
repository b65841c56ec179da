import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureMediaFolders } from '../media/media-folders.ts';
import { migrateThumbnails } from '../media/thumbnails.ts';
import { catalogueImages } from './prepare-catalogue.ts';

const MODS = 5000;

/** A catalogue of pictures none of which is on disk, and the `afterId` of each read. */
function catalogue(onRead: (afterId: number) => void = () => undefined) {
  const reads: number[] = [];
  return {
    reads,
    storage: {
      modImages: async (afterId: number, limit: number) => {
        reads.push(afterId);
        onRead(afterId);
        const count = Math.max(0, Math.min(limit, MODS - afterId));
        return Array.from({ length: count }, (_, i) => ({
          id: afterId + i + 1,
          image: `gone-${afterId + i + 1}.png`,
        }));
      },
    },
  };
}

function mediaFolder(): string {
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-pass-'));
  ensureMediaFolders(mediaDir);
  return mediaDir;
}

describe('the start-up thumbnail pass over the catalogue', () => {
  it('reads the catalogue a page at a time as it goes, never all of it ahead', async () => {
    const stop = new AbortController();
    // Stopped while the second page is read: a pass that gathered every name first
    // would have read all ten pages by then.
    const { reads, storage } = catalogue((afterId) => {
      if (afterId > 0) stop.abort();
    });
    await migrateThumbnails(mediaFolder(), catalogueImages(storage), undefined, stop.signal);
    expect(reads).toHaveLength(2);
  });

  it('lets the event loop answer between its reads, however quickly the database reads', async () => {
    let readsWhenAnswered = -1;
    const { reads, storage } = catalogue();
    // A request that came in as the pass began, answered in the loop's next check phase.
    setImmediate(() => {
      readsWhenAnswered = reads.length;
    });
    await migrateThumbnails(mediaFolder(), catalogueImages(storage));
    expect(reads).toHaveLength(11);
    expect(readsWhenAnswered).toBeGreaterThanOrEqual(0);
    expect(readsWhenAnswered).toBeLessThan(2);
  });

  it('counts every missing picture but keeps only the first names', async () => {
    const { reads, storage } = catalogue();
    const result = await migrateThumbnails(mediaFolder(), catalogueImages(storage));
    expect(result.missing.count).toBe(MODS);
    expect(result.missing.first).toEqual(Array.from({ length: 20 }, (_, i) => `gone-${i + 1}.png`));
    expect(result.made).toBe(0);
    // Each read starts after the last id of the one before, until a short one.
    expect(reads).toEqual(Array.from({ length: 11 }, (_, i) => i * 500));
  });
});
