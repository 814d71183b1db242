// In the browser: test ads that really show in the page. Full-screen ads are an
// overlay over the app's screen with a close button; a rewarded ad grants its
// reward after a visible countdown; a native ad draws the small template into
// the element it is given. No ads network is reached.

import type {
  AdError,
  Ads,
  FullScreenAd,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAd,
  NativeLoadCallbacks,
  RewardItem,
} from './ads.ts';
import { drawNative, openOverlay } from './test_ad_views.ts';
import { devLog } from '../../helpers/log.ts';

/** How a load ends: with an ad, with a failure, or never. */
export type TestAdOutcome = 'succeed' | 'fail' | 'silent';

/** The load of one ad format. */
export interface TestAdLoadSetting {
  /**
   * Time from the load to its answer, in milliseconds.
   * @default 500
   */
  loadMs?: number;
  /**
   * `'succeed'`: the ad loads; `'fail'`: the load fails; `'silent'`: the load never answers.
   * @default 'succeed'
   */
  outcome?: TestAdOutcome;
}

/** The rewarded format also sets its countdown. */
export interface TestRewardedSetting extends TestAdLoadSetting {
  /**
   * Time from the show to the reward, in milliseconds; the overlay counts it down in seconds.
   * @default 5000
   */
  rewardMs?: number;
}

/**
 * The browser's test-ads settings, read from `globalThis.norvaloTestAds` at
 * every load (so a change applies from the next load on). Any part may be
 * left out; a value of the wrong kind is ignored (with a developer-log line)
 * and its default used. A browser journey sets it before the app starts:
 *
 * ```ts
 * await page.addInitScript(() => {
 *   (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = {
 *     interstitial: { loadMs: 200, outcome: 'succeed' },
 *     rewarded: { loadMs: 200, outcome: 'succeed', rewardMs: 1000 },
 *     native: { outcome: 'fail' },
 *   };
 * });
 * ```
 *
 * and in the demo it can be changed from the browser's console, e.g.
 * `norvaloTestAds = { interstitial: { outcome: 'silent' } }`.
 */
export interface TestAdsSettings {
  interstitial?: TestAdLoadSetting;
  rewarded?: TestRewardedSetting;
  native?: TestAdLoadSetting;
}

type Format = 'interstitial' | 'rewarded' | 'native';

const defaultLoadMs = 500;
const defaultRewardMs = 5000;
const outcomes: readonly TestAdOutcome[] = ['succeed', 'fail', 'silent'];

