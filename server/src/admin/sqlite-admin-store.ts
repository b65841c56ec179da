import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../storage/sqlite/sqlite-storage.ts';
import {
  type AdminAccount,
  type AdminRecords,
  type AdminSession,
  type AdminStore,
  type AuditEntry,
  type KeptAccount,
  type NewAuditEntry,
  type SignInAttempt,
  type SignInCount,
  type SignInFailures,
  TOP_MODS_SQL,
  type TopMod,
  TRIM_SIGN_IN_FAILURES_SQL,
} from './admin-store.ts';

/**
 * The admin tables migrate on a list of their own, so that they never take a
 * version number the catalogue's migrations will want. Never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE admin_accounts (
     name TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     password_changed_at INTEGER NOT NULL
   );
   CREATE TABLE admin_sessions (
     id_hash TEXT PRIMARY KEY,
     account TEXT NOT NULL REFERENCES admin_accounts (name) ON DELETE CASCADE,
     csrf_token TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX admin_sessions_by_account ON admin_sessions (account);
   CREATE INDEX admin_sessions_by_last_seen ON admin_sessions (last_seen_at);
   CREATE TABLE admin_sign_in_failures (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_failure_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE admin_audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     account TEXT NOT NULL,
     action TEXT NOT NULL,
     mod_id INTEGER,
     mod_name TEXT,
     detail TEXT
   );`,
  // Shown beside each account on the web page's accounts.
  'ALTER TABLE admin_accounts ADD COLUMN last_sign_in_at INTEGER;',
  `CREATE INDEX admin_sign_in_failures_by_last_failure ON admin_sign_in_failures (last_failure_at);
   CREATE TABLE admin_secrets (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) WITHOUT ROWID;`,
];

// Admin writes are a handful a minute; a write waits at most this long for the catalogue's writer.
const BUSY_TIMEOUT_MS = 2000;

/**
 * An account as the list of accounts selects it. The password hash is not among the columns, so it
 * can't reach a page by way of listAccounts.
 */
interface AccountRow {
  name: string;
  created_at: number;
  password_changed_at: number;
  last_sign_in_at: number | null;
}

/** As either engine returns it: PostgreSQL gives 64-bit integers as text. */
export interface KeptAccountRow {
  name: string;
  password_hash: string;
  created_at: number | string;
  password_changed_at: number | string;
  last_sign_in_at: number | string | null;
}

/**
 * Turns rows of either engine into the backup's shape: Number makes "1500" and 1500 the same 1500.
 * A null last sign-in is tested first, since Number(null) would give 0, a real moment in 1970,
 * instead of "never".
 */
export function recordsFromRows(accounts: KeptAccountRow[], audit: AuditRow[]): AdminRecords {
  return {
    accounts: accounts.map((row) => ({
      name: row.name,
      passwordHash: row.password_hash,
      createdAt: Number(row.created_at),
      passwordChangedAt: Number(row.password_changed_at),
      lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    })),
    audit: audit.map(auditFromRow),
  };
}

/** A kept account as an insert's values, in the order both engines' inserts name them. */
export function keptAccountValues(account: KeptAccount): (string | number | null)[] {
  return [
    account.name,
    account.passwordHash,
    account.createdAt,
    account.passwordChangedAt,
    // A backup written before sign-ins were kept has none to give.
    account.lastSignInAt ?? null,
  ];
}

/** A kept audit entry as an insert's values, its id first. */
export function keptAuditValues(entry: AuditEntry): (string | number | null)[] {
  // The id goes in with the rest, so a restored trail keeps its numbering, and auditEntries, which
  // pages by id, keeps its order.
  return [
    entry.id,
    entry.at,
    entry.account,
    entry.action,
    entry.modId,
    entry.modName,
    entry.detail,
  ];
}

/**
 * The columns are those KeptAccountRow names; recordsFromRows reads them by name. Ordering by name
 * makes two exports of the same accounts list them alike.
 */
export const KEPT_ACCOUNTS_SQL =
  'SELECT name, password_hash, created_at, password_changed_at, last_sign_in_at FROM admin_accounts ORDER BY name';
