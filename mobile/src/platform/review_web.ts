import type { InAppReview } from './review.ts';

/** No store stands behind a browser. */
export class WebInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}
