import { servingLine } from '@ferrowind/protocol';
import { accessLineWriter } from './access-line.ts';
import { buildApp, checkAppDir } from './app.ts';
import { seedDemoCatalogue } from './demo/demo-catalogue.ts';
import { BatchedLineWriter } from './log-stream.ts';
import { ensureMediaFolders } from './media/media-folders.ts';
import { parseSettings, redactDatabaseUrl, SETTINGS_HELP, SettingsError } from './settings.ts';
import { openStorage } from './storage/open-storage.ts';

const PRUNE_EVERY_MS = 3_600_000;

function listeningOrigin(host: string, port: number): string {
  // A wildcard address is reachable on the loopback one.
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    process.stdout.write(`${SETTINGS_HELP}\n`);
    return;
  }
  const settings = parseSettings(argv, process.env);
  if (settings.appDir !== null) checkAppDir(settings.appDir);
  ensureMediaFolders(settings.mediaDir);
  const storage = await openStorage(settings);
  if (settings.seedDemo && (await storage.countMods()) === 0) {
    await seedDemoCatalogue(storage, settings.mediaDir);
  }
  const logLines = new BatchedLineWriter();
  const app = await buildApp({
    storage,
    settings,
    httpLimits: settings.httpLimits,
    logger: { level: settings.logLevel, stream: logLines },
    accessLog: accessLineWriter(settings.logLevel, (line) => logLines.write(line)),
  });

  app.log.info(
    {
      storage: storage.kind,
      at:
        settings.databaseUrl === null ? settings.dataDir : redactDatabaseUrl(settings.databaseUrl),
      media: settings.mediaDir,
    },
    'catalogue opened',
  );
  const prune = setInterval(() => {
    storage
      .pruneReports(Date.now() - settings.dedupWindowMs)
      .catch((error: unknown) => app.log.error({ err: error }, 'pruning old reports failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    clearInterval(prune);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  logLines.flush();
  process.stdout.write(`${servingLine(listeningOrigin(settings.host, port))}\n`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError
      ? `${error.message}\n\n${SETTINGS_HELP}`
      : String(error instanceof Error ? error.message : error);
  process.stderr.write(`Ferrowind could not start: ${message}\n`);
  process.exit(error instanceof SettingsError ? 2 : 1);
});
