/*
 * Exercises PasswordChecks with real worker threads: its answers, its count of places and its
 * order of service. The tests share `checks`, which each one sets anew and afterEach closes, so no
 * thread outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordChecks } from './password-checks.ts';
import { hashPassword } from './passwords.ts';

/**
 * A much lower cost than the default, to keep the hashing short.
 */
const LIGHT = { N: 1024, r: 8, p: 1 };

describe('password checks', () => {
  let checks: PasswordChecks | undefined;
  afterEach(async () => {
    await checks?.close();
    checks = undefined;
  });

  it('answer the right password and no other, a missing account never', {
    timeout: 30_000,
  }, async () => {
    checks = new PasswordChecks({ threads: 1, queue: 4 });
    const stored = await hashPassword('a long passphrase', LIGHT);
    // Takes its place at once, so four runs fit the five places of one thread and a queue of four.
    const run = (password: string, hash: string | null) => {
      const check = checks?.take();
      if (check === undefined || check === null) throw new Error('no place');
      return check.run(password, hash);
    };
    expect(
      await Promise.all([
        run('a long passphrase', stored),
        run('a long passphrasf', stored),
        run('a long passphrase', 'not a hash'),
        run('a long passphrase', null),
      ]),
    ).toEqual([true, false, false, false]);
  });

  it('turns checks away past the threads and the queue, with room of their own for known browsers', async () => {
    // One thread and two waiting make room for 3 strangers; known browsers may go up to 6 places
    // in all.
    checks = new PasswordChecks({ threads: 1, queue: 2 });
    const places = [checks.take(), checks.take(), checks.take()];
    expect(places.every((place) => place !== null)).toBe(true);
    expect(checks.take()).toBeNull();
    const known = [checks.take(true), checks.take(true), checks.take(true)];
    expect(known.every((place) => place !== null)).toBe(true);
    expect(checks.take(true)).toBeNull();
    // A place given back, or given back twice, frees exactly one.
    places[0]?.release();
    // The second release must not count: 6 taken become 5, one more is let in, and the next gets
    // null.
    places[0]?.release();
    expect(checks.take(true)).not.toBeNull();
    expect(checks.take(true)).toBeNull();
  });

  it('a known browser goes ahead of the strangers waiting', { timeout: 30_000 }, async () => {
    checks = new PasswordChecks({ threads: 1, queue: 4 });
    const stored = await hashPassword('a long passphrase', LIGHT);
    const order: string[] = [];
    const run = (label: string, first: boolean) =>
      checks
        ?.take(first)
        ?.run(label, stored)
        .then(() => order.push(label));
    // All three are taken in this order before any answer can arrive.
    await Promise.all([run('stranger 1', false), run('stranger 2', false), run('owner', true)]);
    // The first stranger was on the thread already; the owner passed the second.
    expect(order).toEqual(['stranger 1', 'owner', 'stranger 2']);
  });
});
