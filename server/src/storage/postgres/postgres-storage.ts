import { ALL_PACKS, MAX_PAGE_SIZE, type MediaKind, type PageQuery } from '@ferrowind/protocol';
import pg from 'pg';
import { indexableSearch } from '../../search/indexable-search.ts';
import { indexedPage, LiveSearchIndex } from '../../search/live-search-index.ts';
import type { PageCounts, PageRecords } from '../../search/record-page.ts';
import { KEPT_HEADS } from '../../search/search-index.ts';
import {
  infixRows,
  nameIndexRows,
  neighbourRows,
  planSearch,
  withTypos,
} from '../../search/search-plan.ts';
import { SEARCH_INDEX_VERSION, searchWords } from '../../search/search-words.ts';
import { type CountsByDayQuery, type DayCounts, everyDay } from '../counts-by-day.ts';
import {
  keepModReportSql,
  modReportValues,
  REPORTED_MODS_SQL,
  type ReportedRow,
  reportedMods,
} from '../mod-reports-sql.ts';
import { RENUMBER_SQL, rankedPageRows } from '../page-ranks.ts';
import { SPLICED_RECORD_SQL } from '../record-columns.ts';
import {
  isOrderedPage,
  ORDERED_PAGE_ORDER,
  orderedPageIds,
  type SqlDialect,
  typoCandidates,
} from '../search-sql.ts';
import { CatalogueNotEmpty, type CatalogueSnapshot } from '../snapshot.ts';
import type {
  CatalogueChange,
  CatalogueChangeResult,
  CatalogueStorage,
  DigestedKind,
  FileListing,
  MediaDigest,
  ModChanges,
  ModReportRequest,
  NewMod,
  OutsideLink,
  OutsideLinkKind,
  OutsideLivery,
  ReportedMod,
  ReportOutcome,
  ReportRequest,
  StoredMod,
} from '../storage.ts';
import { LINK_TABLES } from '../storage.ts';
import { TurnGather } from '../turn-gather.ts';
import { asWriteFault, WRITE_PROBE_SQL } from '../write-faults.ts';
import { GatheringSocket } from './gathering-socket.ts';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';
import { RECORD_HEAD_SQL } from './postgres-records.ts';
import { PostgresReports } from './postgres-reports.ts';

export interface PostgresOptions {
  connectionString: string;
  /** A schema to keep the tables in (created if missing); the user's default otherwise. */
  schema?: string;
  maxConnections?: number;
  /** How long a report waits for a row another transaction holds before it is given up (10 s). */
  writeLockTimeoutMs?: number;
  /** Whether searches are answered from an index kept in memory (true): what serves pages keeps one. */
  searchIndex?: boolean;
  /**
   * A streaming replica the pages, categories and the search index are read from;
   * everything else (reports, changes, the owner's pages) goes to the primary.
   */
  readConnectionString?: string;
}

/**
 * The index's pages, as many as asked in one statement (a row each, in the order
 * asked): each page's ids (as array text, `{3,1,2}`) made into their records in
 * the order given, and the generation read with them.
 */
export const PAGES_OF_IDS_SQL = `SELECT (SELECT generation FROM catalogue_generation)::text AS generation,
  (SELECT '[' || coalesce(string_agg(${SPLICED_RECORD_SQL}, ',' ORDER BY p.ord), '') || ']'
    FROM unnest(q.ids::bigint[]) WITH ORDINALITY AS p(id, ord)
    JOIN mods AS m ON m.id = p.id
    JOIN mod_counts AS c ON c.mod_id = m.id) AS page
  FROM unnest($1::text[]) WITH ORDINALITY AS q(ids, n)
  ORDER BY q.n`;

/** The creation time from which mods keep their ready bytes beside the index (see KEPT_HEADS). */
const HEADS_FROM_SQL = `SELECT coalesce(
    (SELECT created_at FROM mods WHERE NOT hidden ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET $1),
    ${Number.MIN_SAFE_INTEGER})::text AS since`;

/**
 * The counts of the pages of searches answered from the index (up to eight
 * asked): each page's ids (as array text, `{3,1,2}`) with their mods' counts
 * in the order given, and the generation read with them.
 */
export const COUNTS_OF_IDS_SQL = `SELECT (SELECT generation FROM catalogue_generation)::text AS generation,
  (SELECT string_agg(c.seen || ',' || c.downloads, ',' ORDER BY p.ord)
    FROM unnest(q.ids::bigint[]) WITH ORDINALITY AS p(id, ord)
    JOIN mod_counts AS c ON c.mod_id = p.id) AS counts
  FROM unnest($1::text[]) WITH ORDINALITY AS q(ids, n)
  ORDER BY q.n`;

/** One page as JSON, from a query of its ids and the columns `order` sorts by: a copy of ready bytes. */
export function pageSql(ids: string, order: string): string {
  return `SELECT '[' || coalesce(string_agg(rec, ',' ORDER BY ${order}), '') || ']' AS page
    FROM (SELECT p.*, ${SPLICED_RECORD_SQL} AS rec
      FROM (${ids}) AS p
      JOIN mods AS m ON m.id = p.id
      JOIN mod_counts AS c ON c.mod_id = m.id) AS s`;
}

/**
 * Rebuilds the ready JSON from the tables as they stand, so it must run after the mod's row, files
 * and liveries have been written. Ids that match no mod, or an empty array, change nothing.
 */
const REFRESH_RECORDS = `UPDATE mods AS m SET record_head = ${RECORD_HEAD_SQL}
  WHERE m.id = ANY($1::bigint[])`;

// Each row asks for one page: its type, its offset and, for one pack's pages, the pack.
const ASKED_PAGES = {
  allPacks: 'unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS q(page_type, page_from, n)',
  onePack:
    'unnest($1::text[], $2::bigint[], $3::text[]) WITH ORDINALITY AS q(page_type, page_from, page_pack, n)',
};
const ASKED_COLUMNS = { type: 'q.page_type', from: 'q.page_from', pack: 'q.page_pack' } as const;

/**
 * Plain pages of one size, as many as asked in one statement (a row each, in
 * the order asked), each the same index walk as a page asked alone. The size
 * is written into the text: with `LIMIT $n` the planner cannot cost the plan
 * it would keep, so it planned every page anew (0.3 ms each, more than running
 * it); with the number it keeps one plan per size. The size is a checked
 * whole number.
 */
