import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { redactDatabaseUrl, type Settings } from '../process/settings.ts';
import { SQLITE_FILE_NAME } from '../storage/sqlite/sqlite-storage.ts';

/** Commands that only read: they must never make a catalogue where none was. */
export const READING_COMMANDS = new Set(['list', 'show', 'stats', 'backup']);

/**
 * Why there is no catalogue where the settings point, or null when there is one.
 * Opening a catalogue makes and migrates it, so a mistyped folder or a shared
 * database would otherwise gain an empty catalogue from a command that reads.
 */
export async function missingCatalogue(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<string | null> {
  if (settings.databaseUrl === null) {
    const file = path.join(settings.dataDir, SQLITE_FILE_NAME);
    return fs.existsSync(file)
      ? null
      : `there is no catalogue at ${settings.dataDir} (no ${SQLITE_FILE_NAME} there): check --data-dir or DATA_DIR; nothing was created`;
  }
  const where = redactDatabaseUrl(settings.databaseUrl);
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  try {
    await client.connect();
    // Found on the connection's search_path, as the catalogue's own tables are.
    const found = await client.query<{ table: string | null }>(
      "SELECT to_regclass('schema_migrations')::text AS table",
    );
    return found.rows[0]?.table === null || found.rows[0]?.table === undefined
      ? `there is no catalogue in ${where} (no Ferrowind tables there): check --database-url or DATABASE_URL; nothing was created`
      : null;
  } catch (error) {
    return `cannot open the catalogue at ${where}: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await client.end().catch(() => undefined);
  }
}
