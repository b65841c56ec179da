import type pg from 'pg';
import { utcDay } from '../counts-by-day.ts';
import { type ReportOutcome, type ReportRequest, WriteLockTimeout } from '../storage.ts';

interface Pending {
  request: ReportRequest;
  resolve: (outcome: ReportOutcome) => void;
  reject: (error: unknown) => void;
}

const LOCK_NOT_AVAILABLE = '55P03';

// A few batches at a time: more would each be smaller and pay their own
// commit; fewer would leave the database idle between round trips.
const BATCHES_IN_FLIGHT = 4;
const DEADLOCK_DETECTED = '40P01';

const claimKey = (request: ReportRequest): string =>
  `${request.kind}\u0000${request.modId}\u0000${request.clientKey}`;

// Every row a batch changes is locked here first, in id order: two batches
// touching the same mods then queue one behind the other instead of each
// holding a row the other needs.
const LOCK_COUNTS = `SELECT mod_id::text FROM mod_counts WHERE mod_id = ANY($1::bigint[])
  ORDER BY mod_id FOR UPDATE`;

const CLAIM = `INSERT INTO report_clients (kind, mod_id, client_key, address_key, counted_at)
  SELECT kind, mod_id, client_key, address_key, counted_at
  FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[])
    AS r(kind, mod_id, client_key, address_key, counted_at)
  ON CONFLICT (kind, mod_id, client_key) DO UPDATE
  SET counted_at = EXCLUDED.counted_at, address_key = EXCLUDED.address_key
  WHERE report_clients.counted_at <= EXCLUDED.counted_at - $6::bigint
  RETURNING kind, mod_id::text, client_key`;

// For the install ids of a batch: which are already counted, and how many ids
// each of their addresses has counted for the mod within the window.
const HELD_IDS = `SELECT c.kind, c.mod_id::text, c.client_key,
    EXISTS (SELECT 1 FROM report_clients r WHERE r.kind = c.kind AND r.mod_id = c.mod_id
      AND r.client_key = c.client_key AND r.counted_at > c.since) AS held,
    (SELECT count(*) FROM report_clients r WHERE r.kind = c.kind AND r.mod_id = c.mod_id
      AND r.address_key = c.address_key AND r.counted_at > c.since)::int AS ids
  FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
    AS c(kind, mod_id, client_key, address_key, since, ord)
  ORDER BY c.ord`;

const BUMP = `UPDATE mod_counts AS c SET seen = c.seen + v.views, downloads = c.downloads + v.downloads
  FROM unnest($1::bigint[], $2::int[], $3::int[]) AS v(mod_id, views, downloads)
  WHERE c.mod_id = v.mod_id`;

// Each mod's counts of each day in the batch, in the same transaction as its totals.
const BUMP_DAYS = `INSERT INTO mod_counts_by_day AS d (mod_id, day, views, downloads)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[])
  ON CONFLICT (mod_id, day) DO UPDATE
  SET views = d.views + EXCLUDED.views, downloads = d.downloads + EXCLUDED.downloads`;

/**
 * Reports that arrive together share one transaction, committed before any of
 * them is answered: one commit (and one flush of PostgreSQL's log) per batch
 * instead of one per report, which is what kept PostgreSQL at a fraction of
 * SQLite's rate. Each batch is a handful of statements whatever its size.
 */
export class PostgresReports {
  private pending: Pending[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly lockTimeoutMs: number,
  ) {}

