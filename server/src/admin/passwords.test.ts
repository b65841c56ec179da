/*
 * Checks password hashing, matching and the rules for a new password, against the real scrypt.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordMatches, passwordProblem, SCRYPT_PARAMETERS } from './passwords.ts';

// Each hash at the real cost takes up to a second on a busy machine.
describe('admin passwords', { timeout: 30_000 }, () => {
  it('verifies the password it hashed and no other, with a fresh salt each time', async () => {
    const first = await hashPassword('correct horse battery');
    const second = await hashPassword('correct horse battery');
    expect(first).not.toBe(second);
    // The hash carries its own cost, which is how passwordMatches can check one made with other
    // parameters.
    expect(first).toMatch(/^scrypt\$N=32768,r=8,p=3\$/);
    expect(first).not.toContain('correct horse');
    expect(passwordMatches('correct horse battery', first)).toBe(true);
    expect(passwordMatches('correct horse batterz', first)).toBe(false);
    expect(passwordMatches('', first)).toBe(false);
  });

  it('reads hashes made with other parameters, and never matches a damaged one', async () => {
    const light = await hashPassword('a long passphrase', { N: 1024, r: 8, p: 1 });
    expect(passwordMatches('a long passphrase', light)).toBe(true);
    // Empty, not a hash, cut short by four characters, and under another scheme's name: each must
    // give false, not throw.
    for (const damaged of ['', 'plain text', light.slice(0, -4), light.replace('scrypt', 'md5')]) {
      expect(passwordMatches('a long passphrase', damaged)).toBe(false);
    }
  });

  it('the same text composed two ways is the same password', async () => {
    const hash = await hashPassword('Pak Supir Ünik', SCRYPT_PARAMETERS);
    // Here Ü is a U followed by a combining mark, as some keyboards send it; the bytes differ, yet
    // it must match.
    expect(passwordMatches('Pak Supir U\u0308nik', hash)).toBe(true);
  });

  // Both limits at their edge: 1025 characters is one too many, and "ten chars!" has exactly the
  // 10 required.
  it.each([
    ['short', 'a password needs at least 10 characters'],
    ['x'.repeat(1025), 'a password may have at most 1024 characters'],
    ['ten chars!', null],
  ])('a new password %# is judged', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
