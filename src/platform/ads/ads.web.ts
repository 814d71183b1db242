// In the browser there is no ads network to wake: the service is ready at once.
import type { Ads } from './ads.ts';

/** Ads in the browser. */
export class WebAds implements Ads {
  async initialize(): Promise<void> {}
}
