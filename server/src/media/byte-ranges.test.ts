/*
 * Checks rangeToServe over a table: each row gives a Range, an If-Range, the file's version and
 * the Range expected, where undefined means the whole file is sent.
 */
import { describe, expect, it } from 'vitest';
import { rangeToServe, sendEtag } from './byte-ranges.ts';

/**
 * The 123 ms matter: HTTP dates hold whole seconds, so the date at 1,700,000,000,000 matches once
 * the time is floored, and the one a second later does not.
 */
const FILE = { size: 3000, mtimeMs: 1_700_000_000_123, etag: sendEtag(3000, 1_700_000_000_123) };
/**
 * FILE's own ETag is weak and fails If-Range even when repeated exactly.
 */
const STRONG = { ...FILE, etag: '"abc"' };

describe('the Range handed to the file sender', () => {
  it.each([
    [undefined, undefined, FILE, undefined],
    ['bytes=0-9', undefined, FILE, 'bytes=0-9'],
    ['bytes=-3000', undefined, FILE, 'bytes=0-'],
    ['bytes=-10,-99999', undefined, FILE, 'bytes=-10,0-'],
    ['bytes=-0', undefined, FILE, 'bytes=-0'],
    ['Bytes=1-2, ,3-4', undefined, FILE, 'bytes=1-2,3-4'],
    ['bytes=abc', undefined, FILE, undefined],
    ['bytes=1-2,x', undefined, FILE, undefined],
    ['bytes=9-1', undefined, FILE, undefined],
    ['bytes=--1', undefined, FILE, undefined],
    ['bytes 0-9', undefined, FILE, undefined],
    ['bytes=0-9', FILE.etag, FILE, undefined],
    ['bytes=0-9', '"abc"', STRONG, 'bytes=0-9'],
    ['bytes=0-9', 'W/"abc"', STRONG, undefined],
    ['bytes=0-9', '"abd"', STRONG, undefined],
    ['bytes=0-9', new Date(1_700_000_000_000).toUTCString(), FILE, 'bytes=0-9'],
    ['bytes=0-9', new Date(1_700_000_001_000).toUTCString(), FILE, undefined],
    ['bytes=0-9', 'yesterday', FILE, undefined],
  ])('%s with If-Range %s', (range, ifRange, file, served) => {
    expect(rangeToServe(range, ifRange, file)).toBe(served);
  });
});
