// The mobile ads service: initialise; load interstitial, rewarded and native
// (small template) ads, each with a loaded and a failed callback; full-screen
// callbacks; show; dispose (after which no callback of that ad arrives); and
// display a loaded native ad.

/** A load or show failure; `message` is the service's own text. */
export interface AdError {
  readonly message: string;
}

/** An interstitial or rewarded ad that has loaded. */
export interface FullScreenAd {
  readonly format: 'interstitial' | 'rewarded';
  readonly unitId: string;
}

/** A native ad, loading or loaded. */
export interface NativeAd {
  readonly format: 'native';
  readonly unitId: string;
}

/** What a rewarded ad grants; not looked at by the app. */
export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

/** The callbacks of one load; exactly one of them is called, later. */
export interface LoadCallbacks {
  onLoaded(ad: FullScreenAd): void;
  onFailed(error: AdError): void;
}

/** The callbacks of one native load. */
export interface NativeLoadCallbacks {
  onLoaded(ad: NativeAd): void;
  onFailed(ad: NativeAd, error: AdError): void;
}

/** Events of a full-screen ad while it is shown. */
export interface FullScreenCallbacks {
  onShowed?(ad: FullScreenAd): void;
  onImpression?(ad: FullScreenAd): void;
  onClicked?(ad: FullScreenAd): void;
  onDismissed?(ad: FullScreenAd): void;
  onFailedToShow?(ad: FullScreenAd, error: AdError): void;
}

/** The ads service. Every callback arrives later, on the UI loop, never during the call that set it up. */
export interface Ads {
  /** Initialises the service; completes once it is ready for loads. Its status is not looked at. */
  initialize(): Promise<void>;
  /** Loads one interstitial ad with the default request. */
  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void;
  /** Loads one rewarded ad with the default request. */
  loadRewarded(unitId: string, callbacks: LoadCallbacks): void;
  /** Makes a native ad in the small template and starts loading it; returns it at once. */
  loadNative(unitId: string, callbacks: NativeLoadCallbacks): NativeAd;
  /** Sets the full-screen callbacks of a loaded ad (replacing earlier ones). */
  setFullScreenCallbacks(ad: FullScreenAd, callbacks: FullScreenCallbacks): void;
  /**
   * Presents a loaded ad over the whole screen; for a rewarded ad `onEarnedReward` runs when the reward is earned.
   * False when the service knows at once that it cannot (the ad is not loaded or was shown, another ad is on
   * screen); its failed-to-show callback follows then too.
   */
  show(ad: FullScreenAd, onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): boolean;
  /** Releases an ad: no callback of it arrives afterwards. An ad on screen stays until the user closes it. */
  dispose(ad: FullScreenAd | NativeAd): void;
  /** Draws a loaded native ad into `element`; the returned function removes it again. */
  displayNative(ad: NativeAd, element: HTMLElement): () => void;
}