export function rankedPagesSql(filterPack: boolean, to: number): string {
  if (!Number.isSafeInteger(to) || to < 1 || to > MAX_PAGE_SIZE) {
    throw new RangeError(`a page holds 1 to ${MAX_PAGE_SIZE} mods, not ${to}`);
  }
  const rows = rankedPageRows(
    filterPack,
    (name) => (name === 'to' ? String(to) : ASKED_COLUMNS[name]),
    SPLICED_RECORD_SQL,
  );
  return `SELECT (SELECT '[' || coalesce(string_agg(record, ',' ORDER BY rank DESC), '') || ']'
      FROM (${rows}) AS r) AS page
    FROM ${filterPack ? ASKED_PAGES.onePack : ASKED_PAGES.allPacks}
    ORDER BY q.n`;
}

/** Plain pages that one statement can build together: of one size, and all of one pack or all of every pack. */
const plainPagesName = (query: PageQuery): string =>
  `pages-${query.pack === ALL_PACKS ? 'all-packs' : 'one-pack'}-${query.to}`;

/**
 * Statements by name. A size out of range throws before it is stored, so the map holds at most two
 * entries for a valid page size: all packs and one pack.
 */
const rankedPagesStatements = new Map<string, pg.QueryConfig>();

/**
 * The name makes the driver prepare the statement once on a connection and reuse it there. One
 * name must therefore stand for one text, which holds because the name carries both things the
 * text depends on: the kind of pack filter and the size.
 */
function rankedPagesStatement(query: PageQuery): pg.QueryConfig {
  const name = plainPagesName(query);
  let statement = rankedPagesStatements.get(name);
  if (statement === undefined) {
    statement = { name, text: rankedPagesSql(query.pack !== ALL_PACKS, query.to) };
    rankedPagesStatements.set(name, statement);
  }
  return statement;
}

// Measured on one core against PostgreSQL on two (pages of every pack asked 50 at a
// time): one page a statement answered 0.10x the baseline, four 0.16x, eight 0.22 to
// 0.25x, sixteen 0.19 to 0.23x, a whole turn's pages in one statement 0.15x. Past
// eight, a statement's pages wait on each other in one database process.
const PAGES_PER_STATEMENT = 8;

export const POSTGRES_DIALECT: SqlDialect = {
  placeholder: (index) => `$${index}`,
  listTable: (placeholder, alias) => `unnest(${placeholder}::text[]) AS ${alias}(value)`,
  listValue: (list) => list,
};

// Most mods first; equal counts by type in byte order, as SQLite's BINARY.
// Written out by hand: json_agg spaces its output (" : ", ", "), and the answer
// must be the same bytes whichever engine holds the catalogue.
const CATEGORIES_SQL = `SELECT '[' || coalesce(string_agg(
    '{"type":' || to_json(type)::text || ',"count":' || n || '}',
    ',' ORDER BY n DESC, type COLLATE "C"), '') || ']' AS page
  FROM (SELECT type, count(*) AS n FROM mods WHERE NOT hidden GROUP BY type) AS t`;

/**
 * `unnest` pairs its arrays by position, so they must be equally long and in the order of the
 * column list. There is no conflict clause: a word already stored for the same mod breaks the
 * primary key, so a mod's old rows must be deleted before it is indexed again.
 */
const INSERT_WORDS = `INSERT INTO mod_words (word, mod_id, first_position, type, pack, created_at)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::int[], $4::text[], $5::text[], $6::bigint[])`;
/**
 * Several mods can share a word, and the keys belong to the word, not to a mod. A pair that is
 * already there is therefore skipped.
 */
const INSERT_NEIGHBOURS = `INSERT INTO word_neighbours (variant, word)
  SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`;
/**
 * Looks in `mod_words` for a remaining use, so it must run after the mod's own rows there have
 * gone or been replaced. Run earlier, it would find the old rows and keep keys that nothing needs.
 */
const PRUNE_NEIGHBOURS = `DELETE FROM word_neighbours WHERE word = ANY($1::text[])
  AND NOT EXISTS (SELECT 1 FROM mod_words AS w WHERE w.word = word_neighbours.word)`;
const INSERT_INFIXES = `INSERT INTO word_infixes (infix, word)
  SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`;
const PRUNE_INFIXES = `DELETE FROM word_infixes WHERE word = ANY($1::text[])
  AND NOT EXISTS (SELECT 1 FROM mod_words AS w WHERE w.word = word_infixes.word)`;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** What the search index keeps of a mod beside its words; a hidden mod has none. */
type IndexedMod = Pick<StoredMod, 'id' | 'name' | 'type' | 'pack' | 'createdAt'> & {
  hidden?: boolean;
};

const changesIndex = (before: IndexedMod, after: IndexedMod): boolean =>
  Boolean(before.hidden) !== Boolean(after.hidden) ||
  before.name !== after.name ||
  before.type !== after.type ||
  before.pack !== after.pack ||
  before.createdAt !== after.createdAt;

/** Puts mods into the search index; call inside the transaction that writes the mods. */
async function indexNames(client: Queryable, mods: readonly IndexedMod[]): Promise<void> {
  const rows = mods
    .filter((mod) => !mod.hidden)
    .flatMap((mod) => nameIndexRows(mod.name).map((row) => ({ ...row, mod })));
  const words = rows.map((row) => row.word);
  if (words.length === 0) return;
  await client.query(INSERT_WORDS, [
    words,
    rows.map((row) => row.mod.id),
    rows.map((row) => row.position),
    rows.map((row) => row.mod.type),
    rows.map((row) => row.mod.pack),
    rows.map((row) => row.mod.createdAt),
  ]);
  const neighbours = neighbourRows(words);
  if (neighbours.length > 0) {
    await client.query(INSERT_NEIGHBOURS, [
      neighbours.map((row) => row.variant),
      neighbours.map((row) => row.word),
    ]);
  }
  const infixes = infixRows(words);
  if (infixes.length > 0) {
    await client.query(INSERT_INFIXES, [
      infixes.map((row) => row.infix),
      infixes.map((row) => row.word),
    ]);
  }
}

/** Drops the typo and inside-word keys of words no mod uses any more. */
async function forgetWords(client: Queryable, words: readonly string[]): Promise<void> {
  // Both tables refer to words without a foreign key, so deleting a mod does not clear them. Words
  // that some mod still uses keep their keys.
  await client.query(PRUNE_NEIGHBOURS, [words]);
  await client.query(PRUNE_INFIXES, [words]);
}

/**
 * The words a mod is indexed under now. Callers read them before changing or deleting the mod,
 * since afterwards the rows are gone and `forgetWords` would not know what to look at.
 */
async function wordsOf(client: Queryable, id: number): Promise<string[]> {
  const result = await client.query<{ word: string }>(
    'SELECT word FROM mod_words WHERE mod_id = $1',
    [id],
  );
  return result.rows.map((row) => row.word);
}

