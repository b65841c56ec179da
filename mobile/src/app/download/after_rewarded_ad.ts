import { UnityAdsManager } from '../../ads/ads.ts';
import { whenRewardedAdChosen } from './rewarded_ad_choice_dialog.tsx';

/**
 * The ad's outcome arrives through its callbacks; a show that throws leaves the tap there.
 * `onChosen` runs once the player has chosen the ad, before it starts.
 */
export function afterRewardedAd(action: () => void, onChosen = () => {}): void {
  whenRewardedAdChosen(() => {
    onChosen();
    UnityAdsManager.showUnityRewardedAd(action).catch(() => {});
  });
}
