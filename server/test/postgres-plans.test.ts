/*
 * Checks, on a PostgreSQL schema filled with 100,000 mods, that the storage's page and search
 * statements are planned as index walks. SQL built by the storage and search modules is paired
 * with the indexes its plan has to use; each statement is prepared on a client, explained with
 * real values, and its plan tree flattened and checked for those indexes and for whole-table
 * reads. One client takes the 'once' settings and must reuse a plan made for any values; the other
 * takes 'each-call' and must plan for the values given. Both share one schema, which is laid out
 * and filled before the tests and dropped after them.
 */
import crypto from 'node:crypto';
import { ALL_PACKS, ALL_TYPES, type PageQuery } from '@ferrowind/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planSearch, withTypos } from '../src/search/search-plan.ts';
import { RENUMBER_SQL } from '../src/storage/page-ranks.ts';
import {
  COUNTS_OF_IDS_SQL,
  openPostgresStorage,
  PAGES_OF_IDS_SQL,
  type Planning,
  POSTGRES_DIALECT,
  pageSql,
  poolConnection,
  rankedPagesSql,
} from '../src/storage/postgres/postgres-storage.ts';
import { ORDERED_PAGE_ORDER, orderedPageIds } from '../src/storage/search-sql.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';

const postgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL');
if (postgres === undefined) throw new Error('no PostgreSQL backend to test');

// An address that gives settings of its own, which the storage's must join, not replace.
const DATABASE_URL = (() => {
  // Setting the parameter here gives the tests a value to look for later: were the storage's own
  // options to overwrite it, the timeout shown by a connection would no longer be 54321ms.
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', '-c statement_timeout=54321');
  return url.toString();
})();

const MODS = 100_000;
/**
 * FILL_SQL picks a type with 1 + i % 4, PostgreSQL arrays counting from 1, so that 4 must stay
 * equal to the length of this list. For i = 4711 the remainder is 3, which picks the fourth entry,
 * 'map', and 4711 % 3 puts the row in pack '1'.
 */
const TYPES = ['bus', 'truck', 'car', 'map'];

// Filled by statement rather than through the storage: a hundred thousand owner's
// changes would take minutes, and the plans depend on the rows, not on how they came.
const FILL_SQL = `
  INSERT INTO mods (name, pack, type, description, image, youtube_video, created_at)
    SELECT 'Jetbus ' || i, (i % 3)::text, (ARRAY['${TYPES.join("','")}'])[1 + i % 4],
      NULL, 'mod-' || i || '.jpg', NULL, i
    FROM generate_series(1, ${MODS}) AS i;
  INSERT INTO mod_counts (mod_id, seen, downloads) SELECT id, id % 97, id % 89 FROM mods;
  INSERT INTO mod_words (word, mod_id, first_position, type, pack, created_at)
    SELECT 'jetbus', id, 0, type, pack, created_at FROM mods
    UNION ALL SELECT 'w' || id, id, 1, type, pack, created_at FROM mods;
  INSERT INTO word_infixes (infix, word)
    SELECT DISTINCT substr(word, start), word
    FROM (SELECT DISTINCT word FROM mod_words) AS w, generate_series(2, length(word) - 2) AS start;
  ${RENUMBER_SQL};`;

const page = (query: Partial<PageQuery>): PageQuery => ({
  type: 'bus',
  pack: ALL_PACKS,
  from: 0,
  to: 30,
  ...query,
});

/**
 * The search is planned with an empty list of typo corrections, so the statement depends on
 * nothing but the query itself.
 */
function searchedPage(query: PageQuery): { text: string; values: unknown[] } {
  const ids = orderedPageIds(
    POSTGRES_DIALECT,
    query,
    withTypos(planSearch(query.q ?? ''), []),
    query.pack === ALL_PACKS,
  );
  // The values are those of the inner id statement alone, so the page SQL wrapped around it can't
  // bring numbered parameters of its own.
  return { text: pageSql(ids.text, ORDERED_PAGE_ORDER), values: ids.values };
}

interface Statement {
  name: string;
  text: string;
  values: unknown[];
  /** The indexes the plan must walk; it must read no table whole. */
  indexes: string[];
}

// The page statements, planned once for any values.
const PAGE_STATEMENTS: Statement[] = [
  {
    name: 'plain pages of every pack',
    text: rankedPagesSql(false, 30),
    values: [
      ['bus', 'truck'],
      [0, 24_000],
    ],
    indexes: ['mods_by_type_rank'],
  },
  {
    name: 'plain pages of one pack',
    text: rankedPagesSql(true, 30),
    values: [['bus'], [5000], ['1']],
    indexes: ['mods_by_pack_rank'],
  },
  {
    name: 'the records of searched ids',
    text: PAGES_OF_IDS_SQL,
    values: [['{5,90000,7}']],
    indexes: ['mods_pkey'],
  },
  {
    name: 'the counts of searched ids',
    text: COUNTS_OF_IDS_SQL,
    values: [['{5,90000,7}']],
    indexes: ['mod_counts_pkey'],
  },
];

// Statements planned for their values, as their connections leave PostgreSQL to.
const SEARCH_STATEMENTS: Statement[] = [
  {
    name: 'a search answered by SQL',
    ...searchedPage(page({ q: 'w4711' })),
    indexes: ['mod_words_pkey', 'word_infixes_pkey'],
  },
  {
    name: 'every type, newest first',
    ...searchedPage(page({ type: ALL_TYPES, from: 300 })),
    indexes: ['mods_by_time'],
  },
];

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree, parent before children, so that a scan buried under joins, sorts or
 * limits is checked like one at the top.
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