/** Rebuilds the search index when it was built by other rules (or never). */
/** Whether some mod gives the name `n`, by kind: each an indexed lookup. */
const NAMED_MEDIA_SQL: Record<MediaKind, string> = {
  images: 'SELECT 1 FROM mods WHERE image = n',
  livery: 'SELECT 1 FROM mod_liveries WHERE name = n',
  file: 'SELECT 1 FROM mod_files WHERE name = n',
};

/** Whether some mod names the recorded picture or livery `g`. */
const DIGEST_NAMED_SQL: Record<DigestedKind, string> = {
  images: 'SELECT 1 FROM mods WHERE image = g.name',
  livery: 'SELECT 1 FROM mod_liveries WHERE name = g.name AND url IS NULL',
};

/** Whether some mod's file, picture or livery has the digest `d`. */
const NAMED_DIGEST_SQL = `EXISTS (SELECT 1 FROM mod_files WHERE sha256 = d)
  OR EXISTS (SELECT 1 FROM media_digests AS g JOIN mods AS m ON m.image = g.name
             WHERE g.kind = 'images' AND g.sha256 = d)
  OR EXISTS (SELECT 1 FROM media_digests AS g JOIN mod_liveries AS l ON l.name = g.name
             WHERE g.kind = 'livery' AND g.sha256 = d)`;

const REINDEX_BATCH = 5000;

/** The types of the report's values, which PostgreSQL cannot tell from a bare parameter. */
const MOD_REPORT_TYPES: Record<string, string> = {
  modId: 'bigint',
  nowMs: 'bigint',
  since: 'bigint',
  idsPerAddress: 'bigint',
  capped: 'int',
};

async function ensureSearchIndex(client: Queryable): Promise<void> {
  const state = await client.query<{ version: number }>('SELECT version FROM search_index');
  if (state.rows[0]?.version === SEARCH_INDEX_VERSION) return;
  await client.query('DELETE FROM mod_words');
  await client.query('DELETE FROM word_neighbours');
  await client.query('DELETE FROM word_infixes');
  await client.query('DELETE FROM search_index');
  // A batch of mods at a time: a catalogue of any size is never held whole.
  for (let afterId = 0; ; ) {
    const mods = await client.query<{
      id: string;
      name: string;
      type: string;
      pack: string;
      created_at: string;
    }>(
      'SELECT id, name, type, pack, created_at FROM mods WHERE id > $1 AND NOT hidden ORDER BY id LIMIT $2',
      [afterId, REINDEX_BATCH],
    );
    await indexNames(
      client,
      mods.rows.map((row) => ({
        id: Number(row.id),
        name: row.name,
        type: row.type,
        pack: row.pack,
        createdAt: Number(row.created_at),
      })),
    );
    const last = mods.rows.at(-1);
    if (last === undefined || mods.rows.length < REINDEX_BATCH) break;
    afterId = Number(last.id);
  }
  await client.query('INSERT INTO search_index (version) VALUES ($1)', [SEARCH_INDEX_VERSION]);
}

/**
 * Writes a mod, its counts, files and liveries in one statement. Parameters 1 to 7 are the mod, 8
 * and 9 its counts, and 10 to 14 the arrays of `partValues`. PostgreSQL runs the inserting parts
 * even though the final SELECT reads only `m`, and it checks their foreign keys when the statement
 * ends, by which time the mod's row exists.
 */
const INSERT_MOD = `WITH m AS (
    INSERT INTO mods (name, pack, type, description, image, youtube_video, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id),
  c AS (INSERT INTO mod_counts (mod_id, seen, downloads) SELECT id, $8, $9 FROM m),
  parts AS (${insertPartsSql('(SELECT id FROM m)', 10)})
  SELECT id::text FROM m`;

/** Writes mods back as they were, ids included: a few statements for thousands of them. */
async function restoreMods(client: Queryable, mods: readonly StoredMod[]): Promise<void> {
  const column = <T>(read: (mod: StoredMod) => T): T[] => mods.map(read);
  await client.query(
    `INSERT INTO mods (id, name, pack, type, description, image, youtube_video, created_at)
     OVERRIDING SYSTEM VALUE
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
       $6::text[], $7::text[], $8::bigint[])`,
    [
      column((mod) => mod.id),
      column((mod) => mod.name),
      column((mod) => mod.pack),
      column((mod) => mod.type),
      column((mod) => mod.description),
      column((mod) => mod.image),
      column((mod) => mod.youtubeVideo),
      column((mod) => mod.createdAt),
    ],
  );
  await client.query('UPDATE mods SET hidden = true WHERE id = ANY($1::bigint[])', [
    mods.filter((mod) => mod.hidden).map((mod) => mod.id),
  ]);
  await client.query(
    `INSERT INTO mod_counts (mod_id, seen, downloads)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])`,
    [column((mod) => mod.id), column((mod) => mod.seen), column((mod) => mod.downloads)],
  );
  const files = mods.flatMap((mod) => mod.files.map((file, position) => ({ mod, file, position })));
  await client.query(
    `INSERT INTO mod_files (mod_id, position, name, size_bytes, size_mb, sha256, url)
     SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::bigint[], $5::text[], $6::text[],
       $7::text[])`,
    [
      files.map((row) => row.mod.id),
      files.map((row) => row.position),
      files.map((row) => row.file.name),
      files.map((row) => row.file.sizeBytes),
      files.map((row) => row.file.sizeMb),
      files.map((row) => row.file.sha256),
      files.map((row) => row.file.url ?? null),
    ],
  );
  const liveries = mods.flatMap((mod) =>
    mod.liveries.map((name, position) => ({ mod, name, position })),
  );
  await client.query(
    `INSERT INTO mod_liveries (mod_id, position, name, url)
     SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[])`,
    [
      liveries.map((row) => row.mod.id),
      liveries.map((row) => row.position),
      liveries.map((row) => row.name),
      liveries.map((row) => row.mod.liveryUrls?.[row.name] ?? null),
    ],
  );
}

