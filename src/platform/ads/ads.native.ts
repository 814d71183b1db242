// On Android: the ads plugin registered with Capacitor.
import { registerPlugin } from '@capacitor/core';
import type { Ads } from './ads.ts';

interface AdsPlugin {
  initialize(options: Record<string, unknown>): Promise<void>;
}

/** Ads through the native plugin. */
export class NativeAds implements Ads {
  private readonly plugin = registerPlugin<AdsPlugin>('AdMob');

  async initialize(): Promise<void> {
    await this.plugin.initialize({});
  }
}
