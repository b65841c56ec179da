/*
 * Checks that a catalogue holding both `Bus` and `bus` ends up with one type when it is opened, on
 * SQLite and on PostgreSQL. Each test seeds a catalogue with the current schema, closes it, puts
 * it back into its older state with raw SQL, and opens it again so that the migration runs. The
 * same expectations then read both through the storage interface.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { RENUMBER_SQL } from '../src/storage/page-ranks.ts';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres/postgres-migrations.ts';
import { RECORD_HEAD_SQL as POSTGRES_RECORD_HEAD } from '../src/storage/postgres/postgres-records.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { SQLITE_MIGRATIONS } from '../src/storage/sqlite/sqlite-migrations.ts';
import { RECORD_HEAD_SQL as SQLITE_RECORD_HEAD } from '../src/storage/sqlite/sqlite-records.ts';
import { openSqliteStorage, SQLITE_FILE_NAME } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';

/**
 * A catalogue as it was before types were kept in lower case: one mod written as
 * `Bus`, with its own record, words and page positions, and the newest migration
 * not yet applied.
 */
/** The type migration's version: later migrations must not run a second time. */
const typeMigration = (migrations: readonly string[]): number =>
  migrations.findIndex((sql) => sql.includes('SET type = lower(type)')) + 1;

/**
 * The order matters: the record heads and page positions are worked out from the types, so the
 * types change first. Deleting the version's row makes the next opening apply that migration
 * again. Versions count from one, so a migration at index 4 has version 5.
 */
const BEFORE = (recordHead: string, version: number) => [
  "UPDATE mods SET type = 'Bus' WHERE name = 'Old Bus'",
  "UPDATE mod_words SET type = 'Bus' WHERE mod_id = (SELECT id FROM mods WHERE name = 'Old Bus')",
  `UPDATE mods AS m SET record_head = ${recordHead}`,
  RENUMBER_SQL,
  `DELETE FROM schema_migrations WHERE version = ${version}`,
];

/**
 * Old Bus goes in before New Bus, and expectOneType relies on that: the page lists the later one
 * first.
 */
async function seed(storage: CatalogueStorage): Promise<void> {
  await storage.addMods([
    sampleMod({ name: 'Old Bus', type: 'bus' }),
    sampleMod({ name: 'New Bus', type: 'bus' }),
    sampleMod({ name: 'Truck', type: 'truck' }),
  ]);
}

async function expectOneType(storage: CatalogueStorage): Promise<void> {
  expect(await storage.categoriesJson()).toBe(
    '[{"type":"bus","count":2},{"type":"truck","count":1}]',
  );
  const page = JSON.parse(await storage.pageJson({ type: 'bus', pack: '0', from: 0, to: 30 }));
  expect(page.map((mod: { name: string; type: string }) => [mod.name, mod.type])).toEqual([
    ['New Bus', 'bus'],
    ['Old Bus', 'bus'],
  ]);
  // The search is checked separately because mod_words keeps its own copy of the type, which must
  // be migrated too.
  const found = JSON.parse(
    await storage.pageJson({ type: 'bus', pack: '0', from: 0, to: 30, q: 'old' }),
  );
  expect(found.map((mod: { name: string }) => mod.name)).toEqual(['Old Bus']);
}

describe('types kept in lower case', () => {
  it('migrates a SQLite catalogue with "Bus" and "bus" into one type', async () => {
    const folder = temporaryFolder('type-case');
    const first = openSqliteStorage(folder);
    await seed(first);
    await first.close();
    const db = new Database(`${folder}/${SQLITE_FILE_NAME}`);
    for (const sql of BEFORE(SQLITE_RECORD_HEAD, typeMigration(SQLITE_MIGRATIONS))) db.exec(sql);
    // Makes sure the older state is really there, as the checks below would also pass on an
    // untouched catalogue.
    expect(db.prepare("SELECT count(*) AS n FROM mods WHERE type = 'Bus'").get()).toEqual({ n: 1 });
    db.close();

    const migrated = openSqliteStorage(folder);
    try {
      await expectOneType(migrated);
    } finally {
      await migrated.close();
    }
  });

  it.skipIf(BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true)(
    'migrates a PostgreSQL catalogue the same way',
    async () => {
      // A schema of its own keeps this run's tables apart from others in the shared test database.
      const schema = `ferrowind_case_${process.pid}_${Date.now()}`;
      const options = { connectionString: TEST_DATABASE_URL, schema };
      const first = await openPostgresStorage(options);
      await seed(first);
      await first.close();
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        // The BEFORE statements name their tables without a schema, so this points them at the
        // test's own.
        await client.query(`SET search_path = "${schema}"`);
        for (const sql of BEFORE(POSTGRES_RECORD_HEAD, typeMigration(POSTGRES_MIGRATIONS))) {
          await client.query(sql);
        }
        const migrated = await openPostgresStorage(options);
        try {
          await expectOneType(migrated);
        } finally {
          await migrated.close();
        }
      } finally {
        // Runs even when a check fails, and after the storage has been closed.
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    },
  );
});
