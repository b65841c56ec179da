/*
 * Exercises UnityAdsManager with a recording ad client put in as the platform's, so no real ad is
 * requested. A test calls an operation, takes the callbacks the manager handed to the client, and
 * raises outcomes on them by hand. The manager's pacing count and the ad settings are module state
 * that carries over between tests; the earlier groups rely on unpaced settings, under which every
 * interstitial opening shows.
 */
import { UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadCallbacks, ShowCallbacks, UnityAdsClient } from '../platform/ads.ts';
import { setPlatformForTests } from '../platform/index.ts';
import { keepAdSettingsForRun } from './ad_settings.ts';
import { UnityAdsManager } from './ads.ts';

/** An ad client that records requests and lets the test raise the events. */
function recordingClient() {
  // Requests, hand-backs and printed lines all go into this one list, which is what lets a test
  // compare their order.
  const events: string[] = [];
  const load = new Map<string, LoadCallbacks>();
  const show = new Map<string, ShowCallbacks>();
  const client: UnityAdsClient = {
    asksConsent: false,
    initialize: async () => {},
    setPersonalisedAds: async () => {},
    load: async (placementId, callbacks) => {
      events.push(`load ${placementId}`);
      load.set(placementId, callbacks);
    },
    showVideoAd: async (placementId, callbacks) => {
      events.push(`show ${placementId}`);
      show.set(placementId, callbacks);
    },
    attachBanner: () => () => {},
  };
  return { client, events, load, show };
}

let ads: ReturnType<typeof recordingClient>;
let restore: () => void;
let lines: string[];

beforeEach(() => {
  ads = recordingClient();
  restore = setPlatformForTests({ ads: ads.client });
  lines = [];
  // Printed lines are kept twice: alone in `lines` for checking the text, and marked in `events`
  // for checking when they came.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
    ads.events.push(`print ${line}`);
  });
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('UnityAdsManager loads', () => {
  it.each([
    ['loadUnityInt', 'Interstitial_Android'],
    ['loadUnityRewardedAd', 'Rewarded_Android'],
  ] as const)('%s asks for %s and prints its outcome', async (operation, placement) => {
    await UnityAdsManager[operation]();
    const callbacks = ads.load.get(placement);
    callbacks?.onComplete(placement);
    callbacks?.onFailed(placement, 'NO_FILL', 'nothing to show');
    expect(lines).toEqual([
      `Load Complete ${placement}`,
      `Load Failed ${placement}: NO_FILL nothing to show`,
    ]);
    // A failed load is not asked for again.
    expect(ads.events.filter((event) => event.startsWith('load'))).toHaveLength(1);
  });
});

describe('UnityAdsManager shows', () => {
  const outcomes = [
    ['skipped', (c: ShowCallbacks, p: string) => c.onSkipped(p), 'skipped'],
    ['completed', (c: ShowCallbacks, p: string) => c.onComplete(p), 'completed'],
    [
      'failed',
      (c: ShowCallbacks, p: string) => c.onFailed(p, 'NOT_READY', 'Placement is not ready'),
      'failed: NOT_READY Placement is not ready',
    ],
  ] as const;

  describe.each([
    ['showUnityInt', 'Interstitial_Android'],
    ['showUnityRewardedAd', 'Rewarded_Android'],
  ] as const)('%s', (operation, placement) => {
    // The order holds without waiting after `raise`: the manager does not await the reload, but
    // the client's `load` records its event synchronously when called, before the outcome is
    // printed.
    it.each(outcomes)(
      'when %s: hands back first, then reloads the same kind, then prints',
      async (_, raise, line) => {
        const onDone = vi.fn(() => ads.events.push('done'));
        await UnityAdsManager[operation](onDone);
        const callbacks = ads.show.get(placement);
        if (callbacks === undefined) throw new Error('no show was requested');
        raise(callbacks, placement);
        expect(onDone).toHaveBeenCalledOnce();
        expect(ads.events).toEqual([
          `show ${placement}`,
          'done',
          `load ${placement}`,
          `print Video Ad ${placement} ${line}`,
        ]);
      },
    );

    // Start and click are not outcomes; handing back on either would let the caller go on while
    // the ad is still up.
    it('prints start and click and asks for nothing then', async () => {
      const onDone = vi.fn();
      await UnityAdsManager[operation](onDone);
      const callbacks = ads.show.get(placement);
      callbacks?.onStart(placement);
      callbacks?.onClick(placement);
      expect(lines).toEqual([`Video Ad ${placement} started`, `Video Ad ${placement} click`]);
      expect(onDone).not.toHaveBeenCalled();
      expect(ads.events.filter((event) => event.startsWith('load'))).toEqual([]);
    });
  });
});

describe('UnityAdsManager paces the interstitial', () => {
  // Puts back the unpaced settings and the real clock, since neither is undone by the outer hooks.
  afterEach(() => {
    keepAdSettingsForRun(UNPACED_AD_SETTINGS);
    vi.useRealTimers();
  });

  it('as the owner set it, every spared opening going on at once with nothing asked', async () => {
    // Only Date is faked, because the pacing reads Date.now() and nothing here waits on a timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const at = async (seconds: number) => {
      vi.setSystemTime(start + seconds * 1000);
      const onDone = vi.fn();
      // Emptied before each opening, so a show found afterwards can only come from this one.
      ads.events.length = 0;
      await UnityAdsManager.showUnityInt(onDone);
      const shown = ads.events.includes('show Interstitial_Android');
      // A shown ad hands back through its outcome; a spared opening at once.
      if (shown) ads.show.get('Interstitial_Android')?.onSkipped('Interstitial_Android');
      expect(onDone).toHaveBeenCalledOnce();
      return shown;
    };
    // Unpaced, as before any word from the owner: the count starts afresh from this one.
    expect(await at(0)).toBe(true);
    keepAdSettingsForRun({
      interstitialEveryOpenings: 2,
      interstitialGapSeconds: 60,
      rewardedAdChoice: false,
    });
    // The awaits run in order, each opening building on the last, with an ad shown at 0 s. At 1 s
    // the count is 1 of 2; at 2 s it is 2, but the gap is not over; at 61 s it is 3 and 61 s have
    // passed, so the ad shows and the count resets. At 62 s the count is 1 again, and at 200 s it
    // is 2 with 139 s gone, so the ad shows.
    expect([await at(1), await at(2), await at(61), await at(62), await at(200)]).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });
});
