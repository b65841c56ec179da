import { MOD_RECORD_KEYS, type ModRecordKey } from '@ferrowind/protocol';

/** The two keys a page splices into a mod's ready bytes as it is built: they move with every report. */
const COUNT_KEYS = ['seen', 'download_count'] as const satisfies readonly ModRecordKey[];
type CountKey = (typeof COUNT_KEYS)[number];
type HeadKey = Exclude<ModRecordKey, CountKey>;

/**
 * How each wire key but the counts is read from the tables, as an SQL expression
 * over `m` (mods). `list(column, table)` builds a comma list in position order.
 * The record type makes the compiler refuse a missing or misspelt key, and the
 * head is laid out in wire order from MOD_RECORD_KEYS.
 */
function headColumns(
  text: (expression: string) => string,
  list: (column: string, table: string) => string,
): [HeadKey, string][] {
  const columns: Record<HeadKey, string> = {
    id: text('m.id'),
    name: 'm.name',
    pack: 'm.pack',
    type: 'm.type',
    filesize: list('size_mb', 'mod_files'),
    description: 'm.description',
    images: 'm.image',
    download: list('name', 'mod_files'),
    livery: list('name', 'mod_liveries'),
    youtube_video: 'm.youtube_video',
  };
  return MOD_RECORD_KEYS.filter((key): key is HeadKey => key in columns).map((key) => [
    key,
    columns[key],
  ]);
}

export interface RecordDialect {
  /** The expression as text. */
  text: (expression: string) => string;
  /** A comma list of `column` of `table` for the mod `m`, in position order. */
  list: (column: string, table: string) => string;
  /** The JSON of a text expression: a quoted string, or `null`. */
  json: (expression: string) => string;
}

// The counts are the record's last two keys, so the ready bytes are every key
// before them and a page appends the counts and the closing brace.
if (MOD_RECORD_KEYS.slice(-COUNT_KEYS.length).join() !== COUNT_KEYS.join()) {
  throw new Error('the wire record must end with its counts');
}

/**
 * The SQL expression of a mod's ready bytes (`mods.record_head`): its record as
 * compact JSON up to the counts, `{"id":"1",...,"youtube_video":null,`. Both
 * databases build the same bytes. Stored when the owner's tool writes the mod,
 * so a page copies it rather than serializing ten fields and two lists anew.
 */
export function recordHeadSql(dialect: RecordDialect): string {
  const parts = headColumns(dialect.text, dialect.list).map(
    ([key, expression], index) =>
      `'${index === 0 ? '{' : ','}"${key}":' || ${dialect.json(expression)}`,
  );
  return `${parts.join(' || ')} || ','`;
}

/**
 * What a record puts around its counts after the ready bytes: `seen`, then
 * the downloads, then the end. The SQL below and a page built in memory from
 * the search index's copy of the ready bytes (search/record-page.ts) both use it.
 */
export const COUNT_SPLICE = {
  beforeSeen: '"seen":"',
  beforeDownloads: '","download_count":"',
  end: '"}',
} as const;

/** One page record from the ready bytes and the live counts in `c` (mod_counts). */
export const SPLICED_RECORD_SQL = `m.record_head || '${COUNT_SPLICE.beforeSeen}' || c.seen || '${COUNT_SPLICE.beforeDownloads}' || c.downloads || '${COUNT_SPLICE.end}'`;
