/*
 * Runs paceInterstitial through a table of single steps, each starting from a hand-written state
 * rather than from the outcome of the row before. The function keeps no state of its own, so the
 * rows do not depend on their order; together they cover the count alone, the gap alone and both
 * at once.
 */
import { type AdSettings, UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { FIRST_PACING, type InterstitialPacing, paceInterstitial } from './ad_pacing.ts';

/**
 * The gap is given in seconds while the clock values in the rows are milliseconds, so a gap of 60
 * is compared with 60,000.
 */
const pacedBy = (every: number, gapSeconds: number): AdSettings => ({
  interstitialEveryOpenings: every,
  interstitialGapSeconds: gapSeconds,
  rewardedAdChoice: false,
});

const T = 1_000_000;

describe('the interstitial pacing', () => {
  // A row holds its name, the settings, the state before, the clock, then the expected `show` and
  // the state after. With a 60-second gap, 59,999 ms is refused and 60,000 ms is enough. Where the
  // count comes round inside the gap, `openings` goes from 1 to 2 and stays there instead of
  // resetting, so the ad remains due once the gap is over.
  it.each<[string, AdSettings, InterstitialPacing, number, boolean, InterstitialPacing]>([
    [
      'unpaced: the first opening',
      UNPACED_AD_SETTINGS,
      FIRST_PACING,
      T,
      true,
      { openings: 0, shownAtMs: T },
    ],
    [
      'unpaced: right after an ad',
      UNPACED_AD_SETTINGS,
      { openings: 0, shownAtMs: T },
      T,
      true,
      { openings: 0, shownAtMs: T },
    ],
    [
      'every 2nd: the first opening',
      pacedBy(2, 0),
      FIRST_PACING,
      T,
      false,
      { openings: 1, shownAtMs: null },
    ],
    [
      'every 2nd: the second',
      pacedBy(2, 0),
      { openings: 1, shownAtMs: null },
      T,
      true,
      { openings: 0, shownAtMs: T },
    ],
    [
      'every 3rd: the second after an ad',
      pacedBy(3, 0),
      { openings: 1, shownAtMs: T },
      T + 1,
      false,
      { openings: 2, shownAtMs: T },
    ],
    [
      'a gap: the first opening of the run',
      pacedBy(1, 60),
      FIRST_PACING,
      T,
      true,
      { openings: 0, shownAtMs: T },
    ],
    [
      'a gap: inside it',
      pacedBy(1, 60),
      { openings: 0, shownAtMs: T },
      T + 59_999,
      false,
      { openings: 1, shownAtMs: T },
    ],
    [
      'a gap: just over',
      pacedBy(1, 60),
      { openings: 4, shownAtMs: T },
      T + 60_000,
      true,
      { openings: 0, shownAtMs: T + 60_000 },
    ],
    [
      'both: the count come round inside the gap',
      pacedBy(2, 60),
      { openings: 1, shownAtMs: T },
      T + 10_000,
      false,
      { openings: 2, shownAtMs: T },
    ],
    [
      'both: the gap over before the count',
      pacedBy(3, 60),
      { openings: 1, shownAtMs: T },
      T + 90_000,
      false,
      { openings: 2, shownAtMs: T },
    ],
    [
      'both: the gap over and the count round',
      pacedBy(3, 60),
      { openings: 2, shownAtMs: T },
      T + 90_000,
      true,
      { openings: 0, shownAtMs: T + 90_000 },
    ],
  ])('%s', (_case, settings, pacing, nowMs, show, next) => {
    expect(paceInterstitial(settings, pacing, nowMs)).toEqual({ show, next });
  });
});
