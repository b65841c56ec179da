import { MOD_RECORD_KEYS, type ModRecordKey } from '@ferrowind/protocol';

/**
 * How each wire key is read from the tables, as an SQL expression over `m`
 * (mods) and `c` (mod_counts). `list(column, table)` builds a comma list in
 * position order. The record type makes the compiler refuse a missing or
 * misspelt key, and the object is laid out in wire order from MOD_RECORD_KEYS.
 */
export function recordColumns(
  text: (expression: string) => string,
  list: (column: string, table: string) => string,
): [ModRecordKey, string][] {
  const columns: Record<ModRecordKey, string> = {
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
    seen: text('c.seen'),
    download_count: text('c.downloads'),
  };
  return MOD_RECORD_KEYS.map((key) => [key, columns[key]]);
}
