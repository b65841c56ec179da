import pg from 'pg';
import type { BudgetCounter, Spent } from './budget-counter.ts';

/**
 * The counts are worth nothing past their window, so the table is made as it is
 * first needed rather than migrated; the lock keeps two hosts starting at once
 * from both creating it.
 */
const CREATE_TABLE = `
  SELECT pg_advisory_xact_lock(hashtext('ferrowind report budgets'));
  CREATE TABLE IF NOT EXISTS report_budgets (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    spent INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS report_budgets_by_window ON report_budgets (window_start, spent);`;

// One statement spends a whole batch: each key once with its number of requests,
// in key order, so that two hosts' batches lock shared rows in the same order.
// A window that has ended starts again at this batch's time.
const SPEND = `INSERT INTO report_budgets AS b (key, window_start, spent)
  SELECT key, $2::bigint, count(*)::int FROM unnest($1::text[]) AS k(key)
  GROUP BY key ORDER BY key
  ON CONFLICT (key) DO UPDATE SET
    spent = CASE WHEN b.window_start > EXCLUDED.window_start - $3::bigint
      THEN b.spent + EXCLUDED.spent ELSE EXCLUDED.spent END,
    window_start = CASE WHEN b.window_start > EXCLUDED.window_start - $3::bigint
      THEN b.window_start ELSE EXCLUDED.window_start END
  RETURNING key, spent, window_start::float8 AS window_start, (xmax = 0) AS inserted`;

const FORGET_ENDED = 'DELETE FROM report_budgets WHERE window_start <= $1';
// Past the cap, the rows that tell least go first: the oldest window's, least spent.
const TRIM = `DELETE FROM report_budgets WHERE key IN (
  SELECT key FROM report_budgets ORDER BY window_start, spent
  LIMIT GREATEST(0, (SELECT count(*) FROM report_budgets) - $1))`;

const DEADLOCK_DETECTED = '40P01';
// Batches at once: more would each be smaller and pay their own round trip.
const BATCHES_IN_FLIGHT = 2;

export interface PostgresBudgetOptions {
  connectionString: string;
  /** The catalogue's schema, when it has one of its own. */
  schema?: string;
  windowMs: number;
  /** Rows kept at most; a spray of addresses cannot grow the table past it for long. */
  keepAtMost: number;
  /** New rows between two tidyings, which also come once a window's length. */
  tidyAfterNewRows?: number;
}

interface SpentRow {
  key: string;
  spent: number;
  window_start: number;
  inserted: boolean;
}

interface Pending {
  keys: readonly string[];
  now: number;
  resolve: (spent: Spent[]) => void;
  reject: (error: unknown) => void;
}

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The counts of every host in one table, so that a client is held to one budget
 * whichever hosts and workers its requests reach. Requests that arrive together
 * are spent in one statement, answered once it has committed.
 */
class PostgresBudgetCounter implements BudgetCounter {
  private pending: Pending[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private newRows = 0;
  private tidiedAt = Number.NEGATIVE_INFINITY;
  private tidying: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresBudgetOptions,
  ) {}

  spend(keys: readonly string[], now: number): Promise<Spent[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ keys, now, resolve, reject });
      if (this.pending.length === 1 && this.inFlight.size < BATCHES_IN_FLIGHT) {
        setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const done = this.spendBatch(batch).catch((error: unknown) => {
      for (const pending of batch) pending.reject(error);
    });
    this.inFlight.add(done);
    void done.finally(() => {
      this.inFlight.delete(done);
      if (this.pending.length > 0) this.commit();
    });
  }

  private async spendBatch(batch: readonly Pending[]): Promise<void> {
    // One time for the batch: the latest of its requests', which is now.
    const now = Math.max(...batch.map((pending) => pending.now));
    const keys = batch.flatMap((pending) => pending.keys);
    const rows = await this.run(keys, now);
    const windows = new Map(rows.map((row) => [row.key, row]));
    // The batch's requests of one key took its last numbers, in the order they came.
    const left = new Map<string, number>();
    for (const key of keys) left.set(key, (left.get(key) ?? 0) + 1);
    for (const pending of batch) {
      pending.resolve(
        pending.keys.map((key) => {
          const after = left.get(key) ?? 1;
          left.set(key, after - 1);
          const window = windows.get(key);
          return {
            spent: (window?.spent ?? 0) - after + 1,
            windowEnds: (window?.window_start ?? now) + this.options.windowMs,
          };
        }),
      );
    }
    this.newRows += rows.filter((row) => row.inserted).length;
    this.tidyWhenDue(now);
  }

  private async run(keys: readonly string[], now: number): Promise<SpentRow[]> {
    const spend = () => this.pool.query<SpentRow>(SPEND, [keys, now, this.options.windowMs]);
    try {
      return (await spend()).rows;
    } catch (error) {
      // Rows are locked in key order, but a tidying's delete takes them in its own.
      if ((error as { code?: unknown } | null)?.code !== DEADLOCK_DETECTED) throw error;
      return (await spend()).rows;
    }
  }

  /** Forgets ended windows and holds the table to its cap, once a window's length or after many new rows. */
  private tidyWhenDue(now: number): void {
    const due =
      now >= this.tidiedAt + this.options.windowMs ||
      this.newRows >= (this.options.tidyAfterNewRows ?? 1000);
    if (!due || this.tidying !== null) return;
    this.tidiedAt = now;
    this.newRows = 0;
    this.tidying = this.tidy(now)
      .catch(() => undefined)
      .finally(() => {
        this.tidying = null;
      });
  }

  private async tidy(now: number): Promise<void> {
    await this.pool.query(FORGET_ENDED, [now - this.options.windowMs]);
    await this.pool.query(TRIM, [this.options.keepAtMost]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.pending.length > 0 || this.inFlight.size > 0) {
      if (this.inFlight.size === 0) this.commit();
      await Promise.allSettled([...this.inFlight]);
    }
    await this.tidying;
    await this.pool.end();
  }
}

/** The shared counts, their table made if it is missing. */
export async function openPostgresBudgetCounter(
  options: PostgresBudgetOptions,
): Promise<BudgetCounter> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: BATCHES_IN_FLIGHT + 1,
    application_name: 'ferrowind report budgets',
    ...(options.schema === undefined
      ? {}
      : { options: `-c search_path=${quoteIdentifier(options.schema)}` }),
  });
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(CREATE_TABLE);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresBudgetCounter(pool, options);
}