export const KEPT_AUDIT_SQL = 'SELECT * FROM admin_audit ORDER BY id';
/** Sessions and failures first: sessions name their accounts. */
export const FORGET_RECORDS_SQL = [
  'DELETE FROM admin_sessions',
  'DELETE FROM admin_sign_in_failures',
  'DELETE FROM admin_accounts',
  'DELETE FROM admin_audit',
];

/**
 * A session row as SQLite returns it, with plain numbers. The id hash is left out because whoever
 * looks a session up already holds it.
 */
interface SessionRow {
  account: string;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

/** As either engine returns it: PostgreSQL gives 64-bit integers as text. */
export interface AuditRow {
  id: number | string;
  at: number | string;
  account: string;
  action: string;
  mod_id: number | string | null;
  mod_name: string | null;
  detail: string | null;
}

/**
 * Used both for the page's entries and for backups. An entry that concerns no mod keeps a null
 * modId: Number(null) would turn it into mod 0.
 */
export function auditFromRow(row: AuditRow): AuditEntry {
  return {
    id: Number(row.id),
    at: Number(row.at),
    account: row.account,
    action: row.action,
    modId: row.mod_id === null ? null : Number(row.mod_id),
    modName: row.mod_name,
    detail: row.detail,
  };
}

/**
 * Runs the migrations this file has not had yet, in list order, each in a transaction of its own.
 * On a failure the earlier ones stay applied, and the next start carries on from the one that
 * failed.
 */
function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS admin_schema_migrations (
    version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)`);
  // Prepared only after the table exists, as SQLite checks table names when a statement is
  // prepared.
  const applied = db.prepare<[number], { version: number }>(
    'SELECT version FROM admin_schema_migrations WHERE version = ?',
  );
  MIGRATIONS.forEach((sql, index) => {
    // A migration's version is its place in the list: the first is 1, the third is 3. New ones
    // must therefore go at the end; one put in between would shift the later numbers, and files
    // that already have those versions would skip the wrong SQL.
    const version = index + 1;
    // Each worker of the server opens its own store at once: the check is inside
    // the write lock, so the one that waited finds the work done.
    db.transaction(() => {
      if (applied.get(version) !== undefined) return;
      // exec, because a migration may hold several statements and prepare takes just one. The
      // version is recorded in the same transaction, so a failure leaves neither half-made tables
      // nor a version that claims them.
      db.exec(sql);
      db.prepare('INSERT INTO admin_schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    }).immediate();
  });
}

/** The admin tables in the catalogue's SQLite file, on a connection of their own. */
export function openSqliteAdminStore(dataDir: string): AdminStore {
  const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Foreign keys are enforced per connection, not by the file. Removing an account relies on this
  // for its sessions to go with it, and createSession for refusing an unknown account.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return new SqliteAdminStore(db);
}

/**
 * better-sqlite3 works synchronously, so each method has finished its work by the time its promise
 * is returned, and a wait for a lock holds up the whole process. Being async, the methods turn a
 * thrown database error into a rejected promise.
 */
class SqliteAdminStore implements AdminStore {
  constructor(private readonly db: Database.Database) {}

  async addAccount(name: string, passwordHash: string, now: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO admin_accounts (name, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
      )
      .run(name, passwordHash, now, now);
    // A name already taken inserts nothing, so changes is 0 and the caller gets false; the
    // existing account keeps its password.
    return result.changes === 1;
  }

  /**
   * Stores the new hash and ends the account's sessions together, so no session opened under the
   * old password outlives the change. Gives false when there is no such account.
   */
  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          'UPDATE admin_accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?',
        )
        .run(passwordHash, now, name);
      this.db.prepare('DELETE FROM admin_sessions WHERE account = ?').run(name);
      return result.changes === 1;
    })();
  }

  async removeAccount(name: string): Promise<boolean> {
    // Removes even the last account; removeAccountUnlessLast is the one that refuses. The sessions
    // go by the foreign key's cascade.
    return this.db.prepare('DELETE FROM admin_accounts WHERE name = ?').run(name).changes === 1;
  }

  /**
   * Looks, counts and deletes under one write lock, taken up front by immediate(). Without it, two
   * workers removing one each of the last two accounts could both count 2 and leave none.
   */
  async removeAccountUnlessLast(name: string): Promise<'removed' | 'last' | 'missing'> {
    return this.db
      .transaction((): 'removed' | 'last' | 'missing' => {
        const held = this.db
          .prepare<[string], { one: number }>('SELECT 1 AS one FROM admin_accounts WHERE name = ?')
          .get(name);
        // Asked before the count, so that an unknown name is reported as missing even when only
        // one account is left.
        if (held === undefined) return 'missing';
        const count =
          this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM admin_accounts').get()?.n ??
          0;
        if (count <= 1) return 'last';
        this.db.prepare('DELETE FROM admin_accounts WHERE name = ?').run(name);
        return 'removed';
      })
      .immediate();
  }

  async listAccounts(): Promise<AdminAccount[]> {
    return this.db
      .prepare<[], AccountRow>(
        `SELECT name, created_at, password_changed_at, last_sign_in_at FROM admin_accounts
         ORDER BY name`,
      )
      .all()
      .map((row) => ({
        name: row.name,
        createdAt: row.created_at,
        passwordChangedAt: row.password_changed_at,
        lastSignInAt: row.last_sign_in_at,
      }));
  }

  async countAccounts(): Promise<number> {
    return (
      this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM admin_accounts').get()?.n ?? 0
    );
  }

  async passwordHash(name: string): Promise<string | null> {
    const row = this.db
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM admin_accounts WHERE name = ?',
      )
      .get(name);
    return row?.password_hash ?? null;
  }

  /**
   * Opens the session and notes the sign-in on the account in one step. If the insert fails, for
   * an unknown account or a repeated id hash, the last sign-in stays as it was.
   */
  async createSession(idHash: string, account: string, csrfToken: string, now: number) {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO admin_sessions (id_hash, account, csrf_token, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(idHash, account, csrfToken, now, now);
      this.db
        .prepare('UPDATE admin_accounts SET last_sign_in_at = ? WHERE name = ?')
        .run(now, account);
    })();
  }

  /**
   * Returns the session however long it has been idle: no age is checked here, so the caller has
   * lastSeenAt to judge by.
   */
  async session(idHash: string): Promise<AdminSession | null> {
    const row = this.db
      .prepare<[string], SessionRow>(
        `SELECT account, csrf_token, created_at, last_seen_at FROM admin_sessions
         WHERE id_hash = ?`,
      )
      .get(idHash);
    if (row === undefined) return null;
    return {
      account: row.account,
      csrfToken: row.csrf_token,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
    };
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    // Only updates: a session removed in the meantime is not brought back, and nothing is
    // reported.
    this.db
      .prepare('UPDATE admin_sessions SET last_seen_at = ? WHERE id_hash = ?')
      .run(now, idHash);
  }

  async removeSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
  }

  async removeIdleSessions(idleSince: number): Promise<number> {
    // The limit itself is kept: with idleSince 5000, a session last seen at 4999 goes and one seen
    // at 5000 stays. Returns how many went.
    return this.db.prepare('DELETE FROM admin_sessions WHERE last_seen_at < ?').run(idleSince)
      .changes;
  }

  async signInFailures(key: string): Promise<SignInFailures | null> {
    return this.tally(key);
  }

  /**
   * Decides whether an attempt may go ahead and counts it in the same transaction, so attempts
   * sent at once can't all pass on the same old tally. An attempt is counted as a failure before
   * its outcome is known; clearSignInFailures takes a key's tally away again.
   */
  async countSignInAttempt(attempt: SignInAttempt): Promise<SignInCount> {
    // IMMEDIATE takes the write lock before the read: another worker's attempt waits for it.
    return this.db
      .transaction((): SignInCount => {
        this.db
          .prepare('DELETE FROM admin_sign_in_failures WHERE last_failure_at < ?')
          .run(attempt.forgetBefore);
        // Read before counting, so mayTry and the caller both see the tallies without this
        // attempt; null stands for a key with none.
        const tallies = attempt.keys.map((key) => this.tally(key));
        // A refused attempt adds nothing, so it neither raises the count nor moves the last
        // failure. Returning commits, so the forgetting above still holds.
        if (!attempt.mayTry(tallies)) return { counted: false, tallies };
        const count = this.db.prepare(
          `INSERT INTO admin_sign_in_failures (key, failures, last_failure_at) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at`,
        );
        // Each key starts at 1 or goes up by one: tallies of null and 4 become 1 and 5, both with
        // this attempt's time.
        for (const key of attempt.keys) count.run(key, attempt.now);
        // Only a key without a tally adds a row, so trimming is skipped when all the keys were
        // known.
        if (tallies.includes(null))
          this.db.prepare(TRIM_SIGN_IN_FAILURES_SQL('?', '-1')).run(attempt.keepAtMost);
        return { counted: true, tallies };
      })
      .immediate();
  }

  private tally(key: string): SignInFailures | null {
    const row = this.db
      .prepare<[string], { failures: number; last_failure_at: number }>(
        'SELECT failures, last_failure_at FROM admin_sign_in_failures WHERE key = ?',
      )
      .get(key);
    return row === undefined
      ? null
      : { failures: row.failures, lastFailureAt: row.last_failure_at };
  }

  /**
   * Gives the secret stored under this name, storing fresh if there is none. The first writer
   * wins: a worker whose insert did nothing reads back the other's value, so all of them end up
   * with the same one.
   */
  async secret(name: string, fresh: string): Promise<string> {
    this.db
      .prepare(
        'INSERT INTO admin_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      )
      .run(name, fresh);
    return (
      this.db
        .prepare<[string], { value: string }>('SELECT value FROM admin_secrets WHERE name = ?')
        .get(name)?.value ?? fresh
    );
  }

  async clearSignInFailures(key: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sign_in_failures WHERE key = ?').run(key);
  }

  async addAuditEntry(entry: NewAuditEntry): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO admin_audit (at, account, action, mod_id, mod_name, detail)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(entry.at, entry.account, entry.action, entry.modId, entry.modName, entry.detail);
  }

  /**
   * Newest first, and paged by id, not by offset, so entries added between two requests don't
   * shift the next page. Without gaps, beforeId 41 and limit 20 give entries 40 down to 21;
   * without beforeId it starts at the newest.
   */
  async auditEntries(limit: number, beforeId?: number): Promise<AuditEntry[]> {
    return this.db
      .prepare<[number, number], AuditRow>(
        'SELECT * FROM admin_audit WHERE id < ? ORDER BY id DESC LIMIT ?',
      )
      .all(beforeId ?? Number.MAX_SAFE_INTEGER, limit)
      .map(auditFromRow);
  }

  async topMods(from: string, to: string, limit: number): Promise<TopMod[]> {
    // Rows are returned as they come, so the shared SQL must name its columns as TopMod names its
    // fields.
    return this.db
      .prepare<[string, string, number], TopMod>(TOP_MODS_SQL('?', '?', '?'))
      .all(from, to, limit);
  }

  async exportRecords(): Promise<AdminRecords> {
    // One transaction, so both reads see the same state of the file even if another worker writes
    // between them.
    return this.db.transaction(() =>
      recordsFromRows(
        this.db.prepare<[], KeptAccountRow>(KEPT_ACCOUNTS_SQL).all(),
        this.db.prepare<[], AuditRow>(KEPT_AUDIT_SQL).all(),
      ),
    )();
  }

  /**
   * Swaps all accounts and the trail for a backup's, or changes nothing: an error such as a
   * repeated name rolls back the deletes too. Sessions and sign-in tallies are emptied and not
   * restored, so everyone has to sign in again. Secrets are left alone.
   */
  async replaceRecords(records: AdminRecords): Promise<void> {
    const addAccount = this.db.prepare(
      `INSERT INTO admin_accounts (name, password_hash, created_at, password_changed_at, last_sign_in_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // An explicit id also moves AUTOINCREMENT's counter past it.
    const addEntry = this.db.prepare(
      `INSERT INTO admin_audit (id, at, account, action, mod_id, mod_name, detail)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db
      .transaction(() => {
        for (const sql of FORGET_RECORDS_SQL) this.db.prepare(sql).run();
        for (const account of records.accounts) addAccount.run(keptAccountValues(account));
        for (const entry of records.audit) addEntry.run(keptAuditValues(entry));
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
