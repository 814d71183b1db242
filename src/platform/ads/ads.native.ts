// On Android: interstitial and rewarded ads through the AdMob plugin. The
// plugin speaks in global events, not per ad, and has neither dispose nor
// native ads; this layer gives each load an ad object of its own, routes the
// full-screen events to the ad last shown in its format, and drops everything
// of an ad once it is disposed. The plugin's code is loaded on first use, so a
// browser build never runs it.

import type * as AdMobModule from '@capacitor-community/admob';
import type {
  Ads,
  FullScreenAd,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAd,
  NativeLoadCallbacks,
  RewardItem,
} from './ads.ts';

type AdMobPlugin = AdMobModule.AdMobPlugin;
type FullScreenFormat = FullScreenAd['format'];

/** The reason every native ad load fails with, until a native ads plugin exists. */
export const nativeAdsUnavailable = 'native ads are not available on this platform yet';

/** What the layer knows of one ad it made. */
interface Entry {
  state: 'loading' | 'loaded' | 'failed' | 'shown';
  disposed: boolean;
  screen: FullScreenCallbacks;
}

/** One show of a full-screen ad: the plugin's events of its format go here until the next show. */
interface Showing {
  readonly ad: FullScreenAd;
  readonly entry: Entry;
  readonly onEarnedReward: ((ad: FullScreenAd, reward: RewardItem) => void) | undefined;
  closed: boolean;
  rewarded: boolean;
}

