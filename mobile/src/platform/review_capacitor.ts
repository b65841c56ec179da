import { AppLauncher } from '@capacitor/app-launcher';
import { InAppReview as InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { InAppReview } from './review.ts';

/** Google Play's own app: the review flow runs inside it, so a phone without it has none. */
export const PLAY_STORE_PACKAGE = 'com.android.vending';

export interface ReviewNative {
  /** Whether an app of this package is installed (the manifest must let the app see it). */
  isInstalled(packageName: string): Promise<boolean>;
  requestReview(): Promise<void>;
}

const capacitorReview: ReviewNative = {
  isInstalled: async (packageName) => (await AppLauncher.canOpenUrl({ url: packageName })).value,
  requestReview: () => InAppReviewPlugin.requestReview(),
};

/**
 * The review plugin offers no availability query, so the app asks whether Google Play is
 * there at all. Play may still decide not to show the flow (it keeps its own quota); a
 * question that cannot be answered counts as no store, as in the browser.
 */
export class CapacitorInAppReview implements InAppReview {
  constructor(private readonly native: ReviewNative = capacitorReview) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this.native.isInstalled(PLAY_STORE_PACKAGE);
    } catch {
      return false;
    }
  }

  async requestReview(): Promise<void> {
    await this.native.requestReview();
  }
}