/** Inserts a mod's files and liveries from arrays starting at parameter `first`. */
function insertPartsSql(idExpression: string, first: number): string {
  const p = (n: number): string => `$${first + n}`;
  return `INSERT INTO mod_files (mod_id, position, name, size_bytes, size_mb, sha256, url)
    SELECT ${idExpression}, f.ord - 1, f.name, f.size, f.mb, f.sha, f.url
    FROM unnest(${p(0)}::text[], ${p(1)}::bigint[], ${p(2)}::text[], ${p(3)}::text[], ${p(5)}::text[])
      WITH ORDINALITY AS f(name, size, mb, sha, url, ord)
    RETURNING 1), liveries AS (
    INSERT INTO mod_liveries (mod_id, position, name, url)
    SELECT ${idExpression}, l.ord - 1, l.name, l.url
    FROM unnest(${p(4)}::text[], ${p(6)}::text[]) WITH ORDINALITY AS l(name, url, ord)
    RETURNING 1`;
}

function partValues({
  files,
  liveries,
  liveryUrls,
}: Pick<NewMod, 'files' | 'liveries' | 'liveryUrls'>): unknown[] {
  return [
    files.map((file) => file.name),
    files.map((file) => file.sizeBytes),
    files.map((file) => file.sizeMb),
    files.map((file) => file.sha256),
    [...liveries],
    files.map((file) => file.url ?? null),
    liveries.map((name) => liveryUrls?.[name] ?? null),
  ];
}

/**
 * Names cannot be passed as query parameters, so the schema name is quoted into the text. A quote
 * inside it is doubled: `a"b` becomes `"a""b"`.
 */
const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** How a pool's connections plan their statements. */
export type Planning = 'each-call' | 'once';

/**
 * How a pool connects: the database's address with the settings of its
 * connections added to any it gives itself. The page statements are planned
 * once (`once`): left to choose, PostgreSQL planned each page anew for its
 * values (0.14 to 0.24 ms of planning against 0.1 ms of running it), because
 * the plan it would keep looked dearer on paper. They are written to walk an
 * index whatever their values, which a test checks at 100,000 mods. Every
 * other statement is planned for its values, as a search by SQL must be: with
 * its prefix unknown, the plan kept for an inside-word match reads every word.
 */
export function poolConnection(
  connectionString: string,
  schema: string | undefined,
  planning: Planning,
): { connectionString: string; options?: string } {
  const settings = planning === 'once' ? ['-c plan_cache_mode=force_generic_plan'] : [];
  if (schema !== undefined) settings.push(`-c search_path=${quoteIdentifier(schema)}`);
  if (settings.length === 0) return { connectionString };
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    return { connectionString, options: settings.join(' ') };
  }
  // The driver lets the address's own options replace the pool's: both travel in it.
  const given = url.searchParams.get('options');
  url.searchParams.set('options', [...(given ? [given] : []), ...settings].join(' '));
  return { connectionString: url.toString() };
}

interface ModRow {
  id: string;
  name: string;
  pack: string;
  type: string;
  description: string | null;
  image: string;
  youtube_video: string | null;
  created_at: string;
  hidden: boolean;
  seen: string;
  downloads: string;
  files: {
    name: string;
    size_bytes: number;
    size_mb: string;
    sha256: string;
    url: string | null;
    link_problem: string | null;
  }[];
  liveries: string[];
  livery_urls: Record<string, string> | null;
}

const READ_MODS = `SELECT m.*, c.seen, c.downloads,
    coalesce((SELECT json_agg(json_build_object('name', f.name, 'size_bytes', f.size_bytes,
      'size_mb', f.size_mb, 'sha256', f.sha256, 'url', f.url, 'link_problem', f.link_problem)
      ORDER BY f.position)
      FROM mod_files f WHERE f.mod_id = m.id), '[]') AS files,
    coalesce((SELECT json_agg(l.name ORDER BY l.position) FROM mod_liveries l WHERE l.mod_id = m.id), '[]')
      AS liveries,
    (SELECT json_object_agg(l.name, l.url) FROM mod_liveries l WHERE l.mod_id = m.id AND l.url IS NOT NULL)
      AS livery_urls
  FROM mods m JOIN mod_counts c ON c.mod_id = m.id`;

function toStoredMod(row: ModRow): StoredMod {
  return {
    id: Number(row.id),
    name: row.name,
    pack: row.pack,
    type: row.type,
    description: row.description,
    image: row.image,
    youtubeVideo: row.youtube_video,
    createdAt: Number(row.created_at),
    seen: Number(row.seen),
    downloads: Number(row.downloads),
    hidden: row.hidden,
    files: row.files.map((file) => ({
      name: file.name,
      sizeBytes: Number(file.size_bytes),
      sizeMb: file.size_mb,
      sha256: file.sha256,
      ...(file.url === null ? {} : { url: file.url }),
      ...(file.link_problem === null ? {} : { linkProblem: file.link_problem }),
    })),
    liveries: row.liveries,
    ...(row.livery_urls === null ? {} : { liveryUrls: row.livery_urls }),
  };
}

async function addIn(client: Queryable, mods: readonly NewMod[]): Promise<number[]> {
  const now = Date.now();
  const ids: number[] = [];
  for (const mod of mods) {
    const result = await client.query<{ id: string }>({
      name: 'insert-mod',
      text: INSERT_MOD,
      values: [
        mod.name,
        mod.pack,
        mod.type,
        mod.description,
        mod.image,
        mod.youtubeVideo,
        mod.createdAt ?? now,
        mod.seen ?? 0,
        mod.downloads ?? 0,
        ...partValues(mod),
      ],
    });
    ids.push(Number(result.rows[0]?.id));
  }
  await client.query('UPDATE mods SET hidden = true WHERE id = ANY($1::bigint[])', [
    ids.filter((_, index) => mods[index]?.hidden),
  ]);
  await client.query(REFRESH_RECORDS, [ids]);
  await indexNames(
    client,
    mods.map((mod, index) => ({
      id: ids[index] ?? 0,
      name: mod.name,
      type: mod.type,
      pack: mod.pack,
      createdAt: mod.createdAt ?? now,
      hidden: mod.hidden,
    })),
  );
  return ids;
}

