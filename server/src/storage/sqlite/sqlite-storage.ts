import fs from 'node:fs';
import path from 'node:path';
import { ALL_PACKS, type MediaKind, type PageQuery } from '@ferrowind/protocol';
import Database from 'better-sqlite3';
import { indexableSearch } from '../../search/indexable-search.ts';
import { indexedPageNow, LiveSearchIndex } from '../../search/live-search-index.ts';
import type { PageCounts, PageRecords } from '../../search/record-page.ts';
import { type IndexedModRow, KEPT_HEADS } from '../../search/search-index.ts';
import { type SearchPlacement, searchPlacement } from '../../search/search-placement.ts';
import {
  infixRows,
  nameIndexRows,
  neighbourRows,
  planSearch,
  withTypos,
} from '../../search/search-plan.ts';
import { SEARCH_INDEX_VERSION, searchWords } from '../../search/search-words.ts';
import { type CountsByDayQuery, type DayCounts, everyDay, utcDay } from '../counts-by-day.ts';
import {
  keepModReportSql,
  modReportValues,
  REPORTED_MODS_SQL,
  type ReportedRow,
  reportedMods,
} from '../mod-reports-sql.ts';
import { RENUMBER_SQL, rankedPageRecords } from '../page-ranks.ts';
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
  PageBuild,
  ReportedMod,
  ReportOutcome,
  ReportRequest,
  StoredMod,
} from '../storage.ts';
import { LINK_TABLES } from '../storage.ts';
import { TurnBatch } from '../turn-batch.ts';
import { WRITE_PROBE_SQL, WritesUnavailable } from '../write-faults.ts';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.ts';
import { RECORD_HEAD_SQL } from './sqlite-records.ts';
import { SqliteSearcher } from './sqlite-searcher.ts';
import { type CatalogueWriter, inlineWriter, threadWriter } from './sqlite-writer.ts';

export const SQLITE_FILE_NAME = 'catalogue.sqlite';

const EMPTY_PAGE = Buffer.from('[]');

/**
 * One page as JSON, from a query of its ids and the columns `order` sorts by: a
 * copy of ready bytes. Read as a BLOB, the page reaches JS as the bytes to send:
 * as TEXT it was decoded into a string and encoded back, most of a plain page's time.
 */
function pageSql(ids: string, order: string): string {
  return `SELECT CAST('[' || coalesce(group_concat(rec, ',' ORDER BY ${order}), '') || ']' AS BLOB) AS page
    FROM (SELECT p.*, ${SPLICED_RECORD_SQL} AS rec
      FROM (${ids}) AS p
      JOIN mods AS m ON m.id = p.id
      JOIN mod_counts AS c ON c.mod_id = m.id)`;
}

/** A plain page, copied from the ready bytes the rank index walk finds (see `pageSql`). */
const rankedPageSql = (filterPack: boolean): string =>
  `SELECT CAST('[' || coalesce(group_concat(record, ',' ORDER BY rank DESC), '') || ']' AS BLOB) AS page
    FROM (${rankedPageRecords(filterPack, (name) => `@${name}`, SPLICED_RECORD_SQL)})`;

/** The index's page: the ids' records in the order given, and the generation read with them. */
const PAGE_OF_IDS_SQL = `SELECT (SELECT generation FROM catalogue_generation) AS generation,
  (SELECT CAST('[' || coalesce(group_concat(rec, ',' ORDER BY ord), '') || ']' AS BLOB)
    FROM (SELECT p.key AS ord, ${SPLICED_RECORD_SQL} AS rec
      FROM json_each(?) AS p
      JOIN mods AS m ON m.id = p.value
      JOIN mod_counts AS c ON c.mod_id = m.id)) AS page`;

/** The counts of the index's page, in the order given, and the generation read with them. */
const COUNTS_OF_IDS_SQL = `SELECT (SELECT generation FROM catalogue_generation) AS generation,
  (SELECT group_concat(c.seen || ',' || c.downloads, ',' ORDER BY p.key)
    FROM json_each(?) AS p
    JOIN mod_counts AS c ON c.mod_id = p.value) AS counts`;

/** The creation time from which mods keep their ready bytes beside the index (see KEPT_HEADS). */
const HEADS_FROM_SQL = `SELECT coalesce(
    (SELECT created_at FROM mods WHERE NOT hidden ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?),
    ${Number.MIN_SAFE_INTEGER}) AS since`;

const BUMP_GENERATION_SQL = 'UPDATE catalogue_generation SET generation = generation + 1';

const SQLITE_DIALECT: SqlDialect = {
  placeholder: () => '?',
  listTable: (placeholder, alias) => `json_each(${placeholder}) AS ${alias}`,
  listValue: (list) => JSON.stringify(list),
};

// Most mods first; equal counts by type in byte order (BINARY), as PostgreSQL's "C".
const CATEGORIES_SQL = `SELECT coalesce(json_group_array(json_object('type', type, 'count', n)
    ORDER BY n DESC, type), '[]') AS page
  FROM (SELECT type, count(*) AS n FROM mods WHERE NOT hidden GROUP BY type)`;

/** Whether some mod gives the name `n.value`, by kind: each an indexed lookup. */
const NAMED_MEDIA_SQL: Record<MediaKind, string> = {
  images: 'SELECT 1 FROM mods WHERE image = n.value',
  livery: 'SELECT 1 FROM mod_liveries WHERE name = n.value',
  file: 'SELECT 1 FROM mod_files WHERE name = n.value',
};

/** Whether some mod names the recorded picture or livery `g`. */
const DIGEST_NAMED_SQL: Record<DigestedKind, string> = {
  images: 'SELECT 1 FROM mods WHERE image = g.name',
  livery: 'SELECT 1 FROM mod_liveries WHERE name = g.name AND url IS NULL',
};

