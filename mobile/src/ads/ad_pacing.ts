import type { AdSettings } from '@ferrowind/protocol';

/** What the interstitial's pacing remembers between detail openings, for this run only. */
export interface InterstitialPacing {
  /** Detail openings since the last interstitial was asked for (or since the start). */
  openings: number;
  /** When the last interstitial was asked for, in milliseconds, or null before the first. */
  shownAtMs: number | null;
}

export const FIRST_PACING: InterstitialPacing = { openings: 0, shownAtMs: null };

/**
 * Whether this detail opening gets its interstitial, and what to remember for the next one.
 * An opening that falls inside the gap still counts, so the first opening after the gap
 * whose count has come round gets the ad. Unpaced settings show one at every opening.
 */
export function paceInterstitial(
  settings: AdSettings,
  pacing: InterstitialPacing,
  nowMs: number,
): { show: boolean; next: InterstitialPacing } {
  const openings = pacing.openings + 1;
  const gapOver =
    pacing.shownAtMs === null || nowMs - pacing.shownAtMs >= settings.interstitialGapSeconds * 1000;
  if (openings >= settings.interstitialEveryOpenings && gapOver) {
    return { show: true, next: { openings: 0, shownAtMs: nowMs } };
  }
  return { show: false, next: { openings, shownAtMs: pacing.shownAtMs } };
}
