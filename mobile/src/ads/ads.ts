import type { LoadCallbacks, ShowCallbacks } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { FIRST_PACING, paceInterstitial } from './ad_pacing.ts';
import { adSettings } from './ad_settings.ts';

export const INTERSTITIAL_PLACEMENT = 'Interstitial_Android';
export const REWARDED_PLACEMENT = 'Rewarded_Android';
export const BANNER_PLACEMENT = 'Banner_Android';

const loadCallbacks: LoadCallbacks = {
  onComplete: (placementId) => console.log(`Load Complete ${placementId}`),
  // A failed load is not retried: the next show's outcome asks again.
  onFailed: (placementId, error, message) =>
    console.log(`Load Failed ${placementId}: ${error} ${message}`),
};

/** Every outcome hands control back to the caller first, then asks for the next ad of its kind. */
function showCallbacks(onDone: () => void, reload: () => Promise<void>): ShowCallbacks {
  const end = (line: string) => {
    onDone();
    void reload();
    console.log(line);
  };
  return {
    onStart: (placementId) => console.log(`Video Ad ${placementId} started`),
    onClick: (placementId) => console.log(`Video Ad ${placementId} click`),
    onSkipped: (placementId) => end(`Video Ad ${placementId} skipped`),
    onComplete: (placementId) => end(`Video Ad ${placementId} completed`),
    onFailed: (placementId, error, message) =>
      end(`Video Ad ${placementId} failed: ${error} ${message}`),
  };
}

let interstitialPacing = FIRST_PACING;

/**
 * Loads and shows the two full-screen ads. Which ad is loaded lives in the ad client; the
 * manager keeps only the interstitial's pacing. Each operation settles once the client has
 * taken its request.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app knows the ad manager as this class of static operations
export class UnityAdsManager {
  static loadUnityInt(): Promise<void> {
    return platform.ads.load(INTERSTITIAL_PLACEMENT, loadCallbacks);
  }

  static loadUnityRewardedAd(): Promise<void> {
    return platform.ads.load(REWARDED_PLACEMENT, loadCallbacks);
  }

  /** An opening the owner's pacing spares goes on at once, its loaded ad kept for a later one. */
  static showUnityInt(onDone: () => void): Promise<void> {
    const turn = paceInterstitial(adSettings(), interstitialPacing, Date.now());
    interstitialPacing = turn.next;
    if (!turn.show) {
      onDone();
      return Promise.resolve();
    }
    return platform.ads.showVideoAd(
      INTERSTITIAL_PLACEMENT,
      showCallbacks(onDone, UnityAdsManager.loadUnityInt),
    );
  }

  static showUnityRewardedAd(onDone: () => void): Promise<void> {
    return platform.ads.showVideoAd(
      REWARDED_PLACEMENT,
      showCallbacks(onDone, UnityAdsManager.loadUnityRewardedAd),
    );
  }
}
