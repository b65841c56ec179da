/*
 * Runs `writeFault` over a table of errors from SQLite, PostgreSQL and the file system, each with
 * the fault it should map to, or null where the write itself is to blame.
 */
import { describe, expect, it } from 'vitest';
import { writeFault } from './write-faults.ts';

/**
 * Puts `code` on a real Error, which is where `writeFault` looks first.
 */
const failure = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('write faults of the machine, told apart from faults of a write', () => {
  it.each([
    ['SQLite: disk full', failure('SQLITE_FULL', 'database or disk is full'), 'disk-full'],
    [
      'SQLite: an I/O error of a full disk',
      failure('SQLITE_IOERR_WRITE', 'no space left on device'),
      'disk-full',
    ],
    ['the file system: disk full', failure('ENOSPC'), 'disk-full'],
    ['the file system: over quota', failure('EDQUOT'), 'disk-full'],
    ['PostgreSQL: disk_full', failure('53100'), 'disk-full'],
    [
      'SQLite: read-only',
      failure('SQLITE_READONLY', 'attempt to write a readonly database'),
      'read-only',
    ],
    ['SQLite: the file moved', failure('SQLITE_READONLY_DBMOVED'), 'read-only'],
    ['the file system: mounted read-only', failure('EROFS'), 'read-only'],
    ['PostgreSQL: a standby', failure('25006'), 'read-only'],
    ['SQLite: a constraint', failure('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['SQLite: another I/O error', failure('SQLITE_IOERR_READ', 'disk I/O error'), null],
    ['PostgreSQL: a unique violation', failure('23505'), null],
    ['no code at all', new Error('database or disk is full'), null],
    ['not an error', 'SQLITE_FULL', null],
  ])('%s', (_case, error, fault) => {
    // The code decides before the message: 'database or disk is full' without a code gives null,
    // and a bare string has no `code` property, so it gives null as well.
    expect(writeFault(error)).toBe(fault);
  });
});
