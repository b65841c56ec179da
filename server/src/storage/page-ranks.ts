/**
 * Page positions. Each mod carries its rank in the page order of its type
 * (`type_rank`) and of its type and pack (`pack_rank`): 1 for the oldest, the
 * count for the newest, with no gaps. A page at offset `from` is then the ranks
 * from `newest - from` downwards, found by an index seek however deep it is,
 * instead of walking past `from` skipped rows. Writes come only from the owner
 * and are rare, so every write renumbers in its own transaction.
 */
export const RENUMBER_SQL = `UPDATE mods SET type_rank = ranked.type_rank, pack_rank = ranked.pack_rank
  FROM (SELECT id,
          row_number() OVER (PARTITION BY type ORDER BY created_at, id) AS type_rank,
          row_number() OVER (PARTITION BY type, pack ORDER BY created_at, id) AS pack_rank
        FROM mods) AS ranked
  WHERE mods.id = ranked.id
    AND (mods.type_rank <> ranked.type_rank OR mods.pack_rank <> ranked.pack_rank)`;

/**
 * The ids and ranks of one page (`ORDER BY rank DESC` gives the page order).
 * `param` writes the placeholder of a query parameter.
 */
export function rankedPageIds(
  filterPack: boolean,
  param: (name: 'type' | 'pack' | 'to' | 'from') => string,
): string {
  const rank = filterPack ? 'pack_rank' : 'type_rank';
  const where = (table: string): string =>
    filterPack
      ? `${table}type = ${param('type')} AND ${table}pack = ${param('pack')}`
      : `${table}type = ${param('type')}`;
  return `SELECT m.id, m.${rank} AS rank
    FROM mods AS m,
      (SELECT coalesce(max(${rank}), 0) - ${param('from')} AS top FROM mods WHERE ${where('')}) AS newest
    WHERE ${where('m.')} AND m.${rank} <= newest.top AND m.${rank} > newest.top - ${param('to')}`;
}

/**
 * One page's rows (`rank`, and `record` as `recordSql` over the mod `m` and its
 * counts `c`), newest first, as an index walk down from the page's top rank
 * that stops after `to` rows. The same rows as `rankedPageIds`, whose range
 * PostgreSQL's planner cannot size (the top is found by the query itself): it
 * guessed thousands of rows and hash-joined the whole counts table for every
 * page, 3.5 ms at 20,000 mods instead of 0.15 ms.
 */
export function rankedPageRows(
  filterPack: boolean,
  param: (name: 'type' | 'pack' | 'to' | 'from') => string,
  recordSql: string,
): string {
  const rank = filterPack ? 'pack_rank' : 'type_rank';
  const where = (table: string): string =>
    filterPack
      ? `${table}type = ${param('type')} AND ${table}pack = ${param('pack')}`
      : `${table}type = ${param('type')}`;
  return `SELECT m.${rank} AS rank, ${recordSql} AS record
    FROM mods AS m JOIN mod_counts AS c ON c.mod_id = m.id
    WHERE ${where('m.')}
      AND m.${rank} <= (SELECT coalesce(max(${rank}), 0) FROM mods WHERE ${where('')}) - ${param('from')}
    ORDER BY m.${rank} DESC
    LIMIT ${param('to')}`;
}
