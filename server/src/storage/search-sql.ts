import { ALL_TYPES, type PageQuery, type PageSort } from '@ferrowind/protocol';
import type { SearchPlan, SearchTerm } from '../search/search-plan.ts';

/**
 * The SQL of searched and sorted pages, the same for both databases but for how
 * a value is passed. Every value is a placeholder; only the number of terms
 * changes the text, so nothing a client sends reaches the SQL itself.
 */
export interface SqlDialect {
  /** The placeholder of the next value; `values` receives the value. */
  placeholder(index: number): string;
  /** A table expression named `alias` with one text column `value`, the list at `placeholder`. */
  listTable(placeholder: string, alias: string): string;
  /** How the list travels as a value. */
  listValue(list: readonly string[]): unknown;
}

export interface BuiltSql {
  text: string;
  values: unknown[];
}

class SqlValues {
  readonly values: unknown[] = [];
  constructor(private readonly dialect: SqlDialect) {}

  add(value: unknown): string {
    this.values.push(value);
    return this.dialect.placeholder(this.values.length);
  }

  list(list: readonly string[]): string {
    return `(SELECT value FROM ${this.table(list, 'l')})`;
  }

  table(list: readonly string[], alias: string): string {
    return this.dialect.listTable(this.add(this.dialect.listValue(list)), alias);
  }
}

// How well a term matched a name, highest first: the same word, a word it
// starts, a word it stands inside or one typo away; one more when the word
// opens the name (but for a match inside a word).
const WHOLE_WORD = 3;
const PREFIX = 2;
const TYPO = 1;
const INSIDE = 1;
const NAME_START = 1;

const SORT_KEY: Record<PageSort, string> = {
  new: '0',
  downloads: 'c.downloads',
  views: 'c.seen',
};

/** The ORDER BY of the page's rows, over the columns the ids query yields; the same as the query's own. */
export const ORDERED_PAGE_ORDER = 'score DESC, sort_key DESC, created_at DESC, id DESC';

/** The index's own copy of the type and pack filter. */
function wordFilter(query: PageQuery, sql: SqlValues, allPacks: boolean): string {
  const conditions: string[] = [];
  if (query.type !== ALL_TYPES) conditions.push(`type = ${sql.add(query.type)}`);
  if (!allPacks) conditions.push(`pack = ${sql.add(query.pack)}`);
  return conditions.map((condition) => ` AND ${condition}`).join('');
}

function termHits(term: SearchTerm, index: number, sql: SqlValues, filtered: () => string): string {
  // A placeholder per use: SQLite's `?` takes one value each time it stands.
  const prefixMatch = `SELECT mod_id, created_at, CASE WHEN word = ${sql.add(term.word)} THEN ${WHOLE_WORD} ELSE ${PREFIX} END
      + CASE WHEN first_position = 0 THEN ${NAME_START} ELSE 0 END AS score
    FROM mod_words WHERE word >= ${sql.add(term.word)} AND word < ${sql.add(term.prefixEnd)}${filtered()}`;
  const typoMatch =
    term.typos.length === 0
      ? ''
      : ` UNION ALL SELECT mod_id, created_at, ${TYPO} AS score FROM mod_words
          WHERE word IN ${sql.list(term.typos)}${filtered()}`;
  const insideMatch = term.inside
    ? ` UNION ALL SELECT mod_id, created_at, ${INSIDE} AS score FROM mod_words
          WHERE word IN (SELECT word FROM word_infixes
            WHERE infix >= ${sql.add(term.word)} AND infix < ${sql.add(term.prefixEnd)})${filtered()}`
    : '';
  return `SELECT mod_id, max(created_at) AS created_at, max(score) AS score
    FROM (${prefixMatch}${typoMatch}${insideMatch}) AS t${index} GROUP BY mod_id`;
}

function filter(query: PageQuery, sql: SqlValues, allPacks: boolean): string {
  const conditions = ['NOT m.hidden'];
  if (query.type !== ALL_TYPES) conditions.push(`m.type = ${sql.add(query.type)}`);
  if (!allPacks) conditions.push(`m.pack = ${sql.add(query.pack)}`);
  return conditions.join(' AND ');
}

/** Whether a page needs this module's SQL: the rank seek serves only the newest of one type. */
export const isOrderedPage = (query: PageQuery): boolean =>
  (query.q ?? '') !== '' || (query.sort ?? 'new') !== 'new' || query.type === ALL_TYPES;

/**
 * The ids of one searched or sorted page with the columns it is ordered by
 * (ORDERED_PAGE_ORDER). A mod must match every term; its score is the sum of
 * its best match for each. Without terms the page is the sort order alone.
 * A hidden mod has no words in the index, so only the unsearched page asks.
 */
export function orderedPageIds(
  dialect: SqlDialect,
  query: PageQuery,
  terms: readonly SearchTerm[],
  allPacks: boolean,
): BuiltSql {
  const sql = new SqlValues(dialect);
  const sort = query.sort ?? 'new';
  const order = 'ORDER BY score DESC, sort_key DESC, created_at DESC, id DESC';
  const page = () => `LIMIT ${sql.add(query.to)} OFFSET ${sql.add(query.from)}`;
  if (terms.length === 0) {
    const text = `SELECT m.id, m.created_at, ${SORT_KEY[sort]} AS sort_key, 0 AS score
      FROM mods AS m JOIN mod_counts AS c ON c.mod_id = m.id
      WHERE ${filter(query, sql, allPacks)}
      ORDER BY sort_key DESC, m.created_at DESC, m.id DESC ${page()}`;
    return { text, values: sql.values };
  }
  // Everything a search filters and orders by is in the index itself, so the matches
  // are ranked without reading a mod; only a sort by counts joins them to their counts.
  const hits = terms
    .map((term, index) => termHits(term, index, sql, () => wordFilter(query, sql, allPacks)))
    .join(' UNION ALL ');
  const matched =
    terms.length === 1
      ? hits
      : `SELECT mod_id, max(created_at) AS created_at, sum(score) AS score FROM (${hits}) AS hits
          GROUP BY mod_id HAVING count(*) = ${terms.length}`;
  const text =
    sort === 'new'
      ? `SELECT mod_id AS id, created_at, 0 AS sort_key, score FROM (${matched}) AS matched
          ${order} ${page()}`
      : `SELECT matched.mod_id AS id, matched.created_at, ${SORT_KEY[sort]} AS sort_key, matched.score
          FROM (${matched}) AS matched CROSS JOIN mod_counts AS c WHERE c.mod_id = matched.mod_id
          ${order} ${page()}`;
  return { text, values: sql.values };
}

/** The stored words that may be one typo away from a long term of the plan. */
export function typoCandidates(dialect: SqlDialect, plan: SearchPlan): BuiltSql {
  const sql = new SqlValues(dialect);
  const text = `SELECT word FROM word_neighbours WHERE variant IN ${sql.list(plan.neighbourKeys)}
    UNION SELECT k.value AS word FROM ${sql.table(plan.shorterWords, 'k')}
      WHERE EXISTS (SELECT 1 FROM mod_words WHERE word = k.value)`;
  return { text, values: sql.values };
}
