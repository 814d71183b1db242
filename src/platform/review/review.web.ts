// In the browser there is no store to rate in, so no review is ever available
// and the app opens the store page instead.
import type { InAppReview } from './review.ts';

/** The in-app review of a browser window: never available. */
export class WebInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('in-app review is not available in a browser');
  }
}