async function updateIn(
  client: Queryable,
  id: number,
  changes: ModChanges,
): Promise<StoredMod | null> {
  const found = await client.query<ModRow>(`${READ_MODS} WHERE m.id = $1 FOR UPDATE OF m`, [id]);
  const row = found.rows[0];
  if (row === undefined) return null;
  const current = toStoredMod(row);
  const next = { ...current, ...changes, hidden: changes.hidden ?? current.hidden };
  await client.query(
    `UPDATE mods SET name = $1, pack = $2, type = $3, description = $4, image = $5,
       youtube_video = $6, created_at = $7 WHERE id = $8`,
    [
      next.name,
      next.pack,
      next.type,
      next.description,
      next.image,
      next.youtubeVideo,
      next.createdAt,
      id,
    ],
  );
  if (changes.hidden !== undefined) {
    await client.query('UPDATE mods SET hidden = $1 WHERE id = $2', [changes.hidden, id]);
  }
  if (changesIndex(current, next)) {
    const old = await wordsOf(client, id);
    await client.query('DELETE FROM mod_words WHERE mod_id = $1', [id]);
    await indexNames(client, [next]);
    await forgetWords(client, old);
  }
  if (changes.files !== undefined || changes.liveries !== undefined) {
    await client.query('DELETE FROM mod_files WHERE mod_id = $1', [id]);
    await client.query('DELETE FROM mod_liveries WHERE mod_id = $1', [id]);
    await client.query(`WITH parts AS (${insertPartsSql('$1::bigint', 2)}) SELECT 1`, [
      id,
      ...partValues(next),
    ]);
  }
  await client.query(REFRESH_RECORDS, [[id]]);
  const updated = await client.query<ModRow>(`${READ_MODS} WHERE m.id = $1`, [id]);
  return updated.rows[0] === undefined ? null : toStoredMod(updated.rows[0]);
}

/**
 * Deletes a mod and returns it as it was, or null when the id is unknown. The row is read in full
 * beforehand, because the delete cascades to its files, liveries, counts, days, report clients and
 * words.
 */
async function removeIn(client: Queryable, id: number): Promise<StoredMod | null> {
  const found = await client.query<ModRow>(`${READ_MODS} WHERE m.id = $1 FOR UPDATE OF m`, [id]);
  const row = found.rows[0];
  if (row === undefined) return null;
  // Read before the delete, which cascades to `mod_words`. The pruning afterwards needs this list.
  const old = await wordsOf(client, id);
  await client.query('DELETE FROM mods WHERE id = $1', [id]);
  await forgetWords(client, old);
  return toStoredMod(row);
}

/**
 * Brings the schema and the search index up to date in a single transaction: a failure at any step
 * undoes all of them. The advisory lock belongs to the transaction, so it is freed by commit or
 * rollback alike. An instance that waited then reads `schema_migrations` and skips what the first
 * one applied.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Several instances may start at once: one migrates, the others wait here.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('ferrowind schema migrations'))");
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    for (const [index, sql] of POSTGRES_MIGRATIONS.entries()) {
      // A migration's number is its place in the array, counted from 1. Inserting or reordering
      // entries would therefore shift the numbers that databases have already recorded.
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
    }
    // After the migrations, since it writes to tables and columns they create.
    await ensureSearchIndex(client);
    await client.query('COMMIT');
  } catch (error) {
    // A rollback can fail too, for instance on a lost connection. Its error is dropped so that the
    // caller gets the one that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgresStorage(options: PostgresOptions): Promise<CatalogueStorage> {
  if (options.schema !== undefined) {
    const setup = new pg.Client({ connectionString: options.connectionString });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(options.schema)}`);
    } finally {
      await setup.end();
    }
  }
  const openPool = (connectionString: string, planning: Planning): pg.Pool => {
    const made = new pg.Pool({
      ...poolConnection(connectionString, options.schema, planning),
      max: options.maxConnections ?? 10,
      stream: () => new GatheringSocket(),
    });
    // An idle connection dropped by the server must not bring the process down.
    made.on('error', () => undefined);
    return made;
  };
  const pool = openPool(options.connectionString, 'each-call');
  const readFrom = options.readConnectionString ?? options.connectionString;
  const readPool =
    options.readConnectionString === undefined ? pool : openPool(readFrom, 'each-call');
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    if (readPool !== pool) await readPool.end();
    throw error;
  }
  return new PostgresStorage(
    { pool, readPool, pagePool: openPool(readFrom, 'once') },
    new PostgresReports(pool, options.writeLockTimeoutMs ?? 10_000),
    options.searchIndex ?? true,
  );
}

interface PostgresPools {
  pool: pg.Pool;
  /** The replica's connections for searches and the index, or the primary's own. */
  readPool: pg.Pool;
  /**
   * Only for the page statements, whose plans are made once (see `connectionSettings`);
   * on the replica when there is one.
   */
  pagePool: pg.Pool;
}

class PostgresStorage implements CatalogueStorage {
  readonly kind = 'postgres';
  private readonly searchIndex: LiveSearchIndex | null;
  private readonly plainPages = new TurnGather<PageQuery, string>({
    key: plainPagesName,
    most: PAGES_PER_STATEMENT,
    buildAll: (queries) => this.plainPagesJson(queries),
  });
  private readonly indexedCounts = new TurnGather<number[], PageCounts>({
    key: () => 'ids',
    most: PAGES_PER_STATEMENT,
    buildAll: (pages) => this.countsOfIds(pages),
  });
  private readonly indexedRecords = new TurnGather<number[], PageRecords>({
    key: () => 'ids',
    most: PAGES_PER_STATEMENT,
    buildAll: (pages) => this.pagesOfIds(pages),
  });

  private readonly pool: pg.Pool;
  private readonly readPool: pg.Pool;
  private readonly pagePool: pg.Pool;

  constructor(
    { pool, readPool, pagePool }: PostgresPools,
    private readonly reports: PostgresReports,
    keepSearchIndex: boolean,
  ) {
    this.pool = pool;
    this.readPool = readPool;
    this.pagePool = pagePool;
    this.searchIndex = keepSearchIndex
      ? new LiveSearchIndex({
          generation: async () => {
            const result = await readPool.query<{ generation: string }>(
              'SELECT generation::text FROM catalogue_generation',
            );
            return Number(result.rows[0]?.generation ?? 0);
          },
          headsFrom: async () => {
            const result = await readPool.query<{ since: string }>(HEADS_FROM_SQL, [
              KEPT_HEADS - 1,
            ]);
            return Number(result.rows[0]?.since ?? Number.MIN_SAFE_INTEGER);
          },
          indexRows: async (afterId, limit, headsFrom) => {
            const result = await readPool.query<{
              id: string;
              name: string;
              type: string;
              pack: string;
              created_at: string;
              record_head: string | null;
            }>(
              `SELECT id::text, name, type, pack, created_at::text,
                 CASE WHEN created_at >= $3 THEN record_head END AS record_head FROM mods
               WHERE id > $1 AND NOT hidden ORDER BY id LIMIT $2`,
              [afterId, limit, headsFrom],
            );
            return result.rows.map((row) => ({
              id: Number(row.id),
              name: row.name,
              type: row.type,
              pack: row.pack,
              createdAt: Number(row.created_at),
              head: row.record_head,
            }));
          },
        })
      : null;
    this.searchIndex?.start();
  }

