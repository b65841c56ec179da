/*
 * Checks that parseAdSettings returns a well-formed answer field for field and turns a wrongly
 * shaped or out-of-range one into null as a whole, with no defaults filled in.
 */
import { describe, expect, it } from 'vitest';
import { parseAdSettings, UNPACED_AD_SETTINGS } from './ad-settings.ts';

/**
 * Valid in every field, so a row below that spreads it and alters one field is refused for that
 * field alone.
 */
const paced = { interstitialEveryOpenings: 3, interstitialGapSeconds: 90, rewardedAdChoice: true };

describe('the ad settings answer', () => {
  it('reads the three settings, leaving out fields it does not know', () => {
    expect(parseAdSettings(paced)).toEqual(paced);
    expect(parseAdSettings({ ...UNPACED_AD_SETTINGS, bannerEvery: 2 })).toEqual(
      UNPACED_AD_SETTINGS,
    );
  });

  // 1.5 lies within 1 to 100, so only the whole-number check refuses it; 86_401 is one second past
  // the longest gap.
  it.each([
    ['nothing', null],
    ['a list', [paced]],
    ['a text', JSON.stringify(paced)],
    ['no openings', { ...paced, interstitialEveryOpenings: 0 }],
    ['a part opening', { ...paced, interstitialEveryOpenings: 1.5 }],
    ['openings as text', { ...paced, interstitialEveryOpenings: '2' }],
    ['a negative gap', { ...paced, interstitialGapSeconds: -1 }],
    ['a gap over a day', { ...paced, interstitialGapSeconds: 86_401 }],
    ['a missing switch', { interstitialEveryOpenings: 1, interstitialGapSeconds: 0 }],
    ['a switch as a number', { ...paced, rewardedAdChoice: 1 }],
  ])('refuses %s', (_name, value) => {
    expect(parseAdSettings(value)).toBeNull();
  });
});
