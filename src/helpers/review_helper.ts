// ReviewHelper: the "Rate App" entry's request for an in-app rating, with the
// store page, opened outside the app, wherever no rating can be asked for.

import { platform } from '../platform/installed.ts';
import type { InAppReview } from '../platform/review/review.ts';
import { Config } from './config.ts';
import { devLog, errorText } from './log.ts';

/** How long the store may take to say whether a review can be asked for; silence counts as no. */
export const reviewAvailabilityMs = 3000;

/** Static operations over the store's in-app review. */
export class ReviewHelper {
  private constructor() {}

  /** The in-app review facility, obtained on first use and kept. */
  private static _inAppReview: InAppReview | undefined;

  private static get inAppReview(): InAppReview {
    return (ReviewHelper._inAppReview ??= platform().review);
  }

  /** Asks for an in-app rating; where none can be asked for, opens the store page. */
  static async requestReview(): Promise<void> {
    const review = ReviewHelper.inAppReview;
    if (await ReviewHelper.available(review)) {
      try {
        await review.requestReview();
        return;
      } catch (error) {
        // A refused request means no review can be asked for now.
        devLog('In-app review refused:', errorText(error));
      }
    }
    ReviewHelper.openStorePage();
  }

  /** Opens the store page in an application outside the app; does not wait. */
  static openStorePage(): void {
    let address: string;
    try {
      address = new URL(Config.play_store_url).href;
    } catch (error) {
      devLog('The store page address is not valid:', errorText(error));
      return;
    }
    platform()
      .launcher.openExternal(address)
      .catch((error: unknown) => devLog('The store page could not be opened:', errorText(error)));
  }

  /** Whether a review can be asked for; a failure or no answer in time counts as no. */
  private static async available(review: InAppReview): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), reviewAvailabilityMs);
    });
    try {
      return (await Promise.race([review.isAvailable(), silence])) === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets the facility (a test's fresh platform). */
  static resetForTests(): void {
    ReviewHelper._inAppReview = undefined;
  }
}
