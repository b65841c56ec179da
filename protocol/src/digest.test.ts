/*
 * Checks the digest field's writer and reader against Node's own hash and Base64 output, including
 * input they must refuse.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatSha256, parseReprDigest, reprDigestValue } from './digest.ts';

const hex = createHash('sha256').update('bus.zip').digest('hex');
const base64 = Buffer.from(hex, 'hex').toString('base64');

describe('Repr-Digest', () => {
  it('spells a hex SHA-256 as RFC 9530 does, and reads it back', () => {
    expect(reprDigestValue(hex)).toBe(`sha-256=:${base64}:`);
    const bytes = parseReprDigest(reprDigestValue(hex));
    // A null parse becomes an empty array here, so it fails the comparison instead of throwing.
    expect(Buffer.from(bytes ?? []).toString('hex')).toBe(hex);
    expect(formatSha256(bytes ?? new Uint8Array())).toBe(`sha-256=:${base64}:`);
  });

  it('refuses to spell something that is no SHA-256', () => {
    expect(() => reprDigestValue('abc')).toThrow(RangeError);
  });

  // A sha-512 member in front is skipped by name, while a parameter after the closing colon breaks
  // the pattern. AAAA is valid Base64 but decodes to 3 bytes, not 32.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    [`sha-512=:${base64}:, sha-256=:${base64}:`, true],
    [`sha-256=:${base64}:;x=1`, false],
    ['sha-256=:AAAA:', false],
    ['sha-256=:not base64!:', false],
    [`md5=:${base64}:`, false],
  ])('%j names a SHA-256: %s', (field, found) => {
    expect(parseReprDigest(field) !== null).toBe(found);
  });
});
