/** An owner who may sign in to the admin pages. */
export interface AdminAccount {
  name: string;
  createdAt: number;
  passwordChangedAt: number;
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
  listAccounts(): Promise<AdminAccount[]>;
  countAccounts(): Promise<number>;
  passwordHash(name: string): Promise<string | null>;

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

  close(): Promise<void>;
}
