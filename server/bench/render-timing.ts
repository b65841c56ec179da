import type { PageQuery } from '@ferrowind/protocol';
import type { CatalogueStorage } from '../src/storage/storage.ts';

/** Microseconds the database takes to build one page, the median of `rounds` renders. */
export async function renderMicroseconds(
  storage: CatalogueStorage,
  query: PageQuery,
  rounds = 200,
): Promise<number> {
  for (let i = 0; i < 20; i += 1) await storage.pageJson(query);
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    await storage.pageJson(query);
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
