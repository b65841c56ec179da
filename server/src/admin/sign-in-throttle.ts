import { ACCOUNT_KEY_PREFIX, DEVICE_KEY_PREFIX, type SignInFailures } from './admin-store.ts';

/**
 * How sign-in attempts are held back, per address and per account alike: the
 * first few failures cost nothing (a typo), then each one doubles the wait
 * before the next attempt is even checked, and past `lockAfter` failures the
 * key is locked for `lockMs`. A success clears the key; a quiet day forgets it.
 * Past `keepAtMost` tallies, the oldest that guard no account or device go.
 */
export interface ThrottlePolicy {
  freeFailures: number;
  firstDelayMs: number;
  lockAfter: number;
  lockMs: number;
  forgetAfterMs: number;
  keepAtMost: number;
}

export const SIGN_IN_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 1000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  forgetAfterMs: 24 * 3_600_000,
  keepAtMost: 10_000,
};

/** Milliseconds until the next attempt under this key may be checked; 0 when it may now. */
export function signInWaitMs(
  record: SignInFailures | null,
  now: number,
  policy: ThrottlePolicy = SIGN_IN_POLICY,
): number {
  if (record === null || now - record.lastFailureAt >= policy.forgetAfterMs) return 0;
  const { failures } = record;
  if (failures < policy.freeFailures) return 0;
  const pause =
    failures >= policy.lockAfter
      ? policy.lockMs
      : Math.min(policy.firstDelayMs * 2 ** (failures - policy.freeFailures), policy.lockMs);
  return Math.max(0, record.lastFailureAt + pause - now);
}

/** The longest wait of any of an attempt's keys. */
export const longestWaitMs = (
  tallies: readonly (SignInFailures | null)[],
  now: number,
  policy: ThrottlePolicy = SIGN_IN_POLICY,
): number => Math.max(0, ...tallies.map((tally) => signInWaitMs(tally, now, policy)));

/** Whether this tally has reached the lock, for the log and the page's words. */
export const isLocked = (
  record: SignInFailures | null,
  policy: ThrottlePolicy = SIGN_IN_POLICY,
): boolean => record !== null && record.failures >= policy.lockAfter;

/** The keys failures are counted under: names are counted without their case. */
export const signInAccountKey = (name: string): string =>
  `${ACCOUNT_KEY_PREFIX}${name.toLowerCase()}`;
export const signInAddressKey = (clientKey: string): string => `address:${clientKey}`;
/** A browser the account signed in from before: counted on its own. */
export const signInDeviceKey = (deviceId: string): string => `${DEVICE_KEY_PREFIX}${deviceId}`;
