// The native ad of one location screen: the ad object and whether it is ready.
import { Controller } from '../kit/controller.ts';
import { Rx } from '../kit/rx.ts';
import type { NativeAd } from '../platform/ads/ads.ts';

/** Made by each location screen for itself; never registered. */
export class NativeAdController extends Controller {
  /** The native ad the screen shows; set once when the screen starts. */
  ad: NativeAd | undefined;
  /** True once `ad` is ready to be shown; only ever goes from false to true. */
  readonly adLoaded = new Rx(false);
}
