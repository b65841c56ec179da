/*
 * Builds the throwaway servers and sample data that tests run on. Each call to `testServer` makes
 * a new temporary folder, creates the media folders in it, opens a SQLite storage there and hands
 * that storage to the app, so no two servers share state. The app is returned without listening; a
 * test that needs a socket calls `listen` itself, and the caller closes the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, type AppSettings, buildApp } from '../src/app.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage, NewMod } from '../src/storage/storage.ts';

export function temporaryFolder(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `ferrowind-${label}-`));
}

export function sampleMod(overrides: Partial<NewMod> = {}): NewMod {
  // Overrides replace whole fields: passing `files` drops the default file instead of adding to
  // it.
  return {
    name: 'Jetbus 3+ Ünik',
    pack: '1',
    type: 'bus',
    description: 'A test bus',
    image: 'jetbus.png',
    youtubeVideo: null,
    files: [
      { name: 'jetbus.bussidvehicle', sizeBytes: 2_621_440, sizeMb: '2.5', sha256: 'a'.repeat(64) },
    ],
    liveries: [],
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  storage: CatalogueStorage;
  dataDir: string;
  mediaDir: string;
}

/** An app on a fresh SQLite folder, answering through `inject` only. */
export async function testServer(
  settings: Partial<AppSettings> = {},
  now?: () => number,
  extra: Pick<AppOptions, 'httpLimits' | 'accessLog' | 'metrics'> & {
    writeLockTimeoutMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = temporaryFolder('server');
  const mediaDir = path.join(dataDir, 'media');
  ensureMediaFolders(mediaDir);
  // The lock timeout belongs to the storage, the rest to the app, so it is split off before the
  // options are spread into `buildApp`.
  const { writeLockTimeoutMs, ...options } = extra;
  const storage = openSqliteStorage(
    dataDir,
    writeLockTimeoutMs === undefined ? {} : { writeLockTimeoutMs },
  );
  const app = await buildApp({
    storage,
    settings: {
      prefix: '/catalogue',
      mediaDir,
      dedupWindowMs: 6 * 3_600_000,
      reportRateLimit: 1000,
      pageCacheMs: 0,
      appDir: null,
      trustProxy: false,
      ...settings,
    },
    ...(now === undefined ? {} : { now }),
    ...options,
  });
  return { app, storage, dataDir, mediaDir };
}
