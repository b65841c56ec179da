import { InAppReview as InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { InAppReview } from './review.ts';

/**
 * The plugin asks Google Play directly and offers no availability query; Play decides
 * on its own whether the flow is shown, so asking is always allowed.
 */
export class CapacitorInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    await InAppReviewPlugin.requestReview();
  }
}
