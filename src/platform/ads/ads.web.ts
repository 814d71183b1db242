// In the browser: placeholder until the test-ads layer lands.
import { registerPlugin } from '@capacitor/core';
import type { Ads, FullScreenAd, FullScreenCallbacks, LoadCallbacks, NativeAd, NativeLoadCallbacks, RewardItem } from './ads.ts';

interface AdsPlugin {
  initialize(options: Record<string, unknown>): Promise<void>;
}

/** Ads in the browser. */
export class WebAds implements Ads {
  private readonly plugin = registerPlugin<AdsPlugin>('AdMob');

  async initialize(): Promise<void> {
    await this.plugin.initialize({});
  }

  loadInterstitial(_unitId: string, callbacks: LoadCallbacks): void {
    setTimeout(() => callbacks.onFailed({ message: 'not built yet' }), 0);
  }

  loadRewarded(_unitId: string, callbacks: LoadCallbacks): void {
    setTimeout(() => callbacks.onFailed({ message: 'not built yet' }), 0);
  }

  loadNative(unitId: string, callbacks: NativeLoadCallbacks): NativeAd {
    const ad: NativeAd = { format: 'native', unitId };
    setTimeout(() => callbacks.onFailed(ad, { message: 'not built yet' }), 0);
    return ad;
  }

  setFullScreenCallbacks(_ad: FullScreenAd, _callbacks: FullScreenCallbacks): void {}
  show(_ad: FullScreenAd, _onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {}
  dispose(_ad: FullScreenAd | NativeAd): void {}
  displayNative(_ad: NativeAd, _element: HTMLElement): () => void {
    return () => {};
  }
}
