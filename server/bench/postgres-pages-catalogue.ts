import pg from 'pg';
import { RENUMBER_SQL } from '../src/storage/page-ranks.ts';
import { RECORD_HEAD_SQL } from '../src/storage/postgres/postgres-records.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';

/**
 * The page figures' catalogue (`benchMods`: buses in four packs, times shared
 * in threes) at any size in PostgreSQL, written by SQL in a few statements. Added
 * through the storage, each batch renumbers every page position and indexes
 * every name for search, which at a million mods takes far longer than the
 * figure it is for; plain pages read only the rows written here, the ready
 * record bytes and the ranks, made by the storage's own SQL. The search tables
 * stay empty: no search is asked of this catalogue.
 */
export async function fillPostgresPageCatalogue(url: string, count: number): Promise<void> {
  // The schema, as the server finds it.
  await (await openPostgresStorage({ connectionString: url, searchIndex: false })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO mods (name, pack, type, description, image, youtube_video, created_at)
       SELECT 'Bench bus ' || i || ' Ünik', ((i % 4) + 1)::text, 'bus',
         'Bench mod number ' || i || ', a long enough description to look like a real one.',
         'bench-' || i || '.png',
         CASE WHEN i % 2 = 0 THEN 'https://www.youtube.com/watch?v=bench' || i END,
         1700000000000 + (i / 3) * 1000
       FROM generate_series(0, $1::bigint - 1) AS i ORDER BY i`,
      [count],
    );
    // Ids are given in the order above from 1, so a mod's number is its id less one.
    await client.query(
      'INSERT INTO mod_counts (mod_id, seen, downloads) SELECT id, (id - 1) * 7, (id - 1) * 2 FROM mods',
    );
    await client.query(
      `INSERT INTO mod_files (mod_id, position, name, size_bytes, size_mb, sha256)
       SELECT id, 0, 'bench-' || (id - 1) || '.bussidvehicle', 2500000, '2.38', repeat('f', 64)
       FROM mods`,
    );
    await client.query(
      `INSERT INTO mod_liveries (mod_id, position, name)
       SELECT id, 0, 'bench-' || (id - 1) || '-livery.png' FROM mods WHERE (id - 1) % 2 = 0`,
    );
    await client.query(`UPDATE mods AS m SET record_head = ${RECORD_HEAD_SQL}`);
    await client.query(RENUMBER_SQL);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