/** One format's settings as they stand now, defaults filled in. */
export function testAdSetting(format: Format): Required<TestRewardedSetting> {
  const all = (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds;
  const given =
    typeof all === 'object' && all !== null ? (all as Record<string, unknown>)[format] : undefined;
  const part = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  const time = (name: string, fallback: number): number => {
    const value = part[name];
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
    devLog(`norvaloTestAds.${format}.${name} is not a number of milliseconds; using ${fallback}`);
    return fallback;
  };
  let outcome: TestAdOutcome = 'succeed';
  if (part.outcome !== undefined) {
    if (outcomes.includes(part.outcome as TestAdOutcome)) outcome = part.outcome as TestAdOutcome;
    else devLog(`norvaloTestAds.${format}.outcome is not one of ${outcomes.join(', ')}; using succeed`);
  }
  return { loadMs: time('loadMs', defaultLoadMs), outcome, rewardMs: time('rewardMs', defaultRewardMs) };
}

/** What the layer knows of one ad it made. */
interface Entry {
  state: 'loading' | 'loaded' | 'failed' | 'shown';
  disposed: boolean;
  rewardMs: number;
  screen: FullScreenCallbacks;
}

const testReward: RewardItem = { type: 'reward', amount: 1 };

/** Test ads in a browser window. */
export class WebAds implements Ads {
  private readonly entries = new WeakMap<FullScreenAd | NativeAd, Entry>();
  /** The full-screen ad on screen now, if any. */
  private onScreen: FullScreenAd | undefined;

  constructor(private readonly doc: Document = globalThis.document) {}

  async initialize(): Promise<void> {}

  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void {
    this.loadFullScreen({ format: 'interstitial', unitId }, callbacks);
  }

  loadRewarded(unitId: string, callbacks: LoadCallbacks): void {
    this.loadFullScreen({ format: 'rewarded', unitId }, callbacks);
  }

  loadNative(unitId: string, callbacks: NativeLoadCallbacks): NativeAd {
    const ad: NativeAd = Object.freeze({ format: 'native', unitId });
    this.load(ad, 'native', {
      onLoaded: () => callbacks.onLoaded(ad),
      onFailed: (error) => callbacks.onFailed(ad, error),
    });
    return ad;
  }

  setFullScreenCallbacks(ad: FullScreenAd, callbacks: FullScreenCallbacks): void {
    const entry = this.entries.get(ad);
    if (entry) entry.screen = callbacks;
  }

  show(ad: FullScreenAd, onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): boolean {
    const entry = this.entries.get(ad);
    if (!entry || entry.state !== 'loaded') {
      this.later(ad, () =>
        entry?.screen.onFailedToShow?.(ad, { message: 'The ad is not loaded, or was shown already.' }),
      );
      return false;
    }
    if (this.onScreen) {
      this.later(ad, () => entry.screen.onFailedToShow?.(ad, { message: 'Another ad is on screen.' }));
      return false;
    }
    // A disposed ad that had loaded still shows; only its callbacks are dropped.
    entry.state = 'shown';
    this.onScreen = ad;
    openOverlay(this.doc, {
      format: ad.format,
      rewardMs: entry.rewardMs,
      onReward: () => {
        if (!entry.disposed) onEarnedReward?.(ad, testReward);
      },
      onClick: () => {
        if (!entry.disposed) entry.screen.onClicked?.(ad);
      },
      onClose: () => {
        this.onScreen = undefined;
        if (!entry.disposed) entry.screen.onDismissed?.(ad);
      },
    });
    this.later(ad, () => {
      entry.screen.onShowed?.(ad);
      if (!entry.disposed) entry.screen.onImpression?.(ad);
    });
    return true;
  }

  dispose(ad: FullScreenAd | NativeAd): void {
    const entry = this.entries.get(ad);
    if (entry) entry.disposed = true;
  }

  displayNative(ad: NativeAd, element: HTMLElement): () => void {
    // Drawing is no callback: a loaded ad draws even after it was disposed.
    const entry = this.entries.get(ad);
    if (entry?.state !== 'loaded') return () => {};
    return drawNative(element);
  }

  private loadFullScreen(ad: FullScreenAd, callbacks: LoadCallbacks): void {
    const frozen = Object.freeze(ad);
    this.load(frozen, ad.format, {
      onLoaded: () => callbacks.onLoaded(frozen),
      onFailed: callbacks.onFailed,
    });
  }

  /** Starts a load of `ad` as the settings of `format` say now. */
  private load(
    ad: FullScreenAd | NativeAd,
    format: Format,
    answer: { onLoaded(): void; onFailed(error: AdError): void },
  ): void {
    const setting = testAdSetting(format);
    const entry: Entry = { state: 'loading', disposed: false, rewardMs: setting.rewardMs, screen: {} };
    this.entries.set(ad, entry);
    if (setting.outcome === 'silent') return;
    setTimeout(() => {
      if (entry.disposed) return;
      if (setting.outcome === 'succeed') {
        entry.state = 'loaded';
        answer.onLoaded();
      } else {
        entry.state = 'failed';
        answer.onFailed({ message: `No fill: test ${format} ads are set to fail.` });
      }
    }, setting.loadMs);
  }

  /** Runs `callback` on a later turn of the event loop unless `ad` is disposed by then. */
  private later(ad: FullScreenAd | NativeAd, callback: () => void): void {
    setTimeout(() => {
      if (!this.entries.get(ad)?.disposed) callback();
    }, 0);
  }
}
