import { recordHeadSql } from '../record-columns.ts';

/** A mod's ready bytes, as PostgreSQL builds them from the tables: the same bytes as SQLite's. */
export const RECORD_HEAD_SQL = recordHeadSql({
  text: (expression) => `${expression}::text`,
  list: (column, table) =>
    `(SELECT string_agg(${column}, ',' ORDER BY position) FROM ${table} WHERE mod_id = m.id)`,
  json: (expression) => `coalesce(to_json(${expression})::text, 'null')`,
});
