/*
 * Table tests for deciding whether a partly downloaded file can be continued. Two resume points,
 * one tied to its file by a date validator and one by a digest alone, are passed to `rangeOutcome`
 * with answers that differ from a plain 206 only in the fields a row names. The remaining tests
 * cover the step before that: which validator is picked from the headers, and which request
 * headers a resume point produces.
 */
import { describe, expect, it } from 'vitest';
import type { ResumePoint, TransferAnswer } from './download_client.ts';
import { type RangedAnswer, rangeHeaders, rangeOutcome, validatorOf } from './resume_rule.ts';

const DATE = 'Mon, 21 Dec 2026 07:00:00 GMT';
const SHA = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * `provesSameFile` compares digests as text, so this must equal what `formatSha256` makes of
 * `SHA`, or the "same digest" row would restart.
 */
const SHA_TEXT = `sha-256=:${btoa(String.fromCharCode(...SHA))}:`;
const OTHER_SHA = Uint8Array.from({ length: 32 }, () => 7);

/**
 * With 40 of 100 bytes held, the only range that can be appended is 40-99: it starts at the offset
 * and ends at total - 1.
 */
const BY_DATE: ResumePoint = { offset: 40, validator: DATE, digest: null, total: 100 };
const BY_DIGEST: ResumePoint = { offset: 40, validator: null, digest: SHA_TEXT, total: 100 };

/**
 * A null validator still passes for `BY_DATE`, since a 206 to If-Range already vouches for the
 * file; a null digest fails for `BY_DIGEST`.
 */
const answer = (changes: Partial<TransferAnswer> = {}): TransferAnswer => ({
  validator: null,
  total: null,
  expectedSha256: null,
  contentType: null,
  ...changes,
});

const ranged = (
  contentRange: string | null,
  changes: Partial<RangedAnswer> = {},
): RangedAnswer => ({
  status: 206,
  contentRange,
  answer: answer(),
  knownTotal: null,
  ...changes,
});

describe('rangeOutcome', () => {
  // Rows aim at one check each. `bytes 40-119/120` starts at the offset and ends at total - 1, so
  // only the part's own total of 100 turns it down.
  it.each<[string, ResumePoint | null, RangedAnswer, string]>([
    ['a 200 to a plain GET', null, ranged(null, { status: 200 }), 'whole'],
    ['a 206 to a plain GET', null, ranged('bytes 0-4/100'), 'refuse'],
    ['a 404', BY_DATE, ranged(null, { status: 404 }), 'whole'],
    [
      'a 200 to a range: the file changed or ranges are not served',
      BY_DATE,
      ranged(null, { status: 200 }),
      'whole',
    ],
    ['a 416', BY_DATE, ranged('bytes */100', { status: 416 }), 'restart'],
    ['the rest of the file', BY_DATE, ranged('bytes 40-99/100'), 'append'],
    [
      'the same validator repeated',
      BY_DATE,
      ranged('bytes 40-99/100', { answer: answer({ validator: DATE }) }),
      'append',
    ],
    [
      'another validator',
      BY_DATE,
      ranged('bytes 40-99/100', { answer: answer({ validator: '"x"' }) }),
      'restart',
    ],
    ['a range from elsewhere', BY_DATE, ranged('bytes 0-99/100'), 'restart'],
    ['a range short of the end', BY_DATE, ranged('bytes 40-59/100'), 'restart'],
    ['an unknown length', BY_DATE, ranged('bytes 40-99/*'), 'restart'],
    ['no Content-Range', BY_DATE, ranged(null), 'restart'],
    ['a length other than the part started with', BY_DATE, ranged('bytes 40-119/120'), 'restart'],
    [
      'a length other than the probe gave',
      BY_DATE,
      ranged('bytes 40-99/100', { knownTotal: 120 }),
      'restart',
    ],
    [
      'the same digest',
      BY_DIGEST,
      ranged('bytes 40-99/100', { answer: answer({ expectedSha256: SHA }) }),
      'append',
    ],
    [
      'another digest',
      BY_DIGEST,
      ranged('bytes 40-99/100', { answer: answer({ expectedSha256: OTHER_SHA }) }),
      'restart',
    ],
    [
      'no digest where only a digest ties the part',
      BY_DIGEST,
      ranged('bytes 40-99/100'),
      'restart',
    ],
  ])('%s: %s', (_, resume, given, kind) => {
    expect(rangeOutcome(resume, given).kind).toBe(kind);
  });
});

describe('what a request and an answer carry', () => {
  // A weak ETag falls through to the date, and empty strings count as absent headers.
  it.each<[string | null, string | null, string | null]>([
    ['"abc"', DATE, '"abc"'],
    ['W/"abc"', DATE, DATE],
    ['W/"abc"', null, null],
    [null, null, null],
    ['', '', null],
  ])('ETag %s and Last-Modified %s give %s for If-Range', (etag, lastModified, validator) => {
    expect(validatorOf(etag, lastModified)).toBe(validator);
  });

  it('sends If-Range only with a validator', () => {
    expect(rangeHeaders(BY_DATE)).toEqual({ Range: 'bytes=40-', 'If-Range': DATE });
    // A digest cannot go into If-Range, so this part is checked only once the answer arrives.
    expect(rangeHeaders(BY_DIGEST)).toEqual({ Range: 'bytes=40-' });
    expect(rangeHeaders(null)).toEqual({});
  });
});
