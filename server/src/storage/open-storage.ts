import type { Settings } from '../process/settings.ts';
import { openSqliteStorage } from './sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from './storage.ts';

/**
 * PostgreSQL when an address is set, else the embedded SQLite file in the data
 * folder. `writeOn: 'caller'` is for a tool that serves nobody while it waits.
 */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'writeLockTimeoutMs'> &
    Partial<Pick<Settings, 'readDatabaseUrl'>>,
  writeOn: 'thread' | 'caller' = 'thread',
  /** Whether searches are answered from an index in memory: only a process that serves pages needs one. */
  searchIndex = writeOn === 'thread',
): Promise<CatalogueStorage> {
  if (settings.databaseUrl !== null) {
    const { openPostgresStorage } = await import('./postgres/postgres-storage.ts');
    return openPostgresStorage({
      connectionString: settings.databaseUrl,
      ...(settings.readDatabaseUrl == null
        ? {}
        : { readConnectionString: settings.readDatabaseUrl }),
      writeLockTimeoutMs: settings.writeLockTimeoutMs,
      searchIndex,
    });
  }
  return openSqliteStorage(settings.dataDir, {
    writeLockTimeoutMs: settings.writeLockTimeoutMs,
    writeOn,
    searchIndex,
  });
}
