/**
 * Page positions. Each mod carries its rank in the page order of its type
 * (`type_rank`) and of its type and pack (`pack_rank`): 1 for the oldest, the
 * count for the newest, with no gaps. A page at offset `from` is then the ranks
 * from `newest - from` downwards, found by an index seek however deep it is,
 * instead of walking past `from` skipped rows. Writes come only from the owner
 * and are rare, so every write renumbers in its own transaction. A hidden mod
 * holds rank 0, below every page, and the shown mods keep their ranks gapless.
 */
export const RENUMBER_SQL = `UPDATE mods SET type_rank = ranked.type_rank, pack_rank = ranked.pack_rank
  FROM (SELECT id,
          CASE WHEN hidden THEN 0 ELSE
            row_number() OVER (PARTITION BY type, hidden ORDER BY created_at, id) END AS type_rank,
          CASE WHEN hidden THEN 0 ELSE
            row_number() OVER (PARTITION BY type, pack, hidden ORDER BY created_at, id) END AS pack_rank
        FROM mods) AS ranked
  WHERE mods.id = ranked.id
    AND (mods.type_rank <> ranked.type_rank OR mods.pack_rank <> ranked.pack_rank)`;

/** The ranks as the migration that brought them in wrote them, before a mod could be hidden. */
export const FIRST_RANKS_SQL = `UPDATE mods SET type_rank = ranked.type_rank, pack_rank = ranked.pack_rank
  FROM (SELECT id,
          row_number() OVER (PARTITION BY type ORDER BY created_at, id) AS type_rank,
          row_number() OVER (PARTITION BY type, pack ORDER BY created_at, id) AS pack_rank
        FROM mods) AS ranked
  WHERE mods.id = ranked.id
    AND (mods.type_rank <> ranked.type_rank OR mods.pack_rank <> ranked.pack_rank)`;

type PageParam = (name: 'type' | 'pack' | 'to' | 'from') => string;

/** The rank a page walks, and its type (and pack) condition on a table's columns. */
function pageFilter(filterPack: boolean, param: PageParam) {
  const rank = filterPack ? 'pack_rank' : 'type_rank';
  const where = (table: string): string =>
    filterPack
      ? `${table}type = ${param('type')} AND ${table}pack = ${param('pack')}`
      : `${table}type = ${param('type')}`;
  return { rank, where };
}

/**
 * One page's rows (`rank`, and `record` as `recordSql` over the mod `m` and its
 * counts `c`), in no order (`ORDER BY rank DESC` gives the page order), as
 * SQLite runs them best: the rank index walked once between the page's top
 * and bottom ranks, each mod read where the walk finds it. Picking the ids
 * first and joining the mods again by id read each mod twice, a third of a
 * plain page's time.
 */
export function rankedPageRecords(
  filterPack: boolean,
  param: PageParam,
  recordSql: string,
): string {
  const { rank, where } = pageFilter(filterPack, param);
  const top = `((SELECT coalesce(max(${rank}), 0) FROM mods WHERE ${where('')}) - ${param('from')})`;
  return `SELECT m.${rank} AS rank, ${recordSql} AS record
    FROM mods AS m JOIN mod_counts AS c ON c.mod_id = m.id
    WHERE ${where('m.')} AND m.${rank} <= ${top} AND m.${rank} > ${top} - ${param('to')}
      AND m.${rank} > 0`;
}

/**
 * One page's rows (`rank`, and `record` as `recordSql` over the mod `m` and its
 * counts `c`), newest first: the same rows as `rankedPageRecords`, in a shape
 * PostgreSQL plans well with or without statistics. The top rank is a value
 * found once (an init plan) and bounds the index walk on both sides, so the
 * walk reads the page's rows only, however deep; each mod's counts are looked
 * up by its key (a lateral lookup is never turned into a join over the whole
 * counts table). A join of the page's ids with the mods was hash-joined with every
 * count for every page (3.5 ms at 20,000 mods instead of 0.2 ms), and before the
 * first ANALYZE an index walk bounded on one side read every mod below the page.
 */
export function rankedPageRows(filterPack: boolean, param: PageParam, recordSql: string): string {
  const { rank, where } = pageFilter(filterPack, param);
  const top = `((SELECT coalesce(max(${rank}), 0) FROM mods WHERE ${where('')}) - ${param('from')})`;
  return `SELECT m.rank, ${recordSql} AS record
    FROM (SELECT m.id, m.record_head, m.${rank} AS rank FROM mods AS m
      WHERE ${where('m.')} AND m.${rank} <= ${top} AND m.${rank} > ${top} - ${param('to')}
        AND m.${rank} > 0
      ORDER BY m.${rank} DESC
      LIMIT ${param('to')}) AS m
    CROSS JOIN LATERAL (SELECT seen, downloads FROM mod_counts WHERE mod_id = m.id LIMIT 1) AS c`;
}
