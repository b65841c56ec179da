import crypto from 'node:crypto';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { temporaryFolder } from './fixtures.ts';

export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function postgresUnreachableReason(): Promise<string | null> {
  const client = new pg.Client({
    connectionString: TEST_DATABASE_URL,
    connectionTimeoutMillis: 3000,
  });
  try {
    await client.connect();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

const unreachable = await postgresUnreachableReason();
// CI starts PostgreSQL, so there a missing server is a failure, never a skip.
const skipPostgres = unreachable !== null && !process.env.CI;
if (skipPostgres) {
  console.warn(
    `Skipping the PostgreSQL storage tests: no server at TEST_DATABASE_URL (${unreachable}).`,
  );
}

export interface Backend {
  name: string;
  skip: boolean;
  /**
   * A fresh, empty catalogue; `reopen` opens the same one again, `openAsTool` as
   * the owner's tool does (writes on the caller, searches by SQL alone, no index).
   */
  open(): Promise<{
    storage: CatalogueStorage;
    reopen: () => Promise<CatalogueStorage>;
    openAsTool: () => Promise<CatalogueStorage>;
    dispose: () => Promise<void>;
  }>;
}

export const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const folder = temporaryFolder('sqlite');
      return {
        storage: openSqliteStorage(folder),
        reopen: async () => openSqliteStorage(folder),
        openAsTool: async () => openSqliteStorage(folder, { writeOn: 'caller' }),
        dispose: async () => undefined,
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: skipPostgres,
    async open() {
      // A schema of its own per test, so runs and parallel files never collide.
      const schema = `ferrowind_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
      const options = { connectionString: TEST_DATABASE_URL, schema };
      return {
        storage: await openPostgresStorage(options),
        reopen: () => openPostgresStorage(options),
        openAsTool: () => openPostgresStorage({ ...options, searchIndex: false }),
        dispose: async () => {
          const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          await client.end();
        },
      };
    },
  },
];
