/*
 * Starts the server as a single process, as a cluster primary or as one of its workers, and takes
 * it down again on a signal. main reads the settings and picks the role; serve then opens the
 * stores, builds the app around them and listens. A process running alone also prepares the
 * catalogue before listening and works through thumbnails afterwards. The import below stands
 * first because modules are evaluated in import order, so its side effects come before the rest
 * loads.
 */
import './process/supported-node.ts';
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import { openAdminStore } from './admin/open-admin-store.ts';
import { buildApp, checkAppDir } from './app.ts';
import { accessLineWriter } from './edge/access-line.ts';
import { startFleetWork } from './fleet/fleet-work.ts';
import { openPostgresChangeFeed } from './fleet/postgres-change-feed.ts';
import { ensureMediaFolders } from './media/media-folders.ts';
import { openMediaStore } from './media-store/open-media-store.ts';
import { CatalogueMetrics } from './metrics/catalogue-metrics.ts';
import { startMetrics } from './metrics/metrics-listener.ts';
import { runPrimary } from './process/cluster-primary.ts';
import { giveBackMemoryWhenQuiet } from './process/give-back-memory.ts';
import { listeningOrigin } from './process/listening-origin.ts';
import { BatchedLineWriter } from './process/log-stream.ts';
import {
  prepareCatalogue,
  sweepLeftovers,
  thumbnailMigration,
} from './process/prepare-catalogue.ts';
import { logSink } from './process/readable-log.ts';
import { announceServing } from './process/serving-announcement.ts';
import {
  outsideRules,
  parseSettings,
  redactDatabaseUrl,
  SETTINGS_HELP,
  type Settings,
  SettingsError,
} from './process/settings.ts';
import { openBudgetCounter } from './report-budgets/open-budget-counter.ts';
import { openStorage } from './storage/open-storage.ts';

/**
 * One server process. Alone, it also prepares the catalogue (migrations, demo,
 * thumbnails) and prunes old report entries; as one of several workers it only
 * serves, and the primary process does the rest once.
 */
async function serve(settings: Settings, alone: boolean): Promise<void> {
  const storage = await openStorage(settings);
  const logLines = new BatchedLineWriter(logSink(settings.logFormat));
  const metrics = new CatalogueMetrics({ processMetrics: true });
  // As a worker, the primary gathers every worker's counters and serves them: an
  // aggregator made here is what answers its requests, from this registry.
  if (!alone) {
    AggregatorRegistry.setRegistries([metrics.registry]);
    new AggregatorRegistry();
  }
  const mediaStore = await openMediaStore(settings);
  // The app's logger and the access lines share one batched writer, so both kinds of line come out
  // in the order they were written.
  const app = await buildApp({
    storage,
    admin: await openAdminStore(settings),
    mediaStore,
    changeFeed:
      settings.databaseUrl === null
        ? null
        : await openPostgresChangeFeed({ connectionString: settings.databaseUrl }),
    budgets: await openBudgetCounter(settings),
    settings,
    httpLimits: settings.httpLimits,
    logger: { level: settings.logLevel, stream: logLines },
    accessLog: accessLineWriter(settings.logLevel, (line) => logLines.write(line)),
    metrics,
  });
  let metricsServer: Server | null = null;
  if (alone && settings.metricsListen !== null) {
    metricsServer = await startMetrics(settings.metricsListen, app.log, async () => ({
      contentType: metrics.registry.contentType,
      body: await metrics.registry.metrics(),
    }));
  }

  // The database address passes through redactDatabaseUrl first, as such an address can carry a
  // password.
  app.log.info(
    {
      storage: storage.kind,
      at:
        settings.databaseUrl === null ? settings.dataDir : redactDatabaseUrl(settings.databaseUrl),
      media: settings.mediaDir,
    },
    'catalogue opened',
  );
  // Both steps are awaited before the port opens, so no request meets a catalogue that is still
  // being prepared.
  if (alone) {
    await sweepLeftovers(storage, settings.mediaDir, app.log);
    await prepareCatalogue(storage, settings);
  }
  const fleetWork = alone
    ? startFleetWork({
        settings,
        storage,
        mediaStore,
        outside: outsideRules(settings),
        log: app.log,
      })
    : null;
  const stopGivingBack = giveBackMemoryWhenQuiet();

  // The thumbnail passes stop after the encode in hand, so no half-written file is left.
  const stopPass = new AbortController();
  // Already resolved at first, so a signal that comes before the thumbnail work begins has
  // something to wait on.
  let pass: Promise<void> = Promise.resolve();
  let closing = false;
  // Closing runs in order: the thumbnail pass ends, then the fleet work, then the app. A rejection
  // on the way skips the steps left and exits with 1. Later signals are ignored once closing has
  // begun.
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    stopGivingBack();
    metricsServer?.close();
    stopPass.abort();
    pass
      .then(() => fleetWork?.stop())
      .then(() => app.close())
      .then(
        () => {
          // Exiting does not wait for the batch timer, so the last lines are written out here.
          logLines.flush();
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'closing failed');
          process.exit(1);
        },
      );
  };
  // A handler replaces Node's default of ending on the signal, which is why close has to exit by
  // itself.
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  logLines.flush();
  if (!alone) return;
  const address = app.server.address();
  // The bound port can differ from the setting: with port 0 the system picks a free one, and only
  // the socket knows which.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  announceServing(settings.logFormat, app.log, logLines, listeningOrigin(settings.host, port));
  // Kept in the outer variable so that close can wait for it. Requests are already being answered
  // while it runs, and the store's thumbnails follow only after the migration succeeds.
  pass = thumbnailMigration(
    storage,
    settings.mediaDir,
    app.log,
    settings.maxPicturePixels,
    stopPass.signal,
  ).then(() => fleetWork?.passStoreThumbnails());
  await pass;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before the settings are parsed, so help is available even when they are invalid.
  if (argv.includes('--help')) {
    process.stdout.write(`${SETTINGS_HELP}\n`);
    return;
  }
  const settings = parseSettings(argv, process.env);
  // A forked worker enters through this same function, so it branches off before the folder
  // checks, which the primary has done by then.
  if (cluster.isWorker) return serve(settings, false);
  if (settings.appDir !== null) checkAppDir(settings.appDir);
  ensureMediaFolders(settings.mediaDir);
  if (settings.workers === 1) return serve(settings, true);
  return runPrimary(settings);
}

// Bad settings exit with 2 and print the help, any other failure with 1. The text goes straight to
// stderr because a failure can come before a logger exists.
main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError
      ? `${error.message}\n\n${SETTINGS_HELP}`
      : String(error instanceof Error ? error.message : error);
  process.stderr.write(`Ferrowind could not start: ${message}\n`);
  process.exit(error instanceof SettingsError ? 2 : 1);
});
