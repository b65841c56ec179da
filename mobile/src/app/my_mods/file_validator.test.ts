/*
 * Checks, case by case, when two validators count as different bytes: digests decide if both sides
 * have one, otherwise ETags do, and with neither pair complete the answer is no change.
 */
import { describe, expect, it } from 'vitest';
import { type FileValidator, hasChanged } from './file_validator.ts';

const v = (etag: string | null, digest: string | null): FileValidator => ({ etag, digest });

describe('hasChanged', () => {
  // Each row reads: name, validator at download, validator now, expected answer. The two rows with
  // a digest on one side only show the fall back to ETags.
  it.each([
    ['the same ETag', v('"a"', null), v('"a"', null), false],
    ['another ETag', v('"a"', null), v('"b"', null), true],
    ['the same ETag, once weak', v('W/"a"', null), v('"a"', null), false],
    ['the same digest under another ETag', v('"a"', 'sha-256=:x:'), v('"b"', 'sha-256=:x:'), false],
    ['another digest under the same ETag', v('"a"', 'sha-256=:x:'), v('"a"', 'sha-256=:y:'), true],
    ['a digest on one side only, same ETag', v('"a"', null), v('"a"', 'sha-256=:x:'), false],
    ['a digest on one side only, new ETag', v('"a"', 'sha-256=:x:'), v('"b"', null), true],
    ['nothing known now', v('"a"', 'sha-256=:x:'), v(null, null), false],
    ['nothing known then', v(null, null), v('"b"', 'sha-256=:y:'), false],
  ])('%s', (_, downloaded, current, expected) => {
    expect(hasChanged(downloaded, current)).toBe(expected);
  });
});