function messageOf(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Loads the plugin's module (a separate chunk of the build). */
export type AdMobLoader = () => Promise<typeof AdMobModule>;

const loadAdMob: AdMobLoader = () => import('@capacitor-community/admob');

/** Ads through the AdMob plugin. */
export class NativeAds implements Ads {
  private readonly entries = new WeakMap<FullScreenAd | NativeAd, Entry>();
  private readonly showing: Partial<Record<FullScreenFormat, Showing>> = {};
  private connected: Promise<{ readonly admob: AdMobPlugin }> | undefined;

  constructor(private readonly loader: AdMobLoader = loadAdMob) {}

  async initialize(): Promise<void> {
    const { admob } = await this.plugin();
    await admob.initialize();
  }

  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void {
    this.loadFullScreen('interstitial', unitId, callbacks, (admob) =>
      admob.prepareInterstitial({ adId: unitId }),
    );
  }

  loadRewarded(unitId: string, callbacks: LoadCallbacks): void {
    this.loadFullScreen('rewarded', unitId, callbacks, (admob) =>
      admob.prepareRewardVideoAd({ adId: unitId }),
    );
  }

  loadNative(unitId: string, callbacks: NativeLoadCallbacks): NativeAd {
    const ad: NativeAd = Object.freeze({ format: 'native', unitId });
    const entry: Entry = { state: 'loading', disposed: false, screen: {} };
    this.entries.set(ad, entry);
    setTimeout(() => {
      entry.state = 'failed';
      if (!entry.disposed) callbacks.onFailed(ad, { message: nativeAdsUnavailable });
    }, 0);
    return ad;
  }

  setFullScreenCallbacks(ad: FullScreenAd, callbacks: FullScreenCallbacks): void {
    const entry = this.entries.get(ad);
    if (entry) entry.screen = callbacks;
  }

  show(ad: FullScreenAd, onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): boolean {
    const entry = this.entries.get(ad);
    if (!entry || entry.state !== 'loaded') {
      setTimeout(() => {
        if (entry && !entry.disposed)
          entry.screen.onFailedToShow?.(ad, { message: 'The ad is not loaded, or was shown already.' });
      }, 0);
      return false;
    }
    // A disposed ad that had loaded still shows; only its callbacks are dropped.
    entry.state = 'shown';
    const showing: Showing = { ad, entry, onEarnedReward, closed: false, rewarded: false };
    this.showing[ad.format] = showing;
    void this.plugin()
      .then(async ({ admob }) => {
        if (ad.format === 'interstitial') {
          await admob.showInterstitial({ adId: ad.unitId });
        } else {
          // Settles only when the reward is earned (never when the ad is closed first).
          const reward = await admob.showRewardVideoAd({ adId: ad.unitId });
          this.reward(showing, reward);
        }
      })
      .catch((error: unknown) => this.failedToShow(showing, messageOf(error)));
    // Whether the plugin presents it is known only later.
    return true;
  }

  dispose(ad: FullScreenAd | NativeAd): void {
    const entry = this.entries.get(ad);
    if (entry) entry.disposed = true;
  }

  displayNative(_ad: NativeAd, _element: HTMLElement): () => void {
    // No native ad ever loads here, so there is nothing to draw.
    return () => {};
  }

  /**
   * The plugin with this layer's listeners on its events; connected once. The
   * plugin object is wrapped: it answers every property, `then` included, so a
   * promise resolved with it would call the plugin's "then" over the bridge.
   */
  private plugin(): Promise<{ readonly admob: AdMobPlugin }> {
    return (this.connected ??= this.connect());
  }

  private async connect(): Promise<{ readonly admob: AdMobPlugin }> {
    const { AdMob, InterstitialAdPluginEvents: I, RewardAdPluginEvents: R } = await this.loader();
    const current = (format: FullScreenFormat): Showing | undefined => {
      const showing = this.showing[format];
      return showing && !showing.entry.disposed ? showing : undefined;
    };
    const on = (format: FullScreenFormat) => ({
      showed: () => {
        const s = current(format);
        if (s && !s.closed) s.entry.screen.onShowed?.(s.ad);
      },
      impression: () => {
        const s = current(format);
        if (s) s.entry.screen.onImpression?.(s.ad);
      },
      dismissed: () => {
        const s = current(format);
        if (!s || s.closed) return;
        s.closed = true;
        s.entry.screen.onDismissed?.(s.ad);
      },
      failedToShow: (error: unknown) => {
        const s = this.showing[format];
        if (s) this.failedToShow(s, messageOf(error));
      },
    });
    const inter = on('interstitial');
    const reward = on('rewarded');
    await Promise.all([
      AdMob.addListener(I.Showed, inter.showed),
      AdMob.addListener(I.AdImpression, inter.impression),
      AdMob.addListener(I.Dismissed, inter.dismissed),
      AdMob.addListener(I.FailedToShow, inter.failedToShow),
      AdMob.addListener(R.Showed, reward.showed),
      AdMob.addListener(R.AdImpression, reward.impression),
      AdMob.addListener(R.Dismissed, reward.dismissed),
      AdMob.addListener(R.FailedToShow, reward.failedToShow),
      AdMob.addListener(R.Rewarded, (item) => {
        const s = this.showing.rewarded;
        if (s) this.reward(s, item);
      }),
    ]);
    return { admob: AdMob };
  }

  private loadFullScreen(
    format: FullScreenFormat,
    unitId: string,
    callbacks: LoadCallbacks,
    prepare: (admob: AdMobPlugin) => Promise<unknown>,
  ): void {
    const ad: FullScreenAd = Object.freeze({ format, unitId });
    const entry: Entry = { state: 'loading', disposed: false, screen: {} };
    this.entries.set(ad, entry);
    // The call's own answer tells which load ended; the plugin's load events
    // cannot, when two loads overlap.
    this.plugin()
      .then(({ admob }) => prepare(admob))
      .then(
        () => {
          entry.state = 'loaded';
          if (!entry.disposed) callbacks.onLoaded(ad);
        },
        (error: unknown) => {
          entry.state = 'failed';
          if (!entry.disposed) callbacks.onFailed({ message: messageOf(error) });
        },
      );
  }

  /** Grants a show's reward, once, unless its ad was disposed. */
  private reward(showing: Showing, item: { type?: unknown; amount?: unknown } | undefined): void {
    if (showing.rewarded || showing.entry.disposed) return;
    showing.rewarded = true;
    const reward: RewardItem = {
      type: typeof item?.type === 'string' ? item.type : '',
      amount: typeof item?.amount === 'number' ? item.amount : 0,
    };
    showing.onEarnedReward?.(showing.ad, reward);
  }

  /** A show that failed: it ends, and its ad hears of it once, unless disposed. */
  private failedToShow(showing: Showing, message: string): void {
    if (showing.closed) return;
    showing.closed = true;
    if (!showing.entry.disposed) showing.entry.screen.onFailedToShow?.(showing.ad, { message });
  }
}
