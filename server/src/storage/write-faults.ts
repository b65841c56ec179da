/** Why the database cannot take writes for now: a full disk or quota, or a database opened read-only. */
export type WriteFault = 'disk-full' | 'read-only';

/**
 * The database refused a write for a reason of the machine, not of the
 * request: nothing of it was kept, and the same write succeeds once space
 * returns or the database is writable again.
 */
export class WritesUnavailable extends Error {
  constructor(
    readonly fault: WriteFault,
    override readonly cause: unknown,
  ) {
    super(
      fault === 'disk-full'
        ? 'the database has no room to write (disk full or over quota)'
        : 'the database is read-only',
    );
  }
}

// SQLite's extended codes (SQLITE_READONLY_DBMOVED and such) share the prefix;
// a failed write of a full disk may surface as an I/O error carrying ENOSPC.
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);
const READ_ONLY = new Set(['EROFS', '25006']);

/** A write that changes nothing: the newest migration's row, given its own value again. */
export const WRITE_PROBE_SQL = `UPDATE schema_migrations SET applied_at = applied_at
  WHERE version = (SELECT max(version) FROM schema_migrations)`;

/** The fault an error of SQLite, PostgreSQL (by SQLSTATE) or the file system stands for, if any. */
export function writeFault(error: unknown): WriteFault | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  if (DISK_FULL.has(code)) return 'disk-full';
  if (READ_ONLY.has(code) || code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_IOERR') && typeof message === 'string') {
    if (/no space|disk is full|quota/i.test(message)) return 'disk-full';
  }
  return null;
}

/** The error as the storage hands it on: a write fault named as one, anything else as it was. */
export function asWriteFault(error: unknown): unknown {
  const fault = writeFault(error);
  return fault === null ? error : new WritesUnavailable(fault, error);
}