interface RunPlan {
  nodes: PlanNode[];
  /** Whether the plan was the one kept for any values, not one made for these. */
  kept: boolean;
}

/** The plan a connection runs the statement by, with these values. */
async function planOf(client: pg.Client, statement: Statement): Promise<RunPlan> {
  // The name is fixed and belongs to the session, so a client can run one planOf at a time.
  await client.query(`PREPARE asked AS ${statement.text}`);
  try {
    // EXECUTE takes its arguments as SQL text, so each value is written as a quoted literal.
    // ['bus', 'truck'] becomes '{bus,truck}', and the single element '{5,90000,7}' becomes
    // '{{5,90000,7}}', an array holding one list of ids. Elements are joined unquoted, so they
    // must hold no comma or brace meant as text.
    const values = statement.values.map((value) =>
      client.escapeLiteral(Array.isArray(value) ? `{${value.join(',')}}` : String(value)),
    );
    const result = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      `EXPLAIN (FORMAT JSON) EXECUTE asked(${values.join(', ')})`,
    );
    const [explained] = result.rows[0]?.['QUERY PLAN'] ?? [];
    if (explained === undefined) throw new Error('EXPLAIN gave no plan');
    // The counters start at zero with each PREPARE, and the EXPLAIN above has added one to
    // whichever kind of plan it used. A generic plan therefore reads 1 and 0, a custom one 0 and
    // 1. They arrive as strings, being bigints, hence the Number calls.
    const made = await client.query<{ generic_plans: string; custom_plans: string }>(
      "SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = 'asked'",
    );
    const kept =
      Number(made.rows[0]?.generic_plans) === 1 && Number(made.rows[0]?.custom_plans) === 0;
    return { nodes: nodesOf(explained.Plan), kept };
  } finally {
    // Runs even when EXPLAIN fails, or the next PREPARE on this client would find the name taken.
    await client.query('DEALLOCATE asked');
  }
}

function expectIndexWalk(nodes: PlanNode[], statement: Statement, label: string): void {
  // Nodes without an index add nothing to the list. The plan may walk further indexes, in whatever
  // order, as long as the expected ones are among them.
  const walked = nodes.flatMap((node) => node['Index Name'] ?? []);
  expect(walked, label).toEqual(expect.arrayContaining(statement.indexes));
  // The one-row generation table is read whole by any plan.
  const readWhole = nodes.filter(
    (node) => node['Node Type'] === 'Seq Scan' && node['Relation Name'] !== 'catalogue_generation',
  );
  expect(
    readWhole.map((node) => node['Relation Name']),
    label,
  ).toEqual([]);
}

describe.skipIf(postgres.skip)('plans PostgreSQL runs at 100,000 mods', () => {
  // The process id and random bytes keep runs against the same database out of each other's
  // tables.
  const schema = `ferrowind_plans_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  // Connections set up as the storage's two pools set up theirs.
  const connect = async (planning: Planning): Promise<pg.Client> => {
    const client = new pg.Client(poolConnection(DATABASE_URL, schema, planning));
    await client.connect();
    return client;
  };
  const settingsOf = async (client: pg.Client): Promise<string[]> => {
    const shown = await client.query<{ mode: string; timeout: string }>(
      "SELECT current_setting('plan_cache_mode') AS mode, current_setting('statement_timeout') AS timeout",
    );
    return [shown.rows[0]?.mode ?? '', shown.rows[0]?.timeout ?? ''];
  };
  let pages: pg.Client;
  let searches: pg.Client;

  beforeAll(async () => {
    // Opened once so that the storage's own migrations lay the tables out.
    const storage = await openPostgresStorage({
      connectionString: DATABASE_URL,
      schema,
      searchIndex: false,
    });
    await storage.close();
    pages = await connect('once');
    searches = await connect('each-call');
    // Sent without values, so that PostgreSQL accepts several statements in one query. The
    // renumbering comes last because it works on the rows inserted before it.
    await pages.query(FILL_SQL);
  }, 120_000);

  // The optional calls cover a setup that failed before a client was made. The schema is dropped
  // through pages, which therefore closes last.
  afterAll(async () => {
    await searches?.end();
    await pages?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await pages?.end();
  });

  it('keeps one plan of each page statement, walking the indexes before and after ANALYZE', async () => {
    expect(await settingsOf(pages)).toEqual(['force_generic_plan', '54321ms']);
    // The unanalysed round has to come first, since ANALYZE can't be taken back. Each planOf
    // prepares its statement afresh, so the second round is planned with the new statistics.
    for (const analysed of [false, true]) {
      if (analysed) await pages.query('ANALYZE');
      for (const statement of PAGE_STATEMENTS) {
        const label = `${statement.name}${analysed ? ', analysed' : ''}`;
        const plan = await planOf(pages, statement);
        expect(plan.kept, label).toBe(true);
        expectIndexWalk(plan.nodes, statement, label);
      }
    }
  });

  it('plans searches by SQL for their values, on the indexes', async () => {
    // Repeated here so that this test has its statistics even when run on its own.
    await searches.query('ANALYZE');
    expect(await settingsOf(searches)).toEqual(['auto', '54321ms']);
    for (const statement of SEARCH_STATEMENTS) {
      const plan = await planOf(searches, statement);
      // Under 'auto' PostgreSQL plans the first five executions of a statement with parameters for
      // their values, so a freshly prepared one must show a custom plan.
      expect(plan.kept, statement.name).toBe(false);
      expectIndexWalk(plan.nodes, statement, statement.name);
    }
  });
});
