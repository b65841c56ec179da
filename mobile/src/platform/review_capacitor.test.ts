/*
 * Runs the real `isAvailable` against a stub of the native side, so no phone or plugin is called.
 * A failed query must come out as false, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorInAppReview, PLAY_STORE_PACKAGE } from './review_capacitor.ts';

describe('the review availability on Android', () => {
  it.each([
    ['Google Play is installed', async () => true, true],
    ['Google Play is missing', async () => false, false],
    [
      'the package query fails',
      async () => {
        throw new Error('Package name not found');
      },
      false,
    ],
  ])('asks the phone: %s', async (_, installed, expected) => {
    // Records each queried name, so a second query or another package would fail the test.
    const asked: string[] = [];
    const review = new CapacitorInAppReview({
      isInstalled: (name) => {
        asked.push(name);
        return installed();
      },
      requestReview: async () => {},
    });
    expect(await review.isAvailable()).toBe(expected);
    expect(asked).toEqual([PLAY_STORE_PACKAGE]);
  });
});
