// AdHelper: the app's static entry to the mobile ads service. One slot per
// format keeps an ad loaded earlier so a later show needs no wait; when ads
// are shown is decided by the ad gate and the location screen, not here.

import type { ScreenContext } from '../kit/kit.ts';
import type { FullScreenAd, NativeAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/installed.ts';
import type { NativeAdController } from '../controllers/native_ad_controller.ts';
import { Config } from './config.ts';
import { devLog, print } from './log.ts';

type Handler = () => void;

const nativeAdType = 'NativeAd';

/** Static operations and slots over the ads service. */
export class AdHelper {
  private constructor() {}

  private static interstitialSlot: FullScreenAd | undefined;
  private static interstitialReady = false;
  private static rewardedSlot: FullScreenAd | undefined;
  private static nativeSlot: NativeAd | undefined;
  private static nativeReady = false;

  /** Initialises the ads service; completes when it has answered. Its status is not looked at. */
  static initAds(): Promise<void> {
    return platform().ads.initialize();
  }

  /** Loads one interstitial ad; it lands in the slot only after `onLoaded` has run. */
  static precacheInterstitialAd(onLoaded: Handler, onFailed: Handler): void {
    const ads = platform().ads;
    devLog('Precache Interstitial Ad - Id: ' + Config.interstitialAdUnitId);
    ads.loadInterstitial(Config.interstitialAdUnitId, {
      onLoaded: (ad) => {
        ads.setFullScreenCallbacks(ad, {
          onDismissed: () => {
            AdHelper._resetInterstitialAd();
            AdHelper.precacheInterstitialAd(onLoaded, onFailed);
          },
        });
        onLoaded();
        AdHelper.interstitialSlot = ad;
        AdHelper.interstitialReady = true;
      },
      onFailed: (error) => {
        AdHelper._resetInterstitialAd();
        onFailed();
        devLog('Failed to load an interstitial ad: ' + error.message);
      },
    });
  }

  /**
   * Shows the slot's interstitial and calls `onShown` at once, or the
   * not-ready notice and `onNotReady`. An ad the service cannot present now
   * (another ad is on screen) is not ready: it stays in the slot, and no gate
   * goes on as if it had been seen.
   */
  static showInterstitialAd(context: ScreenContext, onShown: Handler, onNotReady: Handler): void {
    devLog('Showing Interstitial Ad - Id: ' + Config.interstitialAdUnitId);
    const ad = AdHelper.interstitialSlot;
    if (AdHelper.interstitialReady && ad && platform().ads.show(ad)) {
      onShown();
      AdHelper._resetInterstitialAd();
    } else {
      context.showBottomNotice('Interstitial ad not ready yet, please try again later.');
      onNotReady();
    }
  }

  /** Empties the interstitial slot, disposing the ad it held. */
  static _resetInterstitialAd(): void {
    const ad = AdHelper.interstitialSlot;
    if (ad) platform().ads.dispose(ad);
    AdHelper.interstitialSlot = undefined;
    AdHelper.interstitialReady = false;
  }

  /**
   * Loads one rewarded ad; it is in the slot before `onLoaded` runs. When the
   * ad is closed or fails to show, another is loaded with the same handlers;
   * `onReloading` runs as that load starts.
   */
  static createRewardedAd(onLoaded: Handler, onFailed: Handler, onReloading?: Handler): void {
    const ads = platform().ads;
    ads.loadRewarded(Config.rewardedAdUnitId, {
      onLoaded: (ad) => {
        const again = () => {
          ads.dispose(ad);
          onReloading?.();
          AdHelper.createRewardedAd(onLoaded, onFailed, onReloading);
        };
        ads.setFullScreenCallbacks(ad, { onDismissed: again, onFailedToShow: again });
        AdHelper.rewardedSlot = ad;
        onLoaded();
      },
      onFailed: () => {
        AdHelper.rewardedSlot = undefined;
        onFailed();
      },
    });
  }

  /** Shows the slot's rewarded ad; `onReward` runs when the reward is earned. */
  static showRewardedVideoAd(context: ScreenContext, onReward: Handler, onNotReady: Handler): void {
    const ad = AdHelper.rewardedSlot;
    if (!ad) {
      print('Warning: attempt to show rewarded before loaded.');
      context.showBottomNotice('Ad not ready yet, please try again later.');
      onNotReady();
      return;
    }
    platform().ads.show(ad, () => onReward());
  }

  /** The native ad for one location screen: the pre-loaded one when ready, else a new one loading. */
  static loadNativeAd(controller: NativeAdController): NativeAd {
    devLog('Native Ad Id: ' + Config.nativeAdUnitId);
    const slot = AdHelper.nativeSlot;
    if (AdHelper.nativeReady && slot) {
      controller.adLoaded.value = true;
      return slot;
    }
    return platform().ads.loadNative(Config.nativeAdUnitId, {
      onLoaded: () => {
        devLog(nativeAdType + ' loaded.');
        controller.adLoaded.value = true;
        AdHelper._resetNativeAd();
        AdHelper.precacheNativeAd();
      },
      onFailed: (_ad, error) => AdHelper.nativeFailed(error),
    });
  }

  /** Starts loading a native ad into the slot; the slot holds it from now on. */
  static precacheNativeAd(): void {
    devLog('Precache Native Ad - Id: ' + Config.nativeAdUnitId);
    AdHelper.nativeSlot = platform().ads.loadNative(Config.nativeAdUnitId, {
      onLoaded: () => {
        devLog(nativeAdType + ' loaded.');
        AdHelper.nativeReady = true;
      },
      onFailed: (_ad, error) => AdHelper.nativeFailed(error),
    });
  }

  /** Empties the native slot, disposing the ad it held. */
  static _resetNativeAd(): void {
    const ad = AdHelper.nativeSlot;
    if (ad) platform().ads.dispose(ad);
    AdHelper.nativeSlot = undefined;
    AdHelper.nativeReady = false;
  }

  /** Whether `ad` is the native slot's ad (a screen's own ad is not). */
  static isSlotNativeAd(ad: NativeAd | undefined): boolean {
    return ad !== undefined && ad === AdHelper.nativeSlot;
  }

  private static nativeFailed(error: { message: string }): void {
    AdHelper._resetNativeAd();
    devLog(nativeAdType + ' failed to load: ' + String(error.message));
  }

  /** Empties every slot without disposing (a test's fresh start). */
  static resetForTests(): void {
    AdHelper.interstitialSlot = undefined;
    AdHelper.interstitialReady = false;
    AdHelper.rewardedSlot = undefined;
    AdHelper.nativeSlot = undefined;
    AdHelper.nativeReady = false;
  }

  /** What the slots hold (tests). */
  static get slots(): {
    interstitial: FullScreenAd | undefined;
    interstitialReady: boolean;
    rewarded: FullScreenAd | undefined;
    native: NativeAd | undefined;
    nativeReady: boolean;
  } {
    return {
      interstitial: AdHelper.interstitialSlot,
      interstitialReady: AdHelper.interstitialReady,
      rewarded: AdHelper.rewardedSlot,
      native: AdHelper.nativeSlot,
      nativeReady: AdHelper.nativeReady,
    };
  }
}
