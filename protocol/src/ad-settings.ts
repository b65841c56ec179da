/** Where the app reads the owner's ad pacing, under the catalogue's prefix. */
export const AD_SETTINGS_PATH = '/adSettings.php';

/** How the owner paces the app's full-screen ads. */
export interface AdSettings {
  /** An interstitial precedes at most every this many detail openings (1: every one). */
  interstitialEveryOpenings: number;
  /** And at most one interstitial in this many seconds (0: no limit). */
  interstitialGapSeconds: number;
  /** A file's rewarded ad is offered as a choice the player taps, never shown on the tap itself. */
  rewardedAdChoice: boolean;
}

/** The pacing of an app that has never heard from its owner: an ad before every opening and file. */
export const UNPACED_AD_SETTINGS: Readonly<AdSettings> = {
  interstitialEveryOpenings: 1,
  interstitialGapSeconds: 0,
  rewardedAdChoice: false,
};

export const MOST_OPENINGS_PER_INTERSTITIAL = 100;
/** A day: beyond it a gap no longer paces, it switches the ads off. */
export const LONGEST_INTERSTITIAL_GAP_SECONDS = 86_400;

/** The answer's shape, for the server's route and for reading it back. */
export const AD_SETTINGS_SCHEMA = {
  type: 'object',
  required: ['interstitialEveryOpenings', 'interstitialGapSeconds', 'rewardedAdChoice'],
  properties: {
    interstitialEveryOpenings: {
      type: 'integer',
      minimum: 1,
      maximum: MOST_OPENINGS_PER_INTERSTITIAL,
    },
    interstitialGapSeconds: {
      type: 'integer',
      minimum: 0,
      maximum: LONGEST_INTERSTITIAL_GAP_SECONDS,
    },
    rewardedAdChoice: { type: 'boolean' },
  },
} as const;

const wholeNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * The settings in an answer or a cached copy, or null for anything else. Fields a later
 * server may add are left out, so an older app still reads the ones it knows.
 */
export function parseAdSettings(value: unknown): AdSettings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { interstitialEveryOpenings, interstitialGapSeconds, rewardedAdChoice } = value as Record<
    string,
    unknown
  >;
  if (
    !wholeNumberIn(interstitialEveryOpenings, 1, MOST_OPENINGS_PER_INTERSTITIAL) ||
    !wholeNumberIn(interstitialGapSeconds, 0, LONGEST_INTERSTITIAL_GAP_SECONDS) ||
    typeof rewardedAdChoice !== 'boolean'
  ) {
    return null;
  }
  return { interstitialEveryOpenings, interstitialGapSeconds, rewardedAdChoice };
}
