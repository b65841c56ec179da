import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { seedDemoCatalogue } from '../demo/demo-catalogue.ts';
import { sweepMedia } from '../media/media-sweep.ts';
import { DEFAULT_MAX_PICTURE_PIXELS } from '../media/picture-check.ts';
import { migrateThumbnails } from '../media/thumbnails.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { storeThumbnails } from '../media-store/store-thumbnails.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import type { Settings } from './settings.ts';

/** What happens once per start, before any request: the demo, when asked for and empty. */
export async function prepareCatalogue(
  storage: CatalogueStorage,
  settings: Pick<Settings, 'seedDemo' | 'mediaDir'>,
): Promise<void> {
  if (settings.seedDemo && (await storage.countMods()) === 0) {
    await seedDemoCatalogue(storage, settings.mediaDir);
  }
}

const IMAGES_PER_READ = 500;
const PASS_THREADS = 2;

/**
 * Every mod's picture name, read a page at a time by id. SQLite reads at once,
 * so without a turn of the event loop between pages the pass never let a
 * request in: at a million mods it held every answer for nine seconds after
 * the serving line.
 */
export async function* catalogueImages(
  storage: Pick<CatalogueStorage, 'modImages'>,
): AsyncGenerator<string> {
  let afterId = 0;
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    const page = await storage.modImages(afterId, IMAGES_PER_READ);
    for (const mod of page) yield mod.image;
    const last = page[page.length - 1];
    if (last === undefined || page.length < IMAGES_PER_READ) return;
    afterId = last.id;
  }
}

/**
 * libvips would spread each encode over every core; beside live traffic two
 * threads finish a pass a little later and leave the answers their CPU.
 */
async function withPassThreads(pass: () => Promise<void>): Promise<void> {
  const threads = sharp.concurrency();
  sharp.concurrency(Math.min(threads, PASS_THREADS));
  try {
    await pass();
  } finally {
    sharp.concurrency(threads);
  }
}

/**
 * Pictures added before thumbnails existed (or by hand) get theirs once in this
 * host's media folder, while the server answers; until then their addresses
 * serve the original. Aborted (the server closing), it stops after the encode
 * in hand.
 */
export async function thumbnailMigration(
  storage: CatalogueStorage,
  mediaDir: string,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
  maxPicturePixels: number = DEFAULT_MAX_PICTURE_PIXELS,
  signal?: AbortSignal,
): Promise<void> {
  await withPassThreads(async () => {
    const result = await migrateThumbnails(
      mediaDir,
      catalogueImages(storage),
      maxPicturePixels,
      signal,
    );
    if (result.made > 0 || result.unreadable.count > 0) {
      log.info(
        {
          made: result.made,
          unreadable: result.unreadable.first,
          ...(result.unreadable.count > result.unreadable.first.length
            ? { unreadableCount: result.unreadable.count }
            : {}),
        },
        'thumbnails made',
      );
    }
  }).catch((error: unknown) => log.error({ err: error }, 'making thumbnails failed'));
}

/**
 * The shared media store's thumbnails, for every picture that has none there,
 * made by one host for the whole fleet. Aborted, it stops after the encode in hand.
 */
export async function storeThumbnailPass(
  store: MediaStore,
  storage: CatalogueStorage,
  mediaDir: string,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
  maxPicturePixels: number,
  signal: AbortSignal,
): Promise<void> {
  await withPassThreads(async () => {
    const stored = await storeThumbnails(
      store,
      storage,
      mediaDir,
      catalogueImages(storage),
      maxPicturePixels,
      signal,
    );
    if (stored > 0) log.info({ made: stored }, 'thumbnails put in the media store');
  }).catch((error: unknown) =>
    log.error({ err: error }, 'putting thumbnails in the media store failed'),
  );
}

/**
 * Before anything is served: what a killed owner's tool left in the media
 * folder is finished or removed (see media-sweep.ts), so no file is served
 * that no listed mod names.
 */
export async function sweepLeftovers(
  storage: CatalogueStorage,
  mediaDir: string,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): Promise<void> {
  try {
    const swept = await sweepMedia(mediaDir, storage);
    if (swept.placed.length > 0 || swept.removed.length > 0 || swept.setAside.length > 0) {
      log.info(swept, 'media left by stopped runs swept');
    }
  } catch (error) {
    // Serving what is in place beats not serving at all; the next start tries again.
    log.error({ err: error }, 'sweeping the media folder failed');
  }
}

const PRUNE_EVERY_MS = 3_600_000;

/**
 * Forgets de-duplication entries older than the window, once an hour, in one
 * process only: the one that `leads` at the time, of several hosts.
 */
export function pruneReportsHourly(
  storage: CatalogueStorage,
  windowMs: number,
  log: Pick<FastifyBaseLogger, 'error'>,
  leads: () => boolean = () => true,
): NodeJS.Timeout {
  const prune = setInterval(() => {
    if (!leads()) return;
    storage
      .pruneReports(Date.now() - windowMs)
      .catch((error: unknown) => log.error({ err: error }, 'pruning old reports failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();
  return prune;
}