  private async pagesOfIds(pages: number[][]): Promise<PageRecords[]> {
    const result = await this.pagePool.query<{ generation: string | null; page: string }>({
      name: 'pages-of-ids',
      text: PAGES_OF_IDS_SQL,
      // The ids are the index's own whole numbers.
      values: [pages.map((ids) => `{${ids.join(',')}}`)],
    });
    // No generation read never matches an index's.
    return result.rows.map((row) => ({
      generation: Number(row.generation ?? -1),
      page: Buffer.from(row.page),
    }));
  }

  private async countsOfIds(pages: number[][]): Promise<PageCounts[]> {
    const result = await this.pagePool.query<{ generation: string | null; counts: string | null }>({
      name: 'counts-of-ids',
      text: COUNTS_OF_IDS_SQL,
      // The ids are the index's own whole numbers.
      values: [pages.map((ids) => `{${ids.join(',')}}`)],
    });
    // No generation read never matches an index's.
    return result.rows.map((row) => ({
      generation: Number(row.generation ?? -1),
      counts: row.counts,
    }));
  }

  async pageBytes(query: PageQuery): Promise<Buffer> {
    const indexed = await this.indexedPageBytes(query);
    // The driver hands every column over as a string; a bytea would come as hex text.
    return indexed ?? Buffer.from(await this.databasePageJson(query));
  }

  async pageJson(query: PageQuery): Promise<string> {
    const indexed = await this.indexedPageBytes(query);
    return indexed === null ? this.databasePageJson(query) : indexed.toString();
  }

  /** A search's page from the index and its mods' live counts, or null when the index cannot answer it. */
  private async indexedPageBytes(query: PageQuery): Promise<Buffer | null> {
    const search = indexableSearch(query);
    if (this.searchIndex === null || search === null) return null;
    return indexedPage(this.searchIndex, search, {
      counts: (ids) => this.indexedCounts.run(ids),
      records: (ids) => this.indexedRecords.run(ids),
    });
  }

  private databasePageJson(query: PageQuery): Promise<string> {
    // Plain pages asked in the same turn are built a few to a statement.
    return isOrderedPage(query) ? this.searchedPageJson(query) : this.plainPages.run(query);
  }

  private async plainPagesJson(queries: PageQuery[]): Promise<string[]> {
    const [first] = queries;
    if (first === undefined) return [];
    const types = queries.map((query) => query.type);
    const froms = queries.map((query) => query.from);
    const result = await this.pagePool.query<{ page: string }>({
      ...rankedPagesStatement(first),
      values:
        first.pack === ALL_PACKS ? [types, froms] : [types, froms, queries.map((q) => q.pack)],
    });
    return result.rows.map((row) => row.page);
  }

  private async searchedPageJson(query: PageQuery): Promise<string> {
    const q = query.q ?? '';
    const words = searchWords(q);
    if (q !== '' && words.length === 0) return '[]';
    // Planned only here: the typo keys of every word cost a tenth of an indexed search.
    const plan = planSearch(q);
    let candidates: string[] = [];
    if (plan.neighbourKeys.length > 0) {
      const sql = typoCandidates(POSTGRES_DIALECT, plan);
      const result = await this.readPool.query<{ word: string }>(sql.text, sql.values);
      candidates = result.rows.map((row) => row.word);
    }
    const ids = orderedPageIds(
      POSTGRES_DIALECT,
      query,
      withTypos(plan, candidates),
      query.pack === ALL_PACKS,
    );
    const result = await this.readPool.query<{ page: string }>(
      pageSql(ids.text, ORDERED_PAGE_ORDER),
      ids.values,
    );
    return result.rows[0]?.page ?? '[]';
  }

  async categoriesJson(): Promise<string> {
    const result = await this.pagePool.query<{ page: string }>({
      name: 'categories',
      text: CATEGORIES_SQL,
    });
    return result.rows[0]?.page ?? '[]';
  }

  report(request: ReportRequest): Promise<ReportOutcome> {
    return this.reports.report(request);
  }

  /**
   * Pages through the mods by id: pass 0 first, then the last id received. Fewer than `limit` rows
   * means the end.
   */
  async modImages(afterId: number, limit: number): Promise<{ id: number; image: string }[]> {
    const result = await this.pool.query<{ id: string; image: string }>(
      'SELECT id::text, image FROM mods WHERE id > $1 ORDER BY id LIMIT $2',
      [afterId, limit],
    );
    return result.rows.map((row) => ({ id: Number(row.id), image: row.image }));
  }

