/*
 * Keeps the admin accounts, sessions, failed sign-in tallies, audit log and secrets in PostgreSQL,
 * and reads the most used mods there too. The opener creates the schema if one is named, migrates
 * the tables under a lock, and only then hands out the store, so its methods can count on their
 * tables. Single statements go straight to the pool; work that must hold together takes one
 * client, runs a transaction on it, rolls back on an error and gives the client back. Some SQL and
 * row conversions are shared with the SQLite store.
 */
import pg from 'pg';
import {
  type AdminAccount,
  type AdminRecords,
  type AdminSession,
  type AdminStore,
  type AuditEntry,
  type NewAuditEntry,
  type SignInAttempt,
  type SignInCount,
  type SignInFailures,
  TOP_MODS_SQL,
  type TopMod,
  TRIM_SIGN_IN_FAILURES_SQL,
} from './admin-store.ts';
import {
  type AuditRow,
  auditFromRow,
  FORGET_RECORDS_SQL,
  KEPT_ACCOUNTS_SQL,
  KEPT_AUDIT_SQL,
  type KeptAccountRow,
  keptAccountValues,
  keptAuditValues,
  recordsFromRows,
} from './sqlite-admin-store.ts';

/**
 * The admin tables migrate on a list of their own, so that they never take a
 * version number the catalogue's migrations will want. Never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE admin_accounts (
     name TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     password_changed_at BIGINT NOT NULL
   );
   CREATE TABLE admin_sessions (
     id_hash TEXT PRIMARY KEY,
     account TEXT NOT NULL REFERENCES admin_accounts (name) ON DELETE CASCADE,
     csrf_token TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL
   );
   CREATE INDEX admin_sessions_by_account ON admin_sessions (account);
   CREATE INDEX admin_sessions_by_last_seen ON admin_sessions (last_seen_at);
   CREATE TABLE admin_sign_in_failures (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_failure_at BIGINT NOT NULL
   );
   CREATE TABLE admin_audit (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     at BIGINT NOT NULL,
     account TEXT NOT NULL,
     action TEXT NOT NULL,
     mod_id BIGINT,
     mod_name TEXT,
     detail TEXT
   );`,
  // Shown beside each account on the web page's accounts.
  'ALTER TABLE admin_accounts ADD COLUMN last_sign_in_at BIGINT;',
  `CREATE INDEX admin_sign_in_failures_by_last_failure ON admin_sign_in_failures (last_failure_at);
   CREATE TABLE admin_secrets (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
];

export interface PostgresAdminOptions {
  connectionString: string;
  /** The catalogue's schema, when it has one of its own. */
  schema?: string;
}

/**
 * Identifiers cannot be bound as `$1`, so the name goes into the SQL text itself: a quote inside
 * it is doubled, and `my"mods` becomes `"my""mods"`.
 */
const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Runs the missing migrations in one transaction, so a failure in any of them undoes them all and
 * none is recorded as applied.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Several server processes may start at once: one migrates, the others wait here.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('ferrowind admin migrations'))");
    // Must come after the lock: two processes creating the same table at once can collide even
    // with IF NOT EXISTS.
    await client.query(`CREATE TABLE IF NOT EXISTS admin_schema_migrations (
      version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    // Also read under the lock, so a process that waited sees the versions the one before it
    // committed and does not run them again.
    const applied = new Set(
      (
        await client.query<{ version: number }>('SELECT version FROM admin_schema_migrations')
      ).rows.map((row) => row.version),
    );
    for (const [index, sql] of MIGRATIONS.entries()) {
      // A migration's version is its place in the list, counted from 1: a database holding version
      // 1 runs the second and third entries. Add new ones at the end, since reordering would
      // change what a recorded version means.
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query(sql);
      await client.query(
        'INSERT INTO admin_schema_migrations (version, applied_at) VALUES ($1, $2)',
        [version, Date.now()],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    // A failed rollback, say on a broken connection, is swallowed so that the caller gets the
    // error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The admin tables beside the catalogue's, on a small pool of their own. */
export async function openPostgresAdminStore(options: PostgresAdminOptions): Promise<AdminStore> {
  // The schema is made on a connection of its own before the pool exists, because the migrations
  // create their tables without a schema name and need it in place.
  if (options.schema !== undefined) {
    const setup = new pg.Client({ connectionString: options.connectionString });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(options.schema)}`);
    } finally {
      await setup.end();
    }
  }
  // Every connection of the pool starts with the search path set, so the unqualified table names
  // in this store resolve to the chosen schema. At most three are open; a transaction holds one of
  // them until its release.
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: 3,
    ...(options.schema === undefined
      ? {}
      : { options: `-c search_path=${quoteIdentifier(options.schema)}` }),
  });
  // The pool emits 'error' when an idle connection breaks, and an 'error' event without a listener
  // would end the process. The pool drops that client by itself.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresAdminStore(pool);
}