/** Whether some mod's file, picture or livery has the digest `d.value`. */
const NAMED_DIGEST_SQL = `EXISTS (SELECT 1 FROM mod_files WHERE sha256 = d.value)
  OR EXISTS (SELECT 1 FROM media_digests AS g JOIN mods AS m ON m.image = g.name
             WHERE g.kind = 'images' AND g.sha256 = d.value)
  OR EXISTS (SELECT 1 FROM media_digests AS g JOIN mod_liveries AS l ON l.name = g.name
             WHERE g.kind = 'livery' AND g.sha256 = d.value)`;

// Searched pages have one SQL text per shape (how many words, which have
// typos), so a handful of prepared statements serve every search.
const STATEMENT_CACHE_SIZE = 200;

const REINDEX_BATCH = 1000;

/** What the search index keeps of a mod beside its words; a hidden mod has none. */
type IndexedMod = Pick<StoredMod, 'name' | 'type' | 'pack' | 'createdAt'> & { hidden?: boolean };

const changesIndex = (before: IndexedMod, after: IndexedMod): boolean =>
  Boolean(before.hidden) !== Boolean(after.hidden) ||
  before.name !== after.name ||
  before.type !== after.type ||
  before.pack !== after.pack ||
  before.createdAt !== after.createdAt;

interface ModRow {
  id: number;
  name: string;
  pack: string;
  type: string;
  description: string | null;
  image: string;
  youtube_video: string | null;
  created_at: number;
  hidden: number;
  seen: number;
  downloads: number;
}

interface FileRow {
  mod_id: number;
  name: string;
  size_bytes: number;
  size_mb: string;
  sha256: string;
  url: string | null;
  link_problem: string | null;
}

interface LiveryRow {
  mod_id: number;
  name: string;
  url: string | null;
}

function liveryUrlsOf(rows: readonly LiveryRow[]): Pick<NewMod, 'liveryUrls'> {
  const outside = rows.flatMap((row) => (row.url === null ? [] : [[row.name, row.url] as const]));
  return outside.length === 0 ? {} : { liveryUrls: Object.fromEntries(outside) };
}

function groupBy<T>(items: readonly T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  SQLITE_MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    }).immediate();
  });
}

/**
 * Opens the catalogue's file, migrated. `busyTimeoutMs` is how long a statement
 * waits for another connection's lock, blocking its thread all that time.
 */