  /**
   * Resolves to null when the database is usable and otherwise to a sentence saying why not. A
   * failed query becomes such a sentence too, so callers need not catch it.
   */
  async readiness(): Promise<string | null> {
    try {
      const result = await this.pool.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const version = result.rows[0]?.version ?? 0;
      // A database with more migrations than this process knows also counts as ready. An empty
      // table gives a null maximum, taken as 0.
      return version >= POSTGRES_MIGRATIONS.length
        ? null
        : `the database is at migration ${version} of ${POSTGRES_MIGRATIONS.length}`;
    } catch (error) {
      return `the database does not answer: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  async searchIndexReady(): Promise<void> {
    await this.searchIndex?.caughtUp();
  }

  changeMark(): number | null {
    return null;
  }

  writeQueueDepth(): number {
    return this.reports.depth();
  }

  /**
   * An owner's change. Changes are taken one at a time (the lock), because each
   * renumbers the page positions from what it sees.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // This mode conflicts with itself and with writes to `mods`, so a second change waits here
      // until the first has ended. Plain reads of the table go on.
      await client.query('LOCK TABLE mods IN SHARE ROW EXCLUSIVE MODE');
      const result = await work(client);
      // Runs after the work, when the set of mods is final. A mod just added still has the default
      // rank 0, and removing the oldest of three moves ranks 2 and 3 down to 1 and 2.
      await client.query(RENUMBER_SQL);
      // In the same transaction as the change, so a new generation and the mods it stands for
      // become visible together.
      await client.query('UPDATE catalogue_generation SET generation = generation + 1');
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Applies removals, then updates, then additions, all or nothing. `removed` and `updated` match
   * the request by position, with null for an unknown id. An id both removed and updated in one
   * change therefore has null in `updated`.
   */
  async changeMods(change: CatalogueChange): Promise<CatalogueChangeResult> {
    return this.transaction(async (client) => {
      const removed: (StoredMod | null)[] = [];
      for (const id of change.remove ?? []) removed.push(await removeIn(client, id));
      const updated: (StoredMod | null)[] = [];
      for (const { id, changes } of change.update ?? []) {
        updated.push(await updateIn(client, id, changes));
      }
      const added = await addIn(client, change.add ?? []);
      return { added, updated, removed };
    });
  }

  async addMods(mods: readonly NewMod[]): Promise<number[]> {
    return (await this.changeMods({ add: mods })).added;
  }

  async updateMod(id: number, changes: ModChanges): Promise<StoredMod | null> {
    return (await this.changeMods({ update: [{ id, changes }] })).updated[0] ?? null;
  }

  async removeMod(id: number): Promise<StoredMod | null> {
    return (await this.changeMods({ remove: [id] })).removed[0] ?? null;
  }

  async getMod(id: number): Promise<StoredMod | null> {
    const result = await this.pool.query<ModRow>(`${READ_MODS} WHERE m.id = $1`, [id]);
    return result.rows[0] === undefined ? null : toStoredMod(result.rows[0]);
  }

  async listMods(): Promise<StoredMod[]> {
    const result = await this.pool.query<ModRow>(
      `${READ_MODS} ORDER BY m.created_at DESC, m.id DESC`,
    );
    return result.rows.map(toStoredMod);
  }

  async countMods(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM mods');
    return Number(result.rows[0]?.n ?? 0);
  }

  /**
   * Null when no mod has a file of this name.
   */
  async fileSha256(name: string): Promise<string | null> {
    const result = await this.pool.query<{ sha256: string }>(
      'SELECT sha256 FROM mod_files WHERE name = $1 LIMIT 1',
      [name],
    );
    return result.rows[0]?.sha256 ?? null;
  }

  async outsideLivery(name: string): Promise<OutsideLivery | null> {
    const result = await this.pool.query<OutsideLivery>(
      `SELECT l.url, m.hidden FROM mod_liveries AS l JOIN mods AS m ON m.id = l.mod_id
       WHERE l.name = $1 AND l.url IS NOT NULL LIMIT 1`,
      [name],
    );
    return result.rows[0] ?? null;
  }

  async fileListing(name: string): Promise<FileListing | null> {
    const result = await this.pool.query<Omit<FileListing, 'sizeBytes'> & { sizeBytes: string }>(
      `SELECT f.sha256, f.size_bytes AS "sizeBytes", m.hidden, f.url, f.link_problem AS "linkProblem"
       FROM mod_files AS f JOIN mods AS m ON m.id = f.mod_id
       WHERE f.name = $1 LIMIT 1`,
      [name],
    );
    const row = result.rows[0];
    // node-postgres reads a BIGINT as text.
    return row === undefined ? null : { ...row, sizeBytes: Number(row.sizeBytes) };
  }

  async outsideLinks(): Promise<OutsideLink[]> {
    const result = await this.pool.query<{
      mod_id: string;
      mod_name: string;
      name: string;
      kind: OutsideLinkKind;
      url: string;
      size_bytes: string | null;
      sha256: string | null;
      problem: string | null;
      checked_at: string | null;
    }>(
      `SELECT * FROM (
         SELECT 'file' AS kind, f.mod_id, m.name AS mod_name, f.name, f.url, f.size_bytes,
           f.sha256, f.link_problem AS problem, f.link_checked_at AS checked_at, f.position
         FROM mod_files AS f JOIN mods AS m ON m.id = f.mod_id WHERE f.url IS NOT NULL
         UNION ALL
         SELECT 'livery', l.mod_id, m.name, l.name, l.url, NULL, NULL, l.link_problem,
           l.link_checked_at, l.position
         FROM mod_liveries AS l JOIN mods AS m ON m.id = l.mod_id WHERE l.url IS NOT NULL
       ) AS links
       ORDER BY coalesce(checked_at, 0), mod_id, kind, position`,
    );
    return result.rows.map((row) => ({
      kind: row.kind,
      modId: Number(row.mod_id),
      modName: row.mod_name,
      name: row.name,
      url: row.url,
      sizeBytes: row.size_bytes === null ? null : Number(row.size_bytes),
      sha256: row.sha256,
      problem: row.problem,
      checkedAt: row.checked_at === null ? null : Number(row.checked_at),
    }));
  }

  async reportMod(request: ModReportRequest): Promise<ReportOutcome> {
    const values = modReportValues(request);
    const names = Object.keys(values);
    const kept = await this.pool.query(
      keepModReportSql(
        (name) => `$${names.indexOf(name) + 1}::${MOD_REPORT_TYPES[name] ?? 'text'}`,
      ),
      names.map((name) => values[name]),
    );
    if ((kept.rowCount ?? 0) > 0) return 'counted';
    const mod = await this.pool.query('SELECT 1 FROM mods WHERE id = $1', [request.modId]);
    return (mod.rowCount ?? 0) === 0 ? 'unknown' : 'repeat';
  }

  async reportedMods(): Promise<ReportedMod[]> {
    return reportedMods((await this.pool.query<ReportedRow>(REPORTED_MODS_SQL)).rows);
  }

  async dismissReports(modId: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM mod_reports WHERE mod_id = $1', [modId]);
    return result.rowCount ?? 0;
  }

  async markLink(
    name: string,
    problem: string | null,
    checkedAt: number,
    kind: OutsideLinkKind = 'file',
  ): Promise<void> {
    await this.pool.query(
      `UPDATE ${LINK_TABLES[kind]} SET link_problem = $1, link_checked_at = $2 WHERE name = $3 AND url IS NOT NULL`,
      [problem, checkedAt, name],
    );
  }

  /**
   * Days are compared as text, which works because 'YYYY-MM-DD' sorts in date order. Both ends are
   * included. The sums arrive as strings and are made numbers.
   */
  async countsByDay(query: CountsByDayQuery): Promise<DayCounts[]> {
    const result = await this.pool.query<{ day: string; views: string; downloads: string }>(
      query.modId === null
        ? `SELECT day, sum(views) AS views, sum(downloads) AS downloads FROM mod_counts_by_day
           WHERE day BETWEEN $1 AND $2 GROUP BY day ORDER BY day`
        : `SELECT day, views, downloads FROM mod_counts_by_day
           WHERE day BETWEEN $1 AND $2 AND mod_id = $3 ORDER BY day`,
      query.modId === null ? [query.from, query.to] : [query.from, query.to, query.modId],
    );
    // The table has rows only for days on which something was counted; this fills the gaps with
    // zeros. A range of 7 days gives 7 entries even for a mod without counts.
    return everyDay(
      query,
      result.rows.map((row) => ({
        day: row.day,
        views: Number(row.views),
        downloads: Number(row.downloads),
      })),
    );
  }

  /**
   * Returns those of `names` that some mod still gives. The kind picks one of the fixed
   * subqueries, which sees the name as `n`; the names themselves are passed as a parameter. A name
   * listed twice comes back twice, and the order is not promised.
   */
  async namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]> {
    const result = await this.pool.query<{ name: string }>(
      `SELECT n AS name FROM unnest($1::text[]) AS n WHERE EXISTS (${NAMED_MEDIA_SQL[kind]})`,
      [names],
    );
    return result.rows.map((row) => row.name);
  }

  async namedDigests(digests: readonly string[]): Promise<string[]> {
    const result = await this.pool.query<{ sha256: string }>(
      `SELECT d AS sha256 FROM unnest($1::text[]) AS d WHERE ${NAMED_DIGEST_SQL}`,
      [digests],
    );
    return result.rows.map((row) => row.sha256);
  }

  async recordMediaDigests(entries: readonly MediaDigest[]): Promise<void> {
    if (entries.length === 0) return;
    await this.pool.query(
      `INSERT INTO media_digests (kind, name, sha256)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
       ON CONFLICT (kind, name) DO UPDATE SET sha256 = excluded.sha256`,
      [
        entries.map((entry) => entry.kind),
        entries.map((entry) => entry.name),
        entries.map((entry) => entry.sha256),
      ],
    );
  }

  async mediaSha256(kind: DigestedKind, name: string): Promise<string | null> {
    const result = await this.pool.query<{ sha256: string }>(
      `SELECT g.sha256 FROM media_digests AS g
       WHERE g.kind = $1 AND g.name = $2 AND EXISTS (${DIGEST_NAMED_SQL[kind]})`,
      [kind, name],
    );
    return result.rows[0]?.sha256 ?? null;
  }

  /**
   * Reads mods, day counts and report clients for a copy that `importSnapshot` can restore. Read
   * separately, a report counted between two queries could appear in a day's row but not in the
   * mod's totals.
   */
  async exportSnapshot(): Promise<CatalogueSnapshot> {
    const client = await this.pool.connect();
    try {
      // One snapshot of the database for every read, while reports go on being counted.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const mods = await client.query<ModRow>(`${READ_MODS} ORDER BY m.created_at DESC, m.id DESC`);
      const days = await client.query<{
        mod_id: string;
        day: string;
        views: string;
        downloads: string;
      }>('SELECT mod_id, day, views, downloads FROM mod_counts_by_day ORDER BY mod_id, day');
      const clients = await client.query<{
        kind: string;
        mod_id: string;
        client_key: string;
        address_key: string | null;
        counted_at: string;
      }>(
        `SELECT kind, mod_id, client_key, address_key, counted_at FROM report_clients
         ORDER BY kind, mod_id, client_key`,
      );
      await client.query('COMMIT');
      return {
        mods: mods.rows.map(toStoredMod),
        countsByDay: days.rows.map((row) => ({
          modId: Number(row.mod_id),
          day: row.day,
          views: Number(row.views),
          downloads: Number(row.downloads),
        })),
        reportClients: clients.rows.map((row) => ({
          kind: row.kind,
          modId: Number(row.mod_id),
          clientKey: row.client_key,
          addressKey: row.address_key,
          countedAt: Number(row.counted_at),
        })),
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Restores a snapshot in one transaction, so a failure leaves the catalogue as it was. Page
   * ranks are not taken from the snapshot: `transaction` computes them at the end.
   */
  async importSnapshot(
    snapshot: CatalogueSnapshot,
    options: { replace?: boolean } = {},
  ): Promise<void> {
    await this.transaction(async (client) => {
      const held = Number(
        (await client.query<{ n: string }>('SELECT count(*) AS n FROM mods')).rows[0]?.n ?? 0,
      );
      // Thrown before anything is deleted. A catalogue that holds mods is replaced only when the
      // caller asks for it.
      if (held > 0 && !options.replace) throw new CatalogueNotEmpty(held);
      // Cascades to everything that refers to a mod, including day counts and report clients. The
      // two word-key tables have no such reference, so they are emptied by the statements that
      // follow.
      await client.query('DELETE FROM mods');
      await client.query('DELETE FROM word_neighbours');
      await client.query('DELETE FROM word_infixes');
      // Slices of 5000 bound the size of the arrays sent in one statement. Records are refreshed
      // per slice, once its files and liveries are in.
      for (let start = 0; start < snapshot.mods.length; start += 5000) {
        const mods = snapshot.mods.slice(start, start + 5000);
        await restoreMods(client, mods);
        await client.query(REFRESH_RECORDS, [mods.map((mod) => mod.id)]);
      }
      for (let start = 0; start < snapshot.mods.length; start += 5000) {
        await indexNames(client, snapshot.mods.slice(start, start + 5000));
      }
      const days = snapshot.countsByDay;
      // Day counts and report clients refer to mods, so they can go in only after all slices are
      // stored.
      await client.query(
        `INSERT INTO mod_counts_by_day (mod_id, day, views, downloads)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[])`,
        [
          days.map((row) => row.modId),
          days.map((row) => row.day),
          days.map((row) => row.views),
          days.map((row) => row.downloads),
        ],
      );
      const clients = snapshot.reportClients;
      await client.query(
        `INSERT INTO report_clients (kind, mod_id, client_key, address_key, counted_at)
         SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[])`,
        [
          clients.map((row) => row.kind),
          clients.map((row) => row.modId),
          clients.map((row) => row.clientKey),
          clients.map((row) => row.addressKey),
          clients.map((row) => row.countedAt),
        ],
      );
      // New mods are numbered on from the highest id copied, as in the original.
      await client.query(
        `SELECT setval(pg_get_serial_sequence('mods', 'id'),
           greatest((SELECT max(id) FROM mods), 1), (SELECT max(id) FROM mods) IS NOT NULL)`,
      );
    });
  }

  /**
   * Forgets report clients counted before the given moment and returns how many. The argument is a
   * time in epoch milliseconds, not an age, and a row counted exactly then stays. The counts
   * themselves are not touched.
   */
  async pruneReports(olderThanMs: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM report_clients WHERE counted_at < $1', [
      olderThanMs,
    ]);
    return result.rowCount ?? 0;
  }

  async probeWrite(): Promise<void> {
    try {
      await this.pool.query(WRITE_PROBE_SQL);
    } catch (error) {
      throw asWriteFault(error);
    }
  }

  async close(): Promise<void> {
    await this.reports.drain();
    await Promise.all([
      this.pool.end(),
      this.pagePool.end(),
      ...(this.readPool === this.pool ? [] : [this.readPool.end()]),
    ]);
  }
}
