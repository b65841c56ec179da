/*
 * Checks the throttle's arithmetic by passing in both the tally and the clock, so no test has to
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { isLocked, SIGN_IN_POLICY, signInWaitMs } from './sign-in-throttle.ts';

const at = 1_000_000_000;

describe('sign-in throttle', () => {
  // From the third failure the wait is 1000 ms doubled each time: the sixth gives 1000 * 2^3 =
  // 8000. From the tenth the fixed lock replaces the doubling.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [9, 64_000],
    [10, 15 * 60_000],
    [25, 15 * 60_000],
  ])('after %i failures the next attempt waits %i ms', (failures, wait) => {
    const record = failures === 0 ? null : { failures, lastFailureAt: at };
    expect(signInWaitMs(record, at)).toBe(wait);
    expect(isLocked(record)).toBe(failures >= SIGN_IN_POLICY.lockAfter);
  });

  it('the wait runs from the last failure and ends', () => {
    const record = { failures: 5, lastFailureAt: at };
    // Five failures mean 4000 ms, of which 1500 have passed.
    expect(signInWaitMs(record, at + 1500)).toBe(2500);
    expect(signInWaitMs(record, at + 4000)).toBe(0);
    const locked = { failures: 12, lastFailureAt: at };
    expect(signInWaitMs(locked, at + 14 * 60_000)).toBe(60_000);
    expect(signInWaitMs(locked, at + 15 * 60_000)).toBe(0);
  });

  it('a day without failures forgets them', () => {
    const record = { failures: 30, lastFailureAt: at };
    // Exactly a day already counts as forgotten.
    expect(signInWaitMs(record, at + SIGN_IN_POLICY.forgetAfterMs)).toBe(0);
  });
});