export function openSqliteDatabase(dataDir: string, busyTimeoutMs: number): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
  db.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`);
  db.pragma('journal_mode = WAL');
  // NORMAL commits to the WAL with a write(2) before answering: a killed process
  // loses nothing; only a power cut may drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export interface SqliteOptions {
  /** How long a write waits for another process's write lock before it is given up (10 s). */
  writeLockTimeoutMs?: number;
  /**
   * `thread` (the server's): writes wait for locks on a thread of their own, never
   * on the event loop. `caller`: on the calling thread, for a tool that serves nobody.
   */
  writeOn?: 'thread' | 'caller';
  /** With `writeOn: 'thread'`, whether searches are answered from an index in memory (true). */
  searchIndex?: boolean;
  /** Where that index and its searches live; by the cores the process may run on if not given. */
  searchOn?: SearchPlacement;
}

export const DEFAULT_WRITE_LOCK_TIMEOUT_MS = 10_000;

// Below this the disk counts as full for readiness: a report and the log's next
// checkpoint may each want more than a few pages.
const LEAST_FREE_BYTES = 1 << 20;

// SQLite's own default, in KiB (negative): 2 MB.
const SMALL_READER_CACHE_KIB = -2000;

// A WAL reader waits only while another connection recovers the log after a crash.
const READ_BUSY_TIMEOUT_MS = 250;

/** The catalogue in `<dataDir>/catalogue.sqlite`: reads on this thread, writes on the writer's. */
export function openSqliteStorage(dataDir: string, options: SqliteOptions = {}): CatalogueStorage {
  const writeLockTimeoutMs = options.writeLockTimeoutMs ?? DEFAULT_WRITE_LOCK_TIMEOUT_MS;
  // Migrating may wait for the lock like any write; nothing is being served yet.
  const db = openSqliteDatabase(dataDir, writeLockTimeoutMs);
  const catalogue = new SqliteCatalogue(db);
  catalogue.ensureSearchIndex();
  const target = { dataDir, writeLockTimeoutMs };
  if ((options.writeOn ?? 'thread') === 'caller') {
    return new SqliteStorage(catalogue, inlineWriter(catalogue, target));
  }
  db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
  // With pages on a connection of their own, this one reads little but what start-up
  // walks once (the media sweep, the thumbnail pass): at better-sqlite3's 16 MB a
  // connection, that walk left its cache full for good at a large catalogue.
  db.pragma(`cache_size = ${SMALL_READER_CACHE_KIB}`);
  const plainPages = new SqliteCatalogue(openSqliteDatabase(dataDir, READ_BUSY_TIMEOUT_MS));
  const searchIndex = options.searchIndex ?? true;
  const onLoop = searchIndex && (options.searchOn ?? searchPlacement()) === 'loop';
  if (onLoop) plainPages.keepSearchIndex();
  return new SqliteStorage(catalogue, threadWriter(target), {
    plain: plainPages,
    plainBatch: new TurnBatch((query: PageQuery) => plainPages.plainPageBytes(query)),
    indexedBatch: onLoop
      ? new TurnBatch((query: PageQuery) => plainPages.indexedPageBytes(query))
      : null,
    // One index a process: on the loop's connection, or on the thread's.
    searcher: new SqliteSearcher(dataDir, READ_BUSY_TIMEOUT_MS, searchIndex && !onLoop),
  });
}

/**
 * Where a serving process builds its pages. A plain page that a client waits
 * for (a fraction of a millisecond of SQLite) is built on the event loop,
 * batched per turn; the rest on the search thread, where a ranking (up to a
 * few milliseconds) or a rebuild ahead of time holds up no other answer, and
 * where the search index lives.
 */
interface PageBuilders {
  plain: SqliteCatalogue;
  plainBatch: TurnBatch<PageQuery, Buffer>;
  /**
   * With searches on the event loop, the pages the loop's index answers (null
   * when it cannot), batched per turn as plain pages are; null when the index
   * lives on the search thread.
   */
  indexedBatch: TurnBatch<PageQuery, Buffer | null> | null;
  searcher: SqliteSearcher;
}

class SqliteStorage implements CatalogueStorage {
  readonly kind = 'sqlite';

  constructor(
    private readonly reader: SqliteCatalogue,
    private readonly writer: CatalogueWriter,
    private readonly pages: PageBuilders | null = null,
  ) {}

  async pageJson(query: PageQuery): Promise<string> {
    return (await this.pageBytes(query)).toString();
  }

  pageBytes(query: PageQuery, build: PageBuild = 'waited'): Promise<Buffer> {
    if (this.pages === null) return this.reader.pageBytes(query);
    // For a waited page, the hop to the thread and back cost more than the build itself:
    // pinned to one core, uncached pages answered 0.33x the baseline built on the loop
    // against 0.24 to 0.27x on the thread, and the thread was no faster given a second
    // core. A page rebuilt ahead goes to the thread all the same: built on the loop, the
    // rebuilds held up the cached answers, whose p99 went from 5 to 9 times the baseline's.
    if (build === 'waited' && !isOrderedPage(query)) return this.pages.plainBatch.run(query);
    const { indexedBatch, searcher } = this.pages;
    if (indexedBatch !== null && indexableSearch(query) !== null) {
      // What the loop's index cannot answer yet (before its first build, or while it is
      // rebuilt after a change: seconds at a million mods) goes by SQL to the thread,
      // where a ranking of thousands of matches holds up no other answer.
      return indexedBatch.run(query).then((page) => page ?? searcher.pageBytes(query));
    }
    return searcher.pageBytes(query);
  }

  categoriesJson(): Promise<string> {
    return this.reader.categoriesJson();
  }

  getMod(id: number): Promise<StoredMod | null> {
    return this.reader.getMod(id);
  }

  listMods(): Promise<StoredMod[]> {
    return this.reader.listMods();
  }

  countMods(): Promise<number> {
    return this.reader.countMods();
  }

  fileSha256(name: string): Promise<string | null> {
    return this.reader.fileSha256(name);
  }

  fileListing(name: string): Promise<FileListing | null> {
    return this.reader.fileListing(name);
  }

  outsideLivery(name: string): Promise<OutsideLivery | null> {
    return this.reader.outsideLivery(name);
  }

  outsideLinks(): Promise<OutsideLink[]> {
    return this.reader.outsideLinks();
  }

  markLink(
    name: string,
    problem: string | null,
    checkedAt: number,
    kind: OutsideLinkKind = 'file',
  ): Promise<void> {
    return this.writer.call('markLink', name, problem, checkedAt, kind);
  }

  reportMod(request: ModReportRequest): Promise<ReportOutcome> {
    return this.writer.call('reportMod', request);
  }

  reportedMods(): Promise<ReportedMod[]> {
    return this.reader.reportedMods();
  }

  dismissReports(modId: number): Promise<number> {
    return this.writer.call('dismissReports', modId);
  }

  countsByDay(query: CountsByDayQuery): Promise<DayCounts[]> {
    return this.reader.countsByDay(query);
  }

  report(request: ReportRequest): Promise<ReportOutcome> {
    return this.writer.report(request);
  }

  addMods(mods: readonly NewMod[]): Promise<number[]> {
    return this.writer.call('addMods', mods);
  }

  updateMod(id: number, changes: ModChanges): Promise<StoredMod | null> {
    return this.writer.call('updateMod', id, changes);
  }

  removeMod(id: number): Promise<StoredMod | null> {
    return this.writer.call('removeMod', id);
  }

  changeMods(change: CatalogueChange): Promise<CatalogueChangeResult> {
    return this.writer.call('changeMods', change);
  }

  pruneReports(olderThanMs: number): Promise<number> {
    return this.writer.call('pruneReports', olderThanMs);
  }

  async probeWrite(): Promise<void> {
    // The log reuses room it already has, so a small write may still fit on a full
    // disk where the next report does not: the disk's own free space decides first.
    const { bavail, bsize } = await fs.promises.statfs(path.dirname(this.reader.db.name));
    if (bavail * bsize < LEAST_FREE_BYTES) {
      throw new WritesUnavailable('disk-full', new Error(`${bavail * bsize} bytes free`));
    }
    return this.writer.call('probeWrite');
  }

  exportSnapshot(): Promise<CatalogueSnapshot> {
    return this.reader.exportSnapshot();
  }

  namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]> {
    return this.reader.namedMedia(kind, names);
  }

  namedDigests(digests: readonly string[]): Promise<string[]> {
    return this.reader.namedDigests(digests);
  }

  recordMediaDigests(entries: readonly MediaDigest[]): Promise<void> {
    return this.writer.call('recordMediaDigests', entries);
  }

  mediaSha256(kind: DigestedKind, name: string): Promise<string | null> {
    return this.reader.mediaSha256(kind, name);
  }

  importSnapshot(snapshot: CatalogueSnapshot, options: { replace?: boolean } = {}): Promise<void> {
    return this.writer.call('importSnapshot', snapshot, options);
  }

  async modImages(afterId: number, limit: number): Promise<{ id: number; image: string }[]> {
    return this.reader.db
      .prepare<[number, number], { id: number; image: string }>(
        'SELECT id, image FROM mods WHERE id > ? ORDER BY id LIMIT ?',
      )
      .all(afterId, limit);
  }

  async readiness(): Promise<string | null> {
    try {
      const row = this.reader.db
        .prepare<[], { version: number | null }>(
          'SELECT max(version) AS version FROM schema_migrations',
        )
        .get();
      const version = row?.version ?? 0;
      return version >= SQLITE_MIGRATIONS.length
        ? null
        : `the database is at migration ${version} of ${SQLITE_MIGRATIONS.length}`;
    } catch (error) {
      return `the database does not answer: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  searchIndexReady(): Promise<void> {
    if (this.pages === null) return this.reader.searchIndexReady();
    return this.pages.indexedBatch === null
      ? this.pages.searcher.indexReady()
      : this.pages.plain.searchIndexReady();
  }

  changeMark(): number | null {
    // The pages' connection never writes, so its data version moves with every commit.
    return this.pages?.plain.dataVersion() ?? null;
  }

  writeQueueDepth(): number {
    return this.writer.pending();
  }

  async close(): Promise<void> {
    await this.writer.close();
    await this.pages?.searcher.close();
    await this.pages?.plain.close();
    await this.reader.close();
  }
}

