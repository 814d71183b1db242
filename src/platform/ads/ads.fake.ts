// Scripted ads service for tests: every load waits for the test to answer it
// (or answers by itself after `autoMs` with `autoOutcome`); shown ads stay on
// the fake screen until the test dismisses them or grants their reward.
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

type Format = 'interstitial' | 'rewarded' | 'native';

/** One load the fake has been asked for. */
export interface FakeLoad {
  readonly format: Format;
  readonly unitId: string;
  readonly ad: FullScreenAd | NativeAd;
  /** 'pending' until answered. */
  state: 'pending' | 'loaded' | 'failed';
}

/** An outcome the fake gives loads by itself. */
export type FakeOutcome = 'succeed' | 'fail' | 'silent';

interface FakeFullScreenAd extends FullScreenAd {
  readonly id: number;
}

/** The scripted ads service. */
export class FakeAds implements Ads {
  initializeCalls = 0;
  delayMs = 0;
  fail: Error | undefined;
  /** When set, loads answer by themselves after `autoMs` with this outcome. */
  autoOutcome: FakeOutcome | undefined;
  autoMs = 0;
  /** Every load, in order. */
  readonly loads: FakeLoad[] = [];
  /** Every ad shown, in order. */
  readonly shown: FullScreenAd[] = [];
  /** Every ad disposed, in order. */
  readonly disposed: (FullScreenAd | NativeAd)[] = [];
  /** Native ads drawn into elements and not removed. */
  readonly displayed = new Set<NativeAd>();
  private readonly callbacks = new Map<unknown, LoadCallbacks | NativeLoadCallbacks>();
  private readonly screen = new Map<FullScreenAd, FullScreenCallbacks>();
  private readonly rewards = new Map<FullScreenAd, (ad: FullScreenAd, reward: RewardItem) => void>();
  private nextId = 1;

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.fail) throw this.fail;
  }

  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void {
    this.record('interstitial', unitId, callbacks);
  }

  loadRewarded(unitId: string, callbacks: LoadCallbacks): void {
    this.record('rewarded', unitId, callbacks);
  }

  loadNative(unitId: string, callbacks: NativeLoadCallbacks): NativeAd {
    return this.record('native', unitId, callbacks).ad as NativeAd;
  }

  setFullScreenCallbacks(ad: FullScreenAd, callbacks: FullScreenCallbacks): void {
    this.screen.set(ad, callbacks);
  }

  show(ad: FullScreenAd, onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): boolean {
    this.shown.push(ad);
    if (onEarnedReward) this.rewards.set(ad, onEarnedReward);
    if (!this.isDisposed(ad)) this.screen.get(ad)?.onShowed?.(ad);
    return true;
  }

  dispose(ad: FullScreenAd | NativeAd): void {
    this.disposed.push(ad);
  }

  displayNative(ad: NativeAd, element: HTMLElement): () => void {
    this.displayed.add(ad);
    element.dataset.fakeNativeAd = ad.unitId;
    return () => this.displayed.delete(ad);
  }

  /** Whether `ad` has been disposed. */
  isDisposed(ad: FullScreenAd | NativeAd): boolean {
    return this.disposed.includes(ad);
  }

  /** Loads not yet answered. */
  pending(format?: Format): FakeLoad[] {
    return this.loads.filter((l) => l.state === 'pending' && (format === undefined || l.format === format));
  }

  /** Answers a load with success (the oldest pending one when none is given). */
  succeed(load: FakeLoad | undefined = this.pending()[0]): FakeLoad {
    if (!load || load.state !== 'pending') throw new Error('no pending load to succeed');
    load.state = 'loaded';
    const callbacks = this.callbacks.get(load.ad);
    if (this.isDisposed(load.ad)) return load;
    if (load.format === 'native') (callbacks as NativeLoadCallbacks).onLoaded(load.ad as NativeAd);
    else (callbacks as LoadCallbacks).onLoaded(load.ad as FullScreenAd);
    return load;
  }

  /** Answers a load with a failure. */
  failLoad(load: FakeLoad | undefined = this.pending()[0], message = 'No fill.'): FakeLoad {
    if (!load || load.state !== 'pending') throw new Error('no pending load to fail');
    load.state = 'failed';
    const error: AdError = { message };
    const callbacks = this.callbacks.get(load.ad);
    if (this.isDisposed(load.ad)) return load;
    if (load.format === 'native') (callbacks as NativeLoadCallbacks).onFailed(load.ad as NativeAd, error);
    else (callbacks as LoadCallbacks).onFailed(error);
    return load;
  }

  /** The user earns the reward of a shown rewarded ad (the last shown one when none is given). */
  grantReward(ad: FullScreenAd | undefined = this.shown[this.shown.length - 1]): void {
    if (!ad) throw new Error('no ad shown');
    if (!this.isDisposed(ad)) this.rewards.get(ad)?.(ad, { type: 'coins', amount: 10 });
  }

  /** The user closes a shown ad. */
  dismiss(ad: FullScreenAd | undefined = this.shown[this.shown.length - 1]): void {
    if (!ad) throw new Error('no ad shown');
    if (!this.isDisposed(ad)) this.screen.get(ad)?.onDismissed?.(ad);
  }

  /** A shown ad fails to show. */
  failToShow(
    ad: FullScreenAd | undefined = this.shown[this.shown.length - 1],
    message = 'show failed',
  ): void {
    if (!ad) throw new Error('no ad shown');
    if (!this.isDisposed(ad)) this.screen.get(ad)?.onFailedToShow?.(ad, { message });
  }

  private record(format: Format, unitId: string, callbacks: LoadCallbacks | NativeLoadCallbacks): FakeLoad {
    const ad = { format, unitId, id: this.nextId++ } as FakeFullScreenAd | (NativeAd & { id: number });
    const load: FakeLoad = { format, unitId, ad, state: 'pending' };
    this.loads.push(load);
    this.callbacks.set(ad, callbacks);
    const outcome = this.autoOutcome;
    if (outcome && outcome !== 'silent') {
      setTimeout(() => {
        if (load.state !== 'pending') return;
        if (outcome === 'succeed') this.succeed(load);
        else this.failLoad(load);
      }, this.autoMs);
    }
    return load;
  }
}
