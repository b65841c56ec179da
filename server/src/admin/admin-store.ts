/** An owner who may sign in to the admin pages. */
export interface AdminAccount {
  name: string;
  createdAt: number;
  passwordChangedAt: number;
  /** When it last signed in to the web page, or null for never. */
  lastSignInAt: number | null;
}

export interface AdminSession {
  account: string;
  /** Every state-changing form of this session must carry it. */
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
}

/** Failed sign-ins under one key (an address or an account name) since the last success. */
export interface SignInFailures {
  failures: number;
  lastFailureAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  account: string;
  /** What was done, e.g. "add mod", "remove file". */
  action: string;
  modId: number | null;
  modName: string | null;
  /** What changed, in words: a file's name, the fields edited. */
  detail: string | null;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

/** An account as a backup keeps it: with its password's hash, so that the owner signs in as before. */
export interface KeptAccount extends AdminAccount {
  passwordHash: string;
}

/**
 * What a backup or a copy carries of the admin tables. Sessions and sign-in
 * failures stay behind: a restored catalogue signs everyone in afresh.
 */
export interface AdminRecords {
  accounts: KeptAccount[];
  /** Oldest first, with their ids, so that the trail pages back as it did. */
  audit: AuditEntry[];
}

/** A mod's counts summed over a range of days. */
export interface TopMod {
  id: number;
  name: string;
  views: number;
  downloads: number;
}

/** Most downloads first, then most views; the catalogue's counts by day are summed per mod. */
export const TOP_MODS_SQL = (from: string, to: string, limit: string): string =>
  `SELECT m.id, m.name, sum(d.views) AS views, sum(d.downloads) AS downloads
   FROM mod_counts_by_day AS d JOIN mods AS m ON m.id = d.mod_id
   WHERE d.day BETWEEN ${from} AND ${to}
   GROUP BY m.id, m.name
   ORDER BY downloads DESC, views DESC, m.id DESC
   LIMIT ${limit}`;

/**
 * What the admin pages keep beside the catalogue, in the same database. Sessions
 * are found by the SHA-256 of their id: the id itself is only ever in the owner's
 * cookie, so a copy of the database signs nobody in.
 */
export interface AdminStore {
  /** False when the name is taken. */
  addAccount(name: string, passwordHash: string, now: number): Promise<boolean>;
  /** Also ends the account's sessions. False when there is no such account. */
  setPassword(name: string, passwordHash: string, now: number): Promise<boolean>;
  /** Also ends the account's sessions. */
  removeAccount(name: string): Promise<boolean>;
  /**
   * As `removeAccount`, but never the only account left, checked in the same
   * transaction as the removal: two owners removing each other at once keep one.
   */
  removeAccountUnlessLast(name: string): Promise<'removed' | 'last' | 'missing'>;
  listAccounts(): Promise<AdminAccount[]>;
  countAccounts(): Promise<number>;
  passwordHash(name: string): Promise<string | null>;

  /** A sign-in: the session, and the account's last sign-in, in one write. */
  createSession(idHash: string, account: string, csrfToken: string, now: number): Promise<void>;
  session(idHash: string): Promise<AdminSession | null>;
  touchSession(idHash: string, now: number): Promise<void>;
  removeSession(idHash: string): Promise<void>;
  /** Forgets sessions idle since before the given time. */
  removeIdleSessions(idleSince: number): Promise<number>;

  signInFailures(key: string): Promise<SignInFailures | null>;
  /** Counts one more failure and returns the new tally. */
  addSignInFailure(key: string, now: number): Promise<SignInFailures>;
  clearSignInFailures(key: string): Promise<void>;

  addAuditEntry(entry: NewAuditEntry): Promise<void>;
  /** Newest first; `beforeId` pages back. */
  auditEntries(limit: number, beforeId?: number): Promise<AuditEntry[]>;

  /**
   * The mods most downloaded over the UTC days `from` to `to` (inclusive), from
   * the catalogue's counts by day in the same database.
   */
  topMods(from: string, to: string, limit: number): Promise<TopMod[]>;

  /** Every account and the whole audit trail, read in one transaction. */
  exportRecords(): Promise<AdminRecords>;
  /**
   * Replaces every account and the audit trail with these, in one transaction;
   * every session and sign-in failure is forgotten with them.
   */
  replaceRecords(records: AdminRecords): Promise<void>;

  close(): Promise<void>;
}