/**
 * The driver returns BIGINT and count(*) as strings, since they may exceed what a JavaScript
 * number holds exactly. Millisecond times are far below that limit of 2^53 - 1.
 */
const number = (value: string | number): number => Number(value);

/**
 * Takes the pool for a plain look, or a client so that the read belongs to that client's
 * transaction. Null means no failure is on record for the key.
 */
async function tally(db: pg.Pool | pg.PoolClient, key: string): Promise<SignInFailures | null> {
  const result = await db.query<{ failures: number; last_failure_at: string }>(
    'SELECT failures, last_failure_at FROM admin_sign_in_failures WHERE key = $1',
    [key],
  );
  const row = result.rows[0];
  return row === undefined
    ? null
    : { failures: row.failures, lastFailureAt: number(row.last_failure_at) };
}

/**
 * Never send BEGIN through `pool.query`: each call may run on a different connection, so the
 * statements after it would fall outside the transaction.
 */
class PostgresAdminStore implements AdminStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A name already taken inserts no row: the answer is false and the existing password hash stays
   * as it was.
   */
  async addAccount(name: string, passwordHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO admin_accounts (name, password_hash, created_at, password_changed_at)
       VALUES ($1, $2, $3, $3) ON CONFLICT (name) DO NOTHING`,
      [name, passwordHash, now],
    );
    return result.rowCount === 1;
  }

  /**
   * The new hash and the end of the account's sessions commit together, so no session opened under
   * the old password outlives the change. An unknown name changes nothing and gives false.
   */
  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await client.query(
        'UPDATE admin_accounts SET password_hash = $1, password_changed_at = $2 WHERE name = $3',
        [passwordHash, now, name],
      );
      await client.query('DELETE FROM admin_sessions WHERE account = $1', [name]);
      await client.query('COMMIT');
      return result.rowCount === 1;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * The account's sessions go with it through ON DELETE CASCADE. Its audit entries stay, because
   * they hold the name as plain text without a reference.
   */
  async removeAccount(name: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM admin_accounts WHERE name = $1', [name]);
    return result.rowCount === 1;
  }

  /**
   * With two accounts and two removals at once, the first counts 2 and deletes; the second then
   * counts 1 and answers 'last'.
   */
  async removeAccountUnlessLast(name: string): Promise<'removed' | 'last' | 'missing'> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Held until the commit: a second removal waits, then counts what this one left.
      await client.query('LOCK TABLE admin_accounts IN SHARE ROW EXCLUSIVE MODE');
      const held = await client.query<{ n: string; named: string }>(
        'SELECT count(*) AS n, count(*) FILTER (WHERE name = $1) AS named FROM admin_accounts',
        [name],
      );
      const row = held.rows[0];
      let outcome: 'removed' | 'last' | 'missing' = 'removed';
      // Checked before the count, so an unknown name beside a single account is 'missing', not
      // 'last'.
      if (Number(row?.named ?? 0) === 0) outcome = 'missing';
      else if (Number(row?.n ?? 0) <= 1) outcome = 'last';
      else await client.query('DELETE FROM admin_accounts WHERE name = $1', [name]);
      await client.query('COMMIT');
      return outcome;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * COLLATE "C" sorts by bytes whatever the database's locale: "Zoe" comes before "adam".
   */
  async listAccounts(): Promise<AdminAccount[]> {
    const result = await this.pool.query<{
      name: string;
      created_at: string;
      password_changed_at: string;
      last_sign_in_at: string | null;
    }>(
      `SELECT name, created_at, password_changed_at, last_sign_in_at FROM admin_accounts
       ORDER BY name COLLATE "C"`,
    );
    // The null of an account that has not signed in must be kept apart, since Number(null) is 0
    // and would read as a sign-in in 1970.
    return result.rows.map((row) => ({
      name: row.name,
      createdAt: number(row.created_at),
      passwordChangedAt: number(row.password_changed_at),
      lastSignInAt: row.last_sign_in_at === null ? null : number(row.last_sign_in_at),
    }));
  }

  async countAccounts(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM admin_accounts');
    return number(result.rows[0]?.n ?? 0);
  }

  async passwordHash(name: string): Promise<string | null> {
    const result = await this.pool.query<{ password_hash: string }>(
      'SELECT password_hash FROM admin_accounts WHERE name = $1',
      [name],
    );
    return result.rows[0]?.password_hash ?? null;
  }

  /**
   * One statement does both, so a session is never stored without its account's sign-in time.
   * PostgreSQL runs the INSERT in the WITH although the UPDATE does not read from it; an unknown
   * account fails on the foreign key.
   */
  async createSession(idHash: string, account: string, csrfToken: string, now: number) {
    await this.pool.query(
      `WITH session AS (
         INSERT INTO admin_sessions (id_hash, account, csrf_token, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $4))
       UPDATE admin_accounts SET last_sign_in_at = $4 WHERE name = $2`,
      [idHash, account, csrfToken, now],
    );
  }

  /**
   * Idle time is not judged here: a session is returned until its row is deleted, so the caller
   * has to compare `lastSeenAt` itself.
   */
  async session(idHash: string): Promise<AdminSession | null> {
    const result = await this.pool.query<{
      account: string;
      csrf_token: string;
      created_at: string;
      last_seen_at: string;
    }>(
      `SELECT account, csrf_token, created_at, last_seen_at FROM admin_sessions
       WHERE id_hash = $1`,
      [idHash],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return {
      account: row.account,
      csrfToken: row.csrf_token,
      createdAt: number(row.created_at),
      lastSeenAt: number(row.last_seen_at),
    };
  }

  /**
   * Only updates, so a session removed in the meantime is not brought back.
   */
  async touchSession(idHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE admin_sessions SET last_seen_at = $1 WHERE id_hash = $2', [
      now,
      idHash,
    ]);
  }

  async removeSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * The bound is exclusive: with `idleSince` 1000, a session last seen at 999 goes and one seen at
   * 1000 stays.
   */
  async removeIdleSessions(idleSince: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM admin_sessions WHERE last_seen_at < $1', [
      idleSince,
    ]);
    return result.rowCount ?? 0;
  }

  /**
   * Takes no lock, so the answer may be outdated at once; `countSignInAttempt` reads again under
   * its locks before it decides.
   */
  async signInFailures(key: string): Promise<SignInFailures | null> {
    return tally(this.pool, key);
  }

  /**
   * Locks, forgets, reads, decides and counts in one transaction. The tallies returned are those
   * from before this attempt: for null and 2 failures the table then holds 1 and 3, while the
   * caller still gets null and 2.
   */
  async countSignInAttempt(attempt: SignInAttempt): Promise<SignInCount> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // A lock per key, taken in one order by every process: a missing row cannot be
      // locked, and two attempts must not both read "no failures yet".
      for (const key of [...attempt.keys].sort())
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sign-in ${key}`]);
      // Done before the tallies are read, so an expired one reads as null and counting starts
      // again at 1. It clears old rows of all keys, not just this attempt's.
      await client.query('DELETE FROM admin_sign_in_failures WHERE last_failure_at < $1', [
        attempt.forgetBefore,
      ]);
      // Read in the order of `attempt.keys`, not the sorted order of the locks, so each tally
      // stands at its key's index.
      const tallies: (SignInFailures | null)[] = [];
      for (const key of attempt.keys) tallies.push(await tally(client, key));
      const counted = attempt.mayTry(tallies);
      if (counted) {
        for (const key of attempt.keys) {
          await client.query(
            `INSERT INTO admin_sign_in_failures (key, failures, last_failure_at) VALUES ($1, 1, $2)
             ON CONFLICT (key) DO UPDATE SET failures = admin_sign_in_failures.failures + 1,
               last_failure_at = $2`,
            [key, attempt.now],
          );
        }
        // A null tally means a row was just inserted; otherwise only existing rows changed, the
        // table did not grow, and the trim can be skipped.
        if (tallies.includes(null))
          await client.query(TRIM_SIGN_IN_FAILURES_SQL('$1', 'ALL'), [attempt.keepAtMost]);
      }
      // Reached for a refused attempt as well: it adds no failure, but the old tallies stay
      // forgotten.
      await client.query('COMMIT');
      return { counted, tallies };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * The first value stored wins, and each later caller gets that one instead of its own `fresh`.
   * The update that sets the name to itself is needed: with DO NOTHING, RETURNING would give no
   * row on a conflict. Processes signing cookies rely on this to share a key.
   */
  async secret(name: string, fresh: string): Promise<string> {
    const result = await this.pool.query<{ value: string }>(
      `INSERT INTO admin_secrets (name, value) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET name = excluded.name
       RETURNING value`,
      [name, fresh],
    );
    return result.rows[0]?.value ?? fresh;
  }

  async clearSignInFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sign_in_failures WHERE key = $1', [key]);
  }

  async addAuditEntry(entry: NewAuditEntry): Promise<void> {
    await this.pool.query(
      `INSERT INTO admin_audit (at, account, action, mod_id, mod_name, detail)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [entry.at, entry.account, entry.action, entry.modId, entry.modName, entry.detail],
    );
  }

  /**
   * Pages backwards from the newest: pass the lowest id of one page as `beforeId` for the next.
   * With ids 5, 6, 7 and a limit of 2, the first page is 7, 6 and `beforeId` 6 gives 5.
   */
  async auditEntries(limit: number, beforeId?: number): Promise<AuditEntry[]> {
    const result = await this.pool.query<AuditRow>(
      'SELECT * FROM admin_audit WHERE id < $1 ORDER BY id DESC LIMIT $2',
      [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return result.rows.map(auditFromRow);
  }

  async topMods(from: string, to: string, limit: number): Promise<TopMod[]> {
    const result = await this.pool.query<{
      id: string;
      name: string;
      views: string;
      downloads: string;
    }>(TOP_MODS_SQL('$1', '$2', '$3'), [from, to, limit]);
    return result.rows.map((row) => ({
      id: number(row.id),
      name: row.name,
      views: number(row.views),
      downloads: number(row.downloads),
    }));
  }

  /**
   * Repeatable read gives both queries the same snapshot, so the accounts and the audit log are
   * from one moment even while others write.
   */
  async exportRecords(): Promise<AdminRecords> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const accounts = await client.query<KeptAccountRow>(KEPT_ACCOUNTS_SQL);
      const audit = await client.query<AuditRow>(KEPT_AUDIT_SQL);
      await client.query('COMMIT');
      return recordsFromRows(accounts.rows, audit.rows);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * All or nothing: if any insert fails, the rollback brings back the records that were there
   * before.
   */
  async replaceRecords(records: AdminRecords): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const sql of FORGET_RECORDS_SQL) await client.query(sql);
      for (const account of records.accounts) {
        await client.query(
          `INSERT INTO admin_accounts
             (name, password_hash, created_at, password_changed_at, last_sign_in_at)
           VALUES ($1, $2, $3, $4, $5)`,
          keptAccountValues(account),
        );
      }
      // The id column is GENERATED ALWAYS and refuses given ids without OVERRIDING SYSTEM VALUE.
      // Such inserts do not advance its sequence, hence the setval after the loop: with 42 as the
      // highest id, the next entry gets 43. With no entries, HAVING leaves no row and the sequence
      // is untouched.
      for (const entry of records.audit) {
        await client.query(
          `INSERT INTO admin_audit (id, at, account, action, mod_id, mod_name, detail)
           OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          keptAuditValues(entry),
        );
      }
      // The identity numbers on from the highest kept id, as the original would have.
      await client.query(
        `SELECT setval(pg_get_serial_sequence('admin_audit', 'id'), max(id))
         FROM admin_audit HAVING count(*) > 0`,
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Final: the pool refuses queries after this. `registerAdmin` calls it when the app closes.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