  report(request: ReportRequest): Promise<ReportOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      if (this.pending.length === 1 && this.inFlight.size < BATCHES_IN_FLIGHT) {
        setImmediate(() => this.commit());
      }
    });
  }

  /** Commits what is waiting and lets every batch finish, before the pool closes. */
  async drain(): Promise<void> {
    while (this.pending.length > 0 || this.inFlight.size > 0) {
      if (this.inFlight.size === 0) this.commit();
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private commit(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const done = this.countWithRetry(batch.map((pending) => pending.request)).then(
      (outcomes) => {
        batch.forEach((pending, index) => {
          pending.resolve(outcomes[index] ?? 'unknown');
        });
      },
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        const reason =
          code === LOCK_NOT_AVAILABLE ? new WriteLockTimeout(this.lockTimeoutMs) : error;
        for (const pending of batch) pending.reject(reason);
      },
    );
    this.inFlight.add(done);
    done.finally(() => {
      this.inFlight.delete(done);
      // What arrived while every batch was busy is the next batch.
      if (this.pending.length > 0) this.commit();
    });
  }

  /** A deadlock with the owner removing a mod aborts the whole batch, so it is run once more. */
  private async countWithRetry(requests: readonly ReportRequest[]): Promise<ReportOutcome[]> {
    try {
      return await this.count(requests);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== DEADLOCK_DETECTED) throw error;
      return this.count(requests);
    }
  }

  private async count(requests: readonly ReportRequest[]): Promise<ReportOutcome[]> {
    const client = await this.pool.connect();
    try {
      await client.query(
        `BEGIN; SET LOCAL lock_timeout = ${Math.max(1, Math.round(this.lockTimeoutMs))}`,
      );
      const ids = [...new Set(requests.map((request) => request.modId))];
      const known = new Set(
        (await client.query<{ mod_id: string }>(LOCK_COUNTS, [ids])).rows.map((row) =>
          Number(row.mod_id),
        ),
      );
      const claimed = await this.claim(client, requests, known);
      const outcomes = requests.map((request, index): ReportOutcome => {
        if (!known.has(request.modId)) return 'unknown';
        return claimed[index] ? 'counted' : 'repeat';
      });
      await this.bump(client, requests, outcomes);
      await client.query('COMMIT');
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Which reports are the first from their client for their mod within the
   * window. A repeat inside the batch is decided here, since one statement
   * may not update the same row twice.
   */
  private async claim(
    client: pg.PoolClient,
    requests: readonly ReportRequest[],
    known: ReadonlySet<number>,
  ): Promise<boolean[]> {
    const first = new Map<string, number>();
    requests.forEach((request, index) => {
      if (!known.has(request.modId)) return;
      if (request.windowMs <= 0) return;
      if (!first.has(claimKey(request))) first.set(claimKey(request), index);
    });
    const candidates = [...first.values()].map((index) => requests[index] as ReportRequest);
    const claims = await this.withinIdCaps(client, candidates);
    const won = new Set<string>();
    if (claims.length > 0) {
      const rows = await client.query<{ kind: string; mod_id: string; client_key: string }>(CLAIM, [
        claims.map((request) => request.kind),
        claims.map((request) => request.modId),
        claims.map((request) => request.clientKey),
        claims.map((request) => request.addressKey),
        claims.map((request) => request.nowMs),
        claims[0]?.windowMs ?? 0,
      ]);
      for (const row of rows.rows) {
        won.add(`${row.kind}\u0000${row.mod_id}\u0000${row.client_key}`);
      }
    }
    return requests.map((request, index) => {
      if (request.windowMs <= 0) return true;
      return first.get(claimKey(request)) === index && won.has(claimKey(request));
    });
  }

  /**
   * Drops the new install ids an address has no room for: it may count at most
   * `idsPerAddress` of them per mod and kind within the window. The rows are
   * stable while this runs, since every batch that could add to them waits for
   * the counts rows this one has locked.
   */
  private async withinIdCaps(
    client: pg.PoolClient,
    candidates: readonly ReportRequest[],
  ): Promise<ReportRequest[]> {
    const keyed = candidates.filter((request) => request.addressKey !== null);
    if (keyed.length === 0) return [...candidates];
    const rows = await client.query<{ held: boolean; ids: number }>(HELD_IDS, [
      keyed.map((request) => request.kind),
      keyed.map((request) => request.modId),
      keyed.map((request) => request.clientKey),
      keyed.map((request) => request.addressKey),
      keyed.map((request) => request.nowMs - request.windowMs),
    ]);
    const counted = new Map<string, number>();
    const refused = new Set<ReportRequest>();
    keyed.forEach((request, index) => {
      const row = rows.rows[index];
      if (row === undefined || row.held) return;
      const address = `${request.kind}\u0000${request.modId}\u0000${request.addressKey}`;
      const ids = counted.get(address) ?? row.ids;
      if (ids >= request.idsPerAddress) refused.add(request);
      else counted.set(address, ids + 1);
    });
    return candidates.filter((request) => !refused.has(request));
  }

  private async bump(
    client: pg.PoolClient,
    requests: readonly ReportRequest[],
    outcomes: readonly ReportOutcome[],
  ): Promise<void> {
    const totals = new Map<number, { views: number; downloads: number }>();
    const days = new Map<
      string,
      { modId: number; day: string; views: number; downloads: number }
    >();
    requests.forEach((request, index) => {
      if (outcomes[index] !== 'counted') return;
      const total = totals.get(request.modId) ?? { views: 0, downloads: 0 };
      const day = utcDay(request.nowMs);
      const key = `${request.modId} ${day}`;
      const ofDay = days.get(key) ?? { modId: request.modId, day, views: 0, downloads: 0 };
      if (request.kind === 'view') {
        total.views += 1;
        ofDay.views += 1;
      } else {
        total.downloads += 1;
        ofDay.downloads += 1;
      }
      totals.set(request.modId, total);
      days.set(key, ofDay);
    });
    if (totals.size === 0) return;
    const entries = [...totals.entries()];
    await client.query(BUMP, [
      entries.map(([id]) => id),
      entries.map(([, total]) => total.views),
      entries.map(([, total]) => total.downloads),
    ]);
    const dayRows = [...days.values()];
    await client.query(BUMP_DAYS, [
      dayRows.map((row) => row.modId),
      dayRows.map((row) => row.day),
      dayRows.map((row) => row.views),
      dayRows.map((row) => row.downloads),
    ]);
  }
}
