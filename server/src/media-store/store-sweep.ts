import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueStorage } from '../storage/storage.ts';
import { digestOfKey } from './media-keys.ts';
import type { MediaStore } from './media-store.ts';

/**
 * How old an object no mod names must be before a sweep removes it: an import
 * uploads its objects before the commit that names them, and one under way on
 * another host must keep them.
 */
export const STORE_SWEEP_GRACE_MS = 3_600_000;

/** Of these digests, the ones some mod's file, picture or livery has; asked a batch at a time. */
export type NamedDigests = (digests: readonly string[]) => Promise<ReadonlySet<string>>;

/**
 * Removes the objects no mod names once older than the grace time: what a
 * killed import uploaded, and what a removed mod left. Keys that are no
 * media's (another tool's, in a shared bucket) are left alone.
 */
export async function sweepStore(
  store: MediaStore,
  named: NamedDigests,
  options: { graceMs?: number; nowMs?: number } = {},
): Promise<string[]> {
  const nowMs = options.nowMs ?? Date.now();
  const graceMs = options.graceMs ?? STORE_SWEEP_GRACE_MS;
  const removed: string[] = [];
  for await (const batch of store.list('')) {
    const old = batch.flatMap((object) => {
      const digest = digestOfKey(object.key);
      return digest !== null && nowMs - object.modifiedMs > graceMs ? [{ ...object, digest }] : [];
    });
    if (old.length === 0) continue;
    const kept = await named([...new Set(old.map((object) => object.digest))]);
    for (const object of old) {
      if (kept.has(object.digest)) continue;
      await store.remove(object.key);
      removed.push(object.key);
    }
  }
  return removed;
}

/** The sweep as a server runs it before it serves: its failure is logged, never fatal. */
export async function sweepStoreLogged(
  store: MediaStore,
  storage: Pick<CatalogueStorage, 'namedDigests'>,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): Promise<void> {
  try {
    const removed = await sweepStore(
      store,
      async (digests) => new Set(await storage.namedDigests(digests)),
    );
    if (removed.length > 0)
      log.info({ removed }, 'objects no mod names swept from the media store');
  } catch (error) {
    log.error({ err: error }, 'sweeping the media store failed');
  }
}
