// AdHelper: the app's static entry to the mobile ads service.

import { platform } from '../platform/installed.ts';

/** Static operations over the ads service. */
export class AdHelper {
  private constructor() {}

  /** Initialises the ads service; completes when it has answered. Its status is not looked at. */
  static initAds(): Promise<void> {
    return platform().ads.initialize();
  }
}
