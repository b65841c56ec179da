/*
 * Picks the database engine for the admin tables: a non-null databaseUrl selects PostgreSQL,
 * otherwise the SQLite file under dataDir is opened. Each store module loads only when its branch
 * runs.
 */
import type { Settings } from '../process/settings.ts';
import type { AdminStore } from './admin-store.ts';

/** The admin tables in the catalogue's own database, whichever it is. */
export async function openAdminStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<AdminStore> {
  if (settings.databaseUrl !== null) {
    const { openPostgresAdminStore } = await import('./postgres-admin-store.ts');
    return openPostgresAdminStore({ connectionString: settings.databaseUrl });
  }
  const { openSqliteAdminStore } = await import('./sqlite-admin-store.ts');
  return openSqliteAdminStore(settings.dataDir);
}