/**
 * The catalogue on one SQLite connection, every call run on the calling thread.
 * The server reads through one on its event loop (WAL readers never wait for
 * the writer) and writes through another on the writer's own thread.
 */
export class SqliteCatalogue
  implements
    Omit<CatalogueStorage, 'report' | 'modImages' | 'readiness' | 'writeQueueDepth' | 'changeMark'>
{
  readonly kind = 'sqlite';
  private readonly pageAllPacks;
  private readonly pageOnePack;
  private readonly categories;
  private readonly statements = new Map<string, Database.Statement<unknown[], unknown>>();
  private readonly insertWord;
  private readonly insertNeighbour;
  private readonly wordsOf;
  private readonly pruneNeighbours;
  private readonly insertInfix;
  private readonly pruneInfixes;
  private readonly renumber;
  private readonly modExists;
  private readonly claimReport;
  private readonly claimHeld;
  private readonly idsOfAddress;
  private readonly countView;
  private readonly countDownload;
  private readonly countDay;
  private readonly daysOfMod;
  private readonly daysOfCatalogue;
  private readonly insertMod;
  private readonly insertCounts;
  private readonly insertFile;
  private readonly insertLivery;
  private readonly deleteFiles;
  private readonly deleteLiveries;
  private readonly fileDigest;
  private readonly fileListed;
  private readonly liveryListed;
  private readonly setHidden;
  private readonly refreshRecord;
  private readonly bumpGeneration;
  private readonly readGeneration;
  private readonly indexRows;
  private readonly countsOfIds;
  private readonly pageOfIds;
  private readonly readDataVersion;
  private readonly headsFrom;
  private searchIndex: LiveSearchIndex | null = null;

  constructor(readonly db: Database.Database) {
    this.pageAllPacks = db.prepare<[Pick<PageQuery, 'type' | 'to' | 'from'>], { page: Buffer }>(
      rankedPageSql(false),
    );
    this.pageOnePack = db.prepare<
      [Pick<PageQuery, 'type' | 'pack' | 'to' | 'from'>],
      { page: Buffer }
    >(rankedPageSql(true));
    this.categories = db.prepare<[], { page: string }>(CATEGORIES_SQL);
    this.insertWord = db.prepare<[string, number, number, string, string, number]>(
      `INSERT INTO mod_words (word, mod_id, first_position, type, pack, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertNeighbour = db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO word_neighbours (variant, word) VALUES (?, ?)',
    );
    this.wordsOf = db.prepare<[number], { word: string }>(
      'SELECT word FROM mod_words WHERE mod_id = ?',
    );
    this.pruneNeighbours = db.prepare<[string, string]>(
      `DELETE FROM word_neighbours WHERE word = ?
       AND NOT EXISTS (SELECT 1 FROM mod_words WHERE word = ?)`,
    );
    this.insertInfix = db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO word_infixes (infix, word) VALUES (?, ?)',
    );
    this.pruneInfixes = db.prepare<[string, string]>(
      `DELETE FROM word_infixes WHERE word = ?
       AND NOT EXISTS (SELECT 1 FROM mod_words WHERE word = ?)`,
    );
    this.renumber = db.prepare<[]>(RENUMBER_SQL);
    this.modExists = db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM mod_counts WHERE mod_id = ?',
    );
    this.claimReport = db.prepare<[string, number, string, string | null, number, number]>(
      `INSERT INTO report_clients (kind, mod_id, client_key, address_key, counted_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, mod_id, client_key) DO UPDATE
       SET counted_at = excluded.counted_at, address_key = excluded.address_key
       WHERE report_clients.counted_at <= ?`,
    );
    this.claimHeld = db.prepare<[string, number, string, number], { one: number }>(
      `SELECT 1 AS one FROM report_clients
       WHERE kind = ? AND mod_id = ? AND client_key = ? AND counted_at > ?`,
    );
    this.idsOfAddress = db.prepare<[string, number, string, number, number], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM report_clients
       WHERE kind = ? AND mod_id = ? AND address_key = ? AND counted_at > ? LIMIT ?)`,
    );
    this.countView = db.prepare<[number]>('UPDATE mod_counts SET seen = seen + 1 WHERE mod_id = ?');
    this.countDownload = db.prepare<[number]>(
      'UPDATE mod_counts SET downloads = downloads + 1 WHERE mod_id = ?',
    );
    this.countDay = db.prepare<[number, string, number, number]>(
      `INSERT INTO mod_counts_by_day (mod_id, day, views, downloads) VALUES (?, ?, ?, ?)
       ON CONFLICT (mod_id, day) DO UPDATE
       SET views = views + excluded.views, downloads = downloads + excluded.downloads`,
    );
    this.daysOfMod = db.prepare<[number, string, string], DayCounts>(
      `SELECT day, views, downloads FROM mod_counts_by_day
       WHERE mod_id = ? AND day BETWEEN ? AND ? ORDER BY day`,
    );
    this.daysOfCatalogue = db.prepare<[string, string], DayCounts>(
      `SELECT day, sum(views) AS views, sum(downloads) AS downloads FROM mod_counts_by_day
       WHERE day BETWEEN ? AND ? GROUP BY day ORDER BY day`,
    );
    this.insertMod = db.prepare<
      [string, string, string, string | null, string, string | null, number]
    >(
      `INSERT INTO mods (name, pack, type, description, image, youtube_video, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertCounts = db.prepare<[number, number, number]>(
      'INSERT INTO mod_counts (mod_id, seen, downloads) VALUES (?, ?, ?)',
    );
    this.insertFile = db.prepare<[number, number, string, number, string, string, string | null]>(
      `INSERT INTO mod_files (mod_id, position, name, size_bytes, size_mb, sha256, url)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertLivery = db.prepare<[number, number, string, string | null]>(
      'INSERT INTO mod_liveries (mod_id, position, name, url) VALUES (?, ?, ?, ?)',
    );
    this.deleteFiles = db.prepare<[number]>('DELETE FROM mod_files WHERE mod_id = ?');
    this.deleteLiveries = db.prepare<[number]>('DELETE FROM mod_liveries WHERE mod_id = ?');
    this.fileDigest = db.prepare<[string], { sha256: string }>(
      'SELECT sha256 FROM mod_files WHERE name = ? LIMIT 1',
    );
    this.fileListed = db.prepare<
      [string],
      {
        sha256: string;
        size_bytes: number;
        hidden: number;
        url: string | null;
        link_problem: string | null;
      }
    >(
      `SELECT f.sha256, f.size_bytes, m.hidden, f.url, f.link_problem FROM mod_files AS f JOIN mods AS m ON m.id = f.mod_id
       WHERE f.name = ? LIMIT 1`,
    );
    this.liveryListed = db.prepare<[string], { url: string; hidden: number }>(
      `SELECT l.url, m.hidden FROM mod_liveries AS l JOIN mods AS m ON m.id = l.mod_id
       WHERE l.name = ? AND l.url IS NOT NULL LIMIT 1`,
    );
    this.setHidden = db.prepare<[number, number]>('UPDATE mods SET hidden = ? WHERE id = ?');
    this.refreshRecord = db.prepare<[number]>(
      `UPDATE mods AS m SET record_head = ${RECORD_HEAD_SQL} WHERE m.id = ?`,
    );
    this.bumpGeneration = db.prepare<[]>(BUMP_GENERATION_SQL);
    this.readGeneration = db.prepare<[], { generation: number }>(
      'SELECT generation FROM catalogue_generation',
    );
    this.indexRows = db.prepare<
      [{ afterId: number; limit: number; headsFrom: number }],
      IndexedModRow
    >(
      `SELECT id, name, type, pack, created_at AS createdAt,
         CASE WHEN created_at >= @headsFrom THEN record_head END AS head FROM mods
       WHERE id > @afterId AND NOT hidden ORDER BY id LIMIT @limit`,
    );
    this.headsFrom = db.prepare<[number], { since: number }>(HEADS_FROM_SQL);
    this.countsOfIds = db.prepare<[string], PageCounts>(COUNTS_OF_IDS_SQL);
    this.pageOfIds = db.prepare<[string], PageRecords>(PAGE_OF_IDS_SQL);
    this.readDataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Moves whenever another connection, of this process or another, commits (never for this one's own). */
  dataVersion(): number {
    return this.readDataVersion.get() ?? 0;
  }

  /**
   * Answers searches from an index in this thread's memory from now on, built
   * at once: what serves pages keeps one, the writer and the tools do not.
   */
  keepSearchIndex(): void {
    this.searchIndex = new LiveSearchIndex({
      generation: async () => this.readGeneration.get()?.generation ?? 0,
      headsFrom: async () => this.headsFrom.get(KEPT_HEADS - 1)?.since ?? Number.MIN_SAFE_INTEGER,
      indexRows: async (afterId, limit, headsFrom) => {
        // A turn for the pages waiting on this thread between reads.
        await new Promise((resolve) => setImmediate(resolve));
        return this.indexRows.all({ afterId, limit, headsFrom });
      },
    });
    this.searchIndex.start();
  }

  async searchIndexReady(): Promise<void> {
    await this.searchIndex?.caughtUp();
  }

  async pageJson(query: PageQuery): Promise<string> {
    return (await this.pageBytes(query)).toString();
  }

  /** A page of one type in the catalogue's order (no search, no sort), read at once. */
  plainPageBytes(query: PageQuery): Buffer {
    const { type, pack, to, from } = query;
    const row =
      pack === ALL_PACKS
        ? this.pageAllPacks.get({ type, to, from })
        : this.pageOnePack.get({ type, pack, to, from });
    return row?.page ?? EMPTY_PAGE;
  }

  async pageBytes(query: PageQuery): Promise<Buffer> {
    if (!isOrderedPage(query)) return this.plainPageBytes(query);
    const q = query.q ?? '';
    if (q !== '' && searchWords(q).length === 0) return EMPTY_PAGE;
    const indexed = this.indexedPageBytes(query);
    if (indexed !== null) return indexed;
    // Planned only here: the typo keys of every word cost a tenth of an indexed search.
    const plan = planSearch(q);
    const candidates =
      plan.neighbourKeys.length === 0
        ? []
        : this.all<{ word: string }>(typoCandidates(SQLITE_DIALECT, plan)).map((row) => row.word);
    const ids = orderedPageIds(
      SQLITE_DIALECT,
      query,
      withTypos(plan, candidates),
      query.pack === ALL_PACKS,
    );
    const [row] = this.all<{ page: Buffer }>({
      text: pageSql(ids.text, ORDERED_PAGE_ORDER),
      values: ids.values,
    });
    return row?.page ?? EMPTY_PAGE;
  }

  /**
   * A search's page from this connection's index and the counts its mods have
   * now; null when the index cannot answer it (not built yet or behind the
   * catalogue, sorted by counts, no words).
   */
  indexedPageBytes(query: PageQuery): Buffer | null {
    const search = indexableSearch(query);
    if (this.searchIndex === null || search === null) return null;
    return indexedPageNow(this.searchIndex, search, {
      counts: (ids) =>
        this.countsOfIds.get(JSON.stringify(ids)) ?? { generation: -1, counts: null },
      records: (ids) =>
        this.pageOfIds.get(JSON.stringify(ids)) ?? { generation: -1, page: EMPTY_PAGE },
    });
  }

  async categoriesJson(): Promise<string> {
    return this.categories.get()?.page ?? '[]';
  }

  private all<Row>(sql: { text: string; values: unknown[] }): Row[] {
    let statement = this.statements.get(sql.text);
    if (statement === undefined) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare<unknown[], unknown>(sql.text);
      this.statements.set(sql.text, statement);
    }
    return statement.all(...sql.values) as Row[];
  }

  /** Puts a mod into the search index; call inside the transaction that writes the mod. */
  private indexName(id: number, mod: IndexedMod): void {
    if (mod.hidden) return;
    const rows = nameIndexRows(mod.name);
    for (const row of rows) {
      this.insertWord.run(row.word, id, row.position, mod.type, mod.pack, mod.createdAt);
    }
    const words = rows.map((entry) => entry.word);
    for (const row of neighbourRows(words)) this.insertNeighbour.run(row.variant, row.word);
    for (const row of infixRows(words)) this.insertInfix.run(row.infix, row.word);
  }

  /** Drops the typo and inside-word keys of words no mod uses any more. */
  private forgetWords(words: readonly string[]): void {
    for (const word of words) {
      this.pruneNeighbours.run(word, word);
      this.pruneInfixes.run(word, word);
    }
  }

  /** Rebuilds the search index when it was built by other rules (or never), as a catalogue opens. */
  ensureSearchIndex(): void {
    this.db
      .transaction(() => {
        const state = this.db
          .prepare<[], { version: number }>('SELECT version FROM search_index')
          .get();
        if (state?.version === SEARCH_INDEX_VERSION) return;
        this.db.exec(
          `DELETE FROM mod_words; DELETE FROM word_neighbours; DELETE FROM word_infixes;
           DELETE FROM search_index`,
        );
        // A page of mods at a time: a catalogue of any size is never held whole.
        const page = this.db.prepare<[number, number], IndexedMod & { id: number }>(
          `SELECT id, name, type, pack, created_at AS createdAt FROM mods
           WHERE id > ? AND NOT hidden ORDER BY id LIMIT ?`,
        );
        for (let afterId = 0; ; ) {
          const mods = page.all(afterId, REINDEX_BATCH);
          for (const mod of mods) this.indexName(mod.id, mod);
          const last = mods.at(-1);
          if (last === undefined || mods.length < REINDEX_BATCH) break;
          afterId = last.id;
        }
        this.db.prepare('INSERT INTO search_index (version) VALUES (?)').run(SEARCH_INDEX_VERSION);
      })
      .immediate();
  }

  private countReport(request: ReportRequest): ReportOutcome {
    if (this.modExists.get(request.modId) === undefined) return 'unknown';
    if (request.windowMs > 0) {
      const since = request.nowMs - request.windowMs;
      if (request.addressKey !== null && this.overIdCap(request, request.addressKey, since)) {
        return 'repeat';
      }
      const claimed = this.claimReport.run(
        request.kind,
        request.modId,
        request.clientKey,
        request.addressKey,
        request.nowMs,
        since,
      );
      if (claimed.changes === 0) return 'repeat';
    }
    const view = request.kind === 'view';
    (view ? this.countView : this.countDownload).run(request.modId);
    this.countDay.run(request.modId, utcDay(request.nowMs), view ? 1 : 0, view ? 0 : 1);
    return 'counted';
  }

  /** A new install id from an address that has already counted its share of ids for this mod. */
  private overIdCap(request: ReportRequest, addressKey: string, since: number): boolean {
    const { kind, modId, clientKey, idsPerAddress } = request;
    if (this.claimHeld.get(kind, modId, clientKey, since) !== undefined) return false;
    const counted = this.idsOfAddress.get(kind, modId, addressKey, since, idsPerAddress)?.n ?? 0;
    return counted >= idsPerAddress;
  }

  /** Counts reports in one transaction: all of them or, if it throws, none. */
  countReports(requests: readonly ReportRequest[]): ReportOutcome[] {
    return this.db
      .transaction(() => requests.map((request) => this.countReport(request)))
      .immediate();
  }

  private writeParts(id: number, mod: Pick<NewMod, 'files' | 'liveries' | 'liveryUrls'>): void {
    const { files, liveries } = mod;
    files.forEach((file, position) => {
      this.insertFile.run(
        id,
        position,
        file.name,
        file.sizeBytes,
        file.sizeMb,
        file.sha256,
        file.url ?? null,
      );
    });
    liveries.forEach((name, position) => {
      this.insertLivery.run(id, position, name, mod.liveryUrls?.[name] ?? null);
    });
  }

  private addNow(mods: readonly NewMod[]): number[] {
    const now = Date.now();
    return mods.map((mod) => {
      const id = Number(
        this.insertMod.run(
          mod.name,
          mod.pack,
          mod.type,
          mod.description,
          mod.image,
          mod.youtubeVideo,
          mod.createdAt ?? now,
        ).lastInsertRowid,
      );
      this.insertCounts.run(id, mod.seen ?? 0, mod.downloads ?? 0);
      if (mod.hidden) this.setHidden.run(1, id);
      this.writeParts(id, mod);
      this.refreshRecord.run(id);
      this.indexName(id, { ...mod, createdAt: mod.createdAt ?? now });
      return id;
    });
  }

  private updateNow(id: number, changes: ModChanges): StoredMod | null {
    const current = this.readMods('WHERE m.id = ?', [id])[0];
    if (current === undefined) return null;
    const next = { ...current, ...changes, hidden: changes.hidden ?? current.hidden };
    this.db
      .prepare(
        `UPDATE mods SET name = ?, pack = ?, type = ?, description = ?, image = ?,
           youtube_video = ?, created_at = ? WHERE id = ?`,
      )
      .run(
        next.name,
        next.pack,
        next.type,
        next.description,
        next.image,
        next.youtubeVideo,
        next.createdAt,
        id,
      );
    if (changes.hidden !== undefined) this.setHidden.run(changes.hidden ? 1 : 0, id);
    if (changes.files !== undefined || changes.liveries !== undefined) {
      this.deleteFiles.run(id);
      this.deleteLiveries.run(id);
      this.writeParts(id, next);
    }
    this.refreshRecord.run(id);
    if (changesIndex(current, next)) {
      const old = this.wordsOf.all(id).map((row) => row.word);
      this.db.prepare('DELETE FROM mod_words WHERE mod_id = ?').run(id);
      this.indexName(id, next);
      this.forgetWords(old);
    }
    return this.readMods('WHERE m.id = ?', [id])[0] ?? null;
  }

  private removeNow(id: number): StoredMod | null {
    const current = this.readMods('WHERE m.id = ?', [id])[0];
    if (current === undefined) return null;
    const old = this.wordsOf.all(id).map((row) => row.word);
    this.db.prepare('DELETE FROM mods WHERE id = ?').run(id);
    this.forgetWords(old);
    return current;
  }

  async changeMods(change: CatalogueChange): Promise<CatalogueChangeResult> {
    const run = this.db.transaction((): CatalogueChangeResult => {
      const removed = (change.remove ?? []).map((id) => this.removeNow(id));
      const updated = (change.update ?? []).map(({ id, changes }) => this.updateNow(id, changes));
      const added = this.addNow(change.add ?? []);
      this.renumber.run();
      this.bumpGeneration.run();
      return { added, updated, removed };
    });
    return run.immediate();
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
    return this.readMods('WHERE m.id = ?', [id])[0] ?? null;
  }

  async listMods(): Promise<StoredMod[]> {
    return this.readMods('', []);
  }

  async countMods(): Promise<number> {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM mods').get()?.n ?? 0;
  }

  async fileSha256(name: string): Promise<string | null> {
    return this.fileDigest.get(name)?.sha256 ?? null;
  }

  async outsideLivery(name: string): Promise<OutsideLivery | null> {
    const row = this.liveryListed.get(name);
    return row === undefined ? null : { url: row.url, hidden: row.hidden === 1 };
  }

  async fileListing(name: string): Promise<FileListing | null> {
    const row = this.fileListed.get(name);
    return row === undefined
      ? null
      : {
          sha256: row.sha256,
          sizeBytes: row.size_bytes,
          hidden: row.hidden === 1,
          url: row.url,
          linkProblem: row.link_problem,
        };
  }

  async outsideLinks(): Promise<OutsideLink[]> {
    return this.db
      .prepare<[], OutsideLink>(
        `SELECT kind, modId, modName, name, url, sizeBytes, sha256, problem, checkedAt FROM (
           SELECT 'file' AS kind, f.mod_id AS modId, m.name AS modName, f.name, f.url,
             f.size_bytes AS sizeBytes, f.sha256, f.link_problem AS problem,
             f.link_checked_at AS checkedAt, f.position
           FROM mod_files AS f JOIN mods AS m ON m.id = f.mod_id WHERE f.url IS NOT NULL
           UNION ALL
           SELECT 'livery', l.mod_id, m.name, l.name, l.url, NULL, NULL, l.link_problem,
             l.link_checked_at, l.position
           FROM mod_liveries AS l JOIN mods AS m ON m.id = l.mod_id WHERE l.url IS NOT NULL)
         ORDER BY coalesce(checkedAt, 0), modId, kind, position`,
      )
      .all();
  }

  async markLink(
    name: string,
    problem: string | null,
    checkedAt: number,
    kind: OutsideLinkKind = 'file',
  ): Promise<void> {
    this.db
      .prepare<[string | null, number, string]>(
        `UPDATE ${LINK_TABLES[kind]} SET link_problem = ?, link_checked_at = ? WHERE name = ? AND url IS NOT NULL`,
      )
      .run(problem, checkedAt, name);
  }

  async reportMod(request: ModReportRequest): Promise<ReportOutcome> {
    const kept = this.db
      .prepare<Record<string, string | number | null>, { kept: number }>(
        keepModReportSql((name) => `@${name}`),
      )
      .get(modReportValues(request));
    if (kept !== undefined) return 'counted';
    return this.modExists.get(request.modId) === undefined ? 'unknown' : 'repeat';
  }

  async reportedMods(): Promise<ReportedMod[]> {
    return reportedMods(this.db.prepare<[], ReportedRow>(REPORTED_MODS_SQL).all());
  }

  async dismissReports(modId: number): Promise<number> {
    return this.db.prepare<[number]>('DELETE FROM mod_reports WHERE mod_id = ?').run(modId).changes;
  }

  async countsByDay(query: CountsByDayQuery): Promise<DayCounts[]> {
    const rows =
      query.modId === null
        ? this.daysOfCatalogue.all(query.from, query.to)
        : this.daysOfMod.all(query.modId, query.from, query.to);
    return everyDay(query, rows);
  }

  async namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]> {
    return this.db
      .prepare<[string], { name: string }>(
        `SELECT n.value AS name FROM json_each(?) AS n WHERE EXISTS (${NAMED_MEDIA_SQL[kind]})`,
      )
      .all(JSON.stringify(names))
      .map((row) => row.name);
  }

  async namedDigests(digests: readonly string[]): Promise<string[]> {
    return this.db
      .prepare<[string], { sha256: string }>(
        `SELECT d.value AS sha256 FROM json_each(?) AS d WHERE ${NAMED_DIGEST_SQL}`,
      )
      .all(JSON.stringify(digests))
      .map((row) => row.sha256);
  }

  async recordMediaDigests(entries: readonly MediaDigest[]): Promise<void> {
    const record = this.db.prepare<[string, string, string]>(
      `INSERT INTO media_digests (kind, name, sha256) VALUES (?, ?, ?)
       ON CONFLICT (kind, name) DO UPDATE SET sha256 = excluded.sha256`,
    );
    this.db.transaction(() => {
      for (const entry of entries) record.run(entry.kind, entry.name, entry.sha256);
    })();
  }

  async mediaSha256(kind: DigestedKind, name: string): Promise<string | null> {
    const row = this.db
      .prepare<[string, string], { sha256: string }>(
        `SELECT g.sha256 FROM media_digests AS g
         WHERE g.kind = ? AND g.name = ? AND EXISTS (${DIGEST_NAMED_SQL[kind]})`,
      )
      .get(kind, name);
    return row?.sha256 ?? null;
  }

  async exportSnapshot(): Promise<CatalogueSnapshot> {
    // One read transaction: in WAL mode a snapshot of one moment, while writers go on.
    return this.db.transaction(
      (): CatalogueSnapshot => ({
        mods: this.readMods('', []),
        countsByDay: this.db
          .prepare<[], CatalogueSnapshot['countsByDay'][number]>(
            `SELECT mod_id AS modId, day, views, downloads FROM mod_counts_by_day
             ORDER BY mod_id, day`,
          )
          .all(),
        reportClients: this.db
          .prepare<[], CatalogueSnapshot['reportClients'][number]>(
            `SELECT kind, mod_id AS modId, client_key AS clientKey, address_key AS addressKey,
               counted_at AS countedAt FROM report_clients ORDER BY kind, mod_id, client_key`,
          )
          .all(),
      }),
    )();
  }

  async importSnapshot(
    snapshot: CatalogueSnapshot,
    options: { replace?: boolean } = {},
  ): Promise<void> {
    this.db
      .transaction(() => {
        const held = this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM mods').get();
        if ((held?.n ?? 0) > 0 && !options.replace) throw new CatalogueNotEmpty(held?.n ?? 0);
        this.db.exec('DELETE FROM mods; DELETE FROM word_neighbours; DELETE FROM word_infixes;');
        const insert = this.db.prepare<
          [number, string, string, string, string | null, string, string | null, number]
        >(
          `INSERT INTO mods (id, name, pack, type, description, image, youtube_video, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const mod of snapshot.mods) {
          insert.run(
            mod.id,
            mod.name,
            mod.pack,
            mod.type,
            mod.description,
            mod.image,
            mod.youtubeVideo,
            mod.createdAt,
          );
          this.insertCounts.run(mod.id, mod.seen, mod.downloads);
          if (mod.hidden) this.setHidden.run(1, mod.id);
          this.writeParts(mod.id, mod);
          this.refreshRecord.run(mod.id);
          this.indexName(mod.id, mod);
        }
        for (const row of snapshot.countsByDay) {
          this.countDay.run(row.modId, row.day, row.views, row.downloads);
        }
        const client = this.db.prepare<[string, number, string, string | null, number]>(
          `INSERT INTO report_clients (kind, mod_id, client_key, address_key, counted_at)
           VALUES (?, ?, ?, ?, ?)`,
        );
        for (const row of snapshot.reportClients) {
          client.run(row.kind, row.modId, row.clientKey, row.addressKey, row.countedAt);
        }
        this.renumber.run();
        this.bumpGeneration.run();
      })
      .immediate();
  }

  async pruneReports(olderThanMs: number): Promise<number> {
    return this.db.prepare('DELETE FROM report_clients WHERE counted_at < ?').run(olderThanMs)
      .changes;
  }

  async probeWrite(): Promise<void> {
    this.db.prepare(WRITE_PROBE_SQL).run();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private readMods(where: string, params: number[]): StoredMod[] {
    const rows = this.db
      .prepare<number[], ModRow>(
        `SELECT m.*, c.seen, c.downloads FROM mods AS m JOIN mod_counts AS c ON c.mod_id = m.id
         ${where} ORDER BY m.created_at DESC, m.id DESC`,
      )
      .all(...params);
    const scope = where === '' ? '' : 'WHERE mod_id = ?';
    const files = this.db
      .prepare<number[], FileRow>(`SELECT * FROM mod_files ${scope} ORDER BY mod_id, position`)
      .all(...params);
    const liveries = this.db
      .prepare<number[], LiveryRow>(`SELECT * FROM mod_liveries ${scope} ORDER BY mod_id, position`)
      .all(...params);
    const filesOf = groupBy(files, (file) => file.mod_id);
    const liveriesOf = groupBy(liveries, (livery) => livery.mod_id);
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      pack: row.pack,
      type: row.type,
      description: row.description,
      image: row.image,
      youtubeVideo: row.youtube_video,
      createdAt: row.created_at,
      seen: row.seen,
      downloads: row.downloads,
      hidden: row.hidden === 1,
      files: (filesOf.get(row.id) ?? []).map((file) => ({
        name: file.name,
        sizeBytes: file.size_bytes,
        sizeMb: file.size_mb,
        sha256: file.sha256,
        ...(file.url === null ? {} : { url: file.url }),
        ...(file.link_problem === null ? {} : { linkProblem: file.link_problem }),
      })),
      liveries: (liveriesOf.get(row.id) ?? []).map((livery) => livery.name),
      ...liveryUrlsOf(liveriesOf.get(row.id) ?? []),
    }));
  }
}
