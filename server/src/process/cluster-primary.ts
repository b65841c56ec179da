import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { AggregatorRegistry } from 'prom-client';
import { startFleetWork } from '../fleet/fleet-work.ts';
import { openMediaStore } from '../media-store/open-media-store.ts';
import { startMetrics } from '../metrics/metrics-listener.ts';
import { openStorage } from '../storage/open-storage.ts';
import { listeningOrigin } from './listening-origin.ts';
import { BatchedLineWriter } from './log-stream.ts';
import { prepareCatalogue, sweepLeftovers, thumbnailMigration } from './prepare-catalogue.ts';
import { logSink } from './readable-log.ts';
import { announceServing } from './serving-announcement.ts';
import { outsideRules, type Settings } from './settings.ts';

// A worker that dies at once after a restart would otherwise spin the CPU.
const RESTART_DELAY_MS = 1000;
// Under the unit's TimeoutStopSec: the primary ends the workers itself, before systemd does.
const STOP_DEADLINE_MS = 20_000;
// What the primary's own closing may take once the workers are gone.
const FINISH_DEADLINE_MS = 5_000;

/**
 * The primary of `--workers N`: it migrates and prepares the catalogue once,
 * before any worker opens it, then starts N workers that share the port (the
 * cluster module hands connections round), restarts one that dies, prints the
 * serving line once all listen, and on SIGTERM stops them all before it exits.
 * Counting needs nothing from it: every report is committed by the database,
 * whose lock all the workers share.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const logLines = new BatchedLineWriter(logSink(settings.logFormat));
  const log = pino({ level: settings.logLevel }, logLines);
  // Each worker counts for itself; a scrape here asks them all and adds them up.
  const aggregator = new AggregatorRegistry();
  const metricsServer =
    settings.metricsListen === null
      ? null
      : await startMetrics(settings.metricsListen, log, async () => ({
          contentType: aggregator.contentType,
          body: await aggregator.clusterMetrics(),
        }));
  // The workers serve the pages, each with its own search index; the primary serves none.
  const storage = await openStorage(settings, 'thread', false);
  await sweepLeftovers(storage, settings.mediaDir, log);
  await prepareCatalogue(storage, settings);
  const mediaStore = await openMediaStore(settings);
  const fleetWork = startFleetWork({
    settings,
    storage,
    mediaStore,
    outside: outsideRules(settings),
    log,
  });

  // The thumbnail passes stop after the encode in hand, so no half-written file is left.
  const stopPass = new AbortController();
  let pass: Promise<void> = Promise.resolve();
  const listening = new Set<Worker>();
  // Counted here, not read from `cluster.workers`: a worker stays there until its
  // channel has disconnected too, which may come after its exit, so the last exit
  // would find the list not yet empty and the primary would never end.
  const alive = new Set<Worker>();
  const fork = (): void => {
    alive.add(cluster.fork());
  };
  let ready = false;
  let closing = false;

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (ready || listening.size < settings.workers) return;
    ready = true;
    log.info({ workers: settings.workers }, 'workers listening');
    announceServing(
      settings.logFormat,
      log,
      logLines,
      listeningOrigin(settings.host, address.port),
    );
    pass = thumbnailMigration(
      storage,
      settings.mediaDir,
      log,
      settings.maxPicturePixels,
      stopPass.signal,
    ).then(() => fleetWork.passStoreThumbnails());
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    alive.delete(worker);
    if (closing) {
      if (alive.size === 0) finish(0);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'worker stopped');
    // One that cannot start (a port in use, a bad folder) would fail again and again.
    if (!ready) {
      stopAll();
      process.stderr.write(`Ferrowind could not start: a worker exited with ${code}\n`);
      closing = true;
      return;
    }
    setTimeout(() => {
      if (!closing) fork();
    }, RESTART_DELAY_MS).unref();
  });

  const stopAll = (): void => {
    for (const worker of alive) worker.process.kill('SIGTERM');
    // A worker still finishing a long answer at the deadline is ended; its exit finishes the stop.
    setTimeout(() => {
      for (const worker of alive) {
        log.warn({ pid: worker.process.pid }, 'worker did not stop in time; killing it');
        worker.process.kill('SIGKILL');
      }
    }, STOP_DEADLINE_MS).unref();
  };
  let finishing = false;
  const finish = (status: number): void => {
    if (finishing) return;
    finishing = true;
    setTimeout(() => {
      logLines.flush();
      process.exit(1);
    }, FINISH_DEADLINE_MS).unref();
    metricsServer?.close();
    stopPass.abort();
    pass
      .then(() => fleetWork.stop())
      .then(() => storage.close())
      .finally(() => {
        logLines.flush();
        process.exit(ready ? status : 1);
      });
  };
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'closing');
    if (alive.size === 0) finish(0);
    else stopAll();
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  for (let i = 0; i < settings.workers; i += 1) fork();
}
