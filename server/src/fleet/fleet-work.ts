import type { FastifyBaseLogger } from 'fastify';
import type { MediaStore } from '../media-store/media-store.ts';
import { sweepStoreLogged } from '../media-store/store-sweep.ts';
import { checkLinksOnSchedule } from '../outside/link-checker.ts';
import type { OutsideRules } from '../outside/outside-fetch.ts';
import { pruneReportsHourly, storeThumbnailPass } from '../process/prepare-catalogue.ts';
import type { Settings } from '../process/settings.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { FleetLeader } from './fleet-leader.ts';

const SWEEP_STORE_EVERY_MS = 3_600_000;

export interface FleetWork {
  /**
   * Lets the shared media store's thumbnail pass run, once this host's own
   * pass has made its folder's: now when this host leads, or when it takes the lead.
   */
  passStoreThumbnails(): void;
  /** Stops the work, the thumbnail pass after the encode in hand, and gives the lead up. */
  stop(): Promise<void>;
}

/**
 * The background work of the whole catalogue, not of one host: old report
 * entries pruned and the shared media store swept, once an hour, and the links
 * of files on other hosts checked, whose hosts must see one budget, not one a host;
 * and the thumbnails the store lacks made once, not by every host at every start.
 * On SQLite the one machine does it; on PostgreSQL only the fleet's leader does,
 * and whichever host takes the lead sweeps the store and passes over its thumbnails at once.
 */
export function startFleetWork(options: {
  settings: Pick<Settings, 'databaseUrl' | 'dedupWindowMs' | 'mediaDir' | 'maxPicturePixels'>;
  storage: CatalogueStorage;
  mediaStore: MediaStore | null;
  outside: OutsideRules;
  log: Pick<FastifyBaseLogger, 'info' | 'error'>;
}): FleetWork {
  const { settings, storage, mediaStore, log } = options;
  const leader =
    settings.databaseUrl === null
      ? null
      : new FleetLeader({ connectionString: settings.databaseUrl });
  const leads = (): boolean => leader?.leading ?? true;
  const prune = pruneReportsHourly(storage, settings.dedupWindowMs, log, leads);
  const links = checkLinksOnSchedule(storage, options.outside, log, leads);
  const sweep = (): void => {
    if (mediaStore !== null && leads()) void sweepStoreLogged(mediaStore, storage, log);
  };
  const sweepHourly = setInterval(sweep, SWEEP_STORE_EVERY_MS);
  sweepHourly.unref();

  // The store's thumbnails are made in this host's media folder first, so the pass
  // waits for the host's own pass over that folder; it runs once a start, the first
  // time this host leads after that.
  const stopPass = new AbortController();
  let passWanted = false;
  let pass: Promise<void> | null = null;
  const passThumbnails = (): void => {
    if (mediaStore === null || !passWanted || pass !== null) return;
    if (stopPass.signal.aborted || !leads()) return;
    pass = storeThumbnailPass(
      mediaStore,
      storage,
      settings.mediaDir,
      log,
      settings.maxPicturePixels,
      stopPass.signal,
    );
  };

  if (leader === null) sweep();
  else {
    leader.onLead(() => {
      log.info({}, 'leading the background work of the fleet');
      sweep();
      passThumbnails();
    });
    leader.start();
  }
  return {
    passStoreThumbnails() {
      passWanted = true;
      passThumbnails();
    },
    async stop() {
      stopPass.abort();
      await pass;
      clearInterval(prune);
      clearInterval(sweepHourly);
      await links.stop();
      await leader?.close();
    },
  };
}
