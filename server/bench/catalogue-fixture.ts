/*
 * Builds a made-up catalogue for benchmarks and loads it into a storage. What varies between mods
 * is computed from the index, with no randomness, so names, counts and times repeat from run to
 * run.
 */
import { formatMegabytes } from '../src/media/megabytes.ts';
import type { CatalogueStorage, NewMod } from '../src/storage/storage.ts';

export const BENCH_MOD_COUNT = 20_000;

/** Twenty thousand buses, times shared in threes so that the id breaks ties. */
export function benchMods(count = BENCH_MOD_COUNT): NewMod[] {
  // Indexes 0, 1 and 2 get the same createdAt, and 3 is one second later. Even indexes alone have
  // a video and a livery.
  return Array.from({ length: count }, (_, i) => ({
    name: `Bench bus ${i} Ünik`,
    pack: String((i % 4) + 1),
    type: 'bus',
    description: `Bench mod number ${i}, a long enough description to look like a real one.`,
    image: `bench-${i}.png`,
    youtubeVideo: i % 2 === 0 ? `https://www.youtube.com/watch?v=bench${i}` : null,
    files: [
      {
        name: `bench-${i}.bussidvehicle`,
        sizeBytes: 2_500_000,
        sizeMb: formatMegabytes(2_500_000),
        sha256: 'f'.repeat(64),
      },
    ],
    liveries: i % 2 === 0 ? [`bench-${i}-livery.png`] : [],
    seen: i * 7,
    downloads: i * 2,
    createdAt: 1_700_000_000_000 + Math.floor(i / 3) * 1000,
  }));
}

export async function fillCatalogue(storage: CatalogueStorage): Promise<void> {
  const mods = benchMods();
  // Batches of 2000 make ten addMods calls for 20,000 mods, each awaited before the next so they
  // are added in order.
  for (let start = 0; start < mods.length; start += 2000) {
    await storage.addMods(mods.slice(start, start + 2000));
  }
}
