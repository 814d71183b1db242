// On Android: the app-review plugin over the Play in-app review flow. The
// plugin cannot be asked beforehand, so it counts as available wherever it is
// installed, and a rejected request is reported to the caller as unavailable.
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';
import type { InAppReview } from './review.ts';

/** The in-app review of the Android app. */
export class NativeInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return Capacitor.isPluginAvailable('AppReview');
  }

  async requestReview(): Promise<void> {
    await AppReview.requestReview();
  }
}
