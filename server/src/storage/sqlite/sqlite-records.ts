import { recordHeadSql } from '../record-columns.ts';

/** A mod's ready bytes, as SQLite builds them from the tables. */
export const RECORD_HEAD_SQL = recordHeadSql({
  text: (expression) => `CAST(${expression} AS TEXT)`,
  list: (column, table) =>
    `(SELECT group_concat(${column}, ',' ORDER BY position) FROM ${table} WHERE mod_id = m.id)`,
  json: (expression) => `json_quote(${expression})`,
});
