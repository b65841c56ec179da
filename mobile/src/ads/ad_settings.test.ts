/*
 * Drives startAdSettings with a map-backed store and a stub for the server call, then reads the
 * outcome through adSettings(). The table pairs what was kept with what the server answers; the
 * last test looks at the settings from inside the stub, before the answer arrives.
 */
import { type AdSettings, UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStorage } from '../platform/app_storage.ts';
import { adSettings, keepAdSettingsForRun, startAdSettings } from './ad_settings.ts';

function memory(
  initial: Record<string, string> = {},
): AppStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

const paced: AdSettings = {
  interstitialEveryOpenings: 3,
  interstitialGapSeconds: 30,
  rewardedAdChoice: true,
};
const kept = { 'ad-settings': JSON.stringify(paced) };

// The settings live in a module variable that outlasts a test, so without this reset a row
// expecting the unpaced settings could see those of the row before.
afterEach(() => keepAdSettingsForRun(UNPACED_AD_SETTINGS));

describe("the owner's ad pacing", () => {
  // In the last row the cut-off JSON makes JSON.parse throw, which leaves the settings already in
  // force.
  it.each<[string, Record<string, string>, AdSettings | null, AdSettings]>([
    ['nothing kept and no server', {}, null, UNPACED_AD_SETTINGS],
    ['nothing kept, then the server’s', {}, paced, paced],
    ['a kept copy and no server', kept, null, paced],
    ['a kept copy and a server pacing nothing', kept, UNPACED_AD_SETTINGS, UNPACED_AD_SETTINGS],
    [
      'a kept copy that no longer reads',
      { 'ad-settings': '{"interstitialEveryOpenings":-1' },
      null,
      UNPACED_AD_SETTINGS,
    ],
  ])('with %s', async (_case, initial, fromServer, expected) => {
    const storage = memory(initial);
    await startAdSettings(storage, async () => fromServer);
    expect(adSettings()).toEqual(expected);
    // startAdSettings awaits its write, so the store can be checked straight away.
    if (fromServer !== null)
      expect(storage.values.get('ad-settings')).toBe(JSON.stringify(fromServer));
  });

  it('holds the kept copy while the server is being asked', async () => {
    let seenDuringFetch: AdSettings | null = null;
    await startAdSettings(memory(kept), async () => {
      seenDuringFetch = adSettings();
      return null;
    });
    expect(seenDuringFetch).toEqual(paced);
  });
});
