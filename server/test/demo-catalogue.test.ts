/*
 * Seeds a new SQLite storage and a media folder with the demo catalogue, then checks what a client
 * would get from it. Pages, category counts and searches are read back as the JSON strings the
 * storage hands out, and the file names found in those pages lead to the files and pictures on
 * disk. The last check ties a stored digest to the bytes written. All of it shares one seeding,
 * since that is the slow part.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WireModRecord } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogue } from '../src/demo/demo-catalogue.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { temporaryFolder } from './fixtures.ts';

describe('the demo catalogue', () => {
  it('fills three full pages and a short fourth in four types, with real media for every mod', async () => {
    const folder = temporaryFolder('demo');
    const mediaDir = path.join(folder, 'media');
    const storage = openSqliteStorage(folder);
    await seedDemoCatalogue(storage, mediaDir);
    const pages: WireModRecord[][] = [];
    // The fourth page starts at 90 and holds the last 10 of 100 mods; offset 120 lies past the end
    // and must give an empty array, not an error.
    for (const from of [0, 30, 60, 90, 120]) {
      pages.push(JSON.parse(await storage.pageJson({ type: '', pack: '0', to: 30, from })));
    }
    expect(pages.map((page) => page.length)).toEqual([30, 30, 30, 10, 0]);
    expect(JSON.parse(await storage.categoriesJson())).toEqual([
      { type: 'bus', count: 55 },
      { type: 'truck', count: 20 },
      { type: 'car', count: 15 },
      { type: 'minibus', count: 10 },
    ]);
    const found = async (q: string) =>
      (
        JSON.parse(
          await storage.pageJson({ type: '', pack: '0', to: 100, from: 0, q, sort: 'new' }),
        ) as WireModRecord[]
      ).map((mod) => mod.name);
    expect(await found('celik')).toContain('Scania Çelik K410');
    // "jetbsu" has two letters swapped, so this passes only if search forgives a typing slip.
    // Comparing the whole list also fixes the order and keeps out near matches.
    expect(await found('jetbsu ünik')).toEqual([
      'Jetbus 3+ Ünik',
      ...[2, 3, 4, 5].map((v) => `Jetbus 3+ Ünik v${v}`),
    ]);
    const mods = pages.flat();
    const [first, second] = mods;
    expect(first?.download).toContain(',');
    expect(first?.livery).toBeTruthy();
    expect(second).toMatchObject({ livery: null, youtube_video: null });
    expect(mods.filter((mod) => mod.livery !== null).length).toBeGreaterThanOrEqual(40);
    expect(mods.filter((mod) => mod.youtube_video !== null).length).toBeGreaterThanOrEqual(40);
    expect(mods.some((mod) => /[^\x20-\x7e]/.test(mod.name ?? ''))).toBe(true);
    // One mod may name several files, joined by commas. No name may occur twice, because all of
    // them lie side by side in one folder.
    const files = mods.flatMap((mod) => (mod.download ?? '').split(','));
    expect(files.some((name) => / |[^\x20-\x7e]/.test(name))).toBe(true);
    expect(new Set(files).size).toBe(files.length);

    const read = (folderName: string, name: string) =>
      fs.readFileSync(path.join(mediaDir, folderName, name));
    const pictures = mods.map((mod) =>
      crypto
        .createHash('sha1')
        .update(read('images', mod.images ?? ''))
        .digest('hex'),
    );
    // Hashing the contents catches a picture copied under another name, which comparing file names
    // would let through.
    expect(new Set(pictures).size).toBe(100);
    const bytes = files.reduce((sum, name) => sum + read('file', name).length, 0);
    expect(bytes).toBeLessThan(150 * 1024 * 1024);
    const stored = await storage.listMods();
    const file = stored[0]?.files[0];
    expect(file && crypto.createHash('sha256').update(read('file', file.name)).digest('hex')).toBe(
      file?.sha256,
    );
    await storage.close();
    // Seeding writes about a hundred megabytes of files and pictures: on a busy machine
    // that alone can take most of vitest's default five seconds.
  }, 30_000);
});
