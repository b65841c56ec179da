/*
 * Counts the calls that reach an in-memory lookup and store, to show what PictureLookups answers
 * from memory: a digest until the hand-moved clock passes its lifetime, a thumbnail only once
 * found.
 */
import { describe, expect, it } from 'vitest';
import type { StoredObject } from './media-store.ts';
import { PictureLookups } from './picture-lookups.ts';

describe('the lookups of pictures answered from an object store', () => {
  it('ask a name again after a second, and a thumbnail until the store has it', async () => {
    const clock = { now: 0 };
    const recorded = new Map([['images/a.png', 'a'.repeat(64)]]);
    let reads = 0;
    const lookups = new PictureLookups(
      async (kind, name) => {
        reads += 1;
        const sha256 = recorded.get(`${kind}/${name}`);
        return sha256 === undefined ? null : { sha256 };
      },
      () => clock.now,
    );
    expect(await lookups.source('images', 'a.png')).toEqual({ sha256: 'a'.repeat(64) });
    // The clock still reads 0, so the next call must give the remembered digest despite the
    // deletion.
    recorded.delete('images/a.png');
    expect(await lookups.source('images', 'a.png')).toEqual({ sha256: 'a'.repeat(64) });
    // The entry made at 0 holds until 1000; at 1001 the lookup runs again, the second of the two
    // reads.
    clock.now += 1001;
    expect(await lookups.source('images', 'a.png')).toBeNull();
    expect(reads).toBe(2);

    const held = new Set<string>();
    let stats = 0;
    const store = {
      stat: async (key: string): Promise<StoredObject | null> => {
        stats += 1;
        return held.has(key) ? { key, sizeBytes: 1, modifiedMs: 0 } : null;
      },
    };
    // Made after the commit: a thumbnail not there yet is looked for again.
    expect(await lookups.hasThumbnail(store, 'images/.thumbnails/240/webp/aa/a')).toBe(false);
    held.add('images/.thumbnails/240/webp/aa/a');
    expect(await lookups.hasThumbnail(store, 'images/.thumbnails/240/webp/aa/a')).toBe(true);
    expect(await lookups.hasThumbnail(store, 'images/.thumbnails/240/webp/aa/a')).toBe(true);
    // The miss and the first hit each asked the store; the third call did not.
    expect(stats).toBe(2);
  });
});
