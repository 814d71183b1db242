// @vitest-environment happy-dom
// The Android ads layer against the real plugin module and @capacitor/core's
// real bridge code, with the native side simulated: the bridge globals that the
// Android WebView provides, answering the plugin's calls and sending its events
// the way the plugin's Android code does.
import { describe, expect, test, vi } from 'vitest';

type Format = 'interstitial' | 'rewarded';
type Listener = (data: unknown) => void;

/**
 * Hoisted above the imports, so the bridge globals exist before the Capacitor code and the ads
 * layer are loaded. Everything it uses has to be defined inside the callback, since the rest of
 * the module has not run yet.
 */
const native = vi.hoisted(() => {
  // Both formats use the same keys, so events[format].showed and the like work for either one.
  // Only rewarded ads have a reward event.
  const events = {
    interstitial: {
      loaded: 'interstitialAdLoaded',
      failedToLoad: 'interstitialAdFailedToLoad',
      showed: 'interstitialAdShowed',
      failedToShow: 'interstitialAdFailedToShow',
      dismissed: 'interstitialAdDismissed',
    },
    rewarded: {
      loaded: 'onRewardedVideoAdLoaded',
      failedToLoad: 'onRewardedVideoAdFailedToLoad',
      showed: 'onRewardedVideoAdShowed',
      failedToShow: 'onRewardedVideoAdFailedToShow',
      dismissed: 'onRewardedVideoAdDismissed',
      reward: 'onRewardedVideoAdReward',
    },
  };
  // Methods that are not listed here give undefined, which is how nativePromise tells ad calls
  // from the others.
  const formatOf: Record<string, Format> = {
    prepareInterstitial: 'interstitial',
    showInterstitial: 'interstitial',
    prepareRewardVideoAd: 'rewarded',
    showRewardVideoAd: 'rewarded',
  };
  // Keeps the two ends of a bridge promise, so a test can answer the call whenever it likes.
  interface Pending {
    format: Format;
    adId: string;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }

  /** The AdMob plugin's Android side, as far as this app uses it. */
  class SimulatedAdMob {
    /**
     * Bridge calls in order of arrival, listener registrations included. It is never emptied
     * between tests, so they look at the last entry or filter by method.
     */
    readonly calls: [string, unknown][] = [];
    /**
     * Event name, then callback id, then listener; the id is what removeListener uses to take out
     * a single one.
     */
    readonly listeners = new Map<string, Map<string, Listener>>();
    /**
     * Loads asked for and not yet answered, oldest first; answerLoad takes them out.
     */
    readonly loads: Pending[] = [];
    /** Prepared ads by unit id, per format; a new load of a unit replaces the old one. */
    readonly prepared = { interstitial: new Set<string>(), rewarded: new Set<string>() };
    /**
     * The unit loaded most recently in each format, used when a show call names no unit.
     */
    last: Partial<Record<Format, string>> = {};
    /**
     * The ad being shown. Its settle part is filled in only for a rewarded ad, once the showed
     * event has gone out.
     */
    onScreen: { format: Format; adId: string; settle?: Pending } | undefined;
    private nextId = 1;

    /** Capacitor's `nativePromise`: a method answered later, over the bridge. */
    readonly nativePromise = (plugin: string, method: string, options: Record<string, unknown> = {}) => {
      // Recorded before any branch, so a call that is then rejected still appears in the list.
      this.calls.push([method, options]);
      if (plugin !== 'AdMob') return Promise.reject(new Error(`no plugin ${plugin}`));
      return new Promise((resolve, reject) => {
        // Answers arrive a millisecond later, never within the call itself, as over a real bridge.
        // The settle helper of the tests waits longer than this.
        const later = (fn: () => void) => setTimeout(fn, 1);
        const format = formatOf[method];
        if (method === 'initialize') later(() => resolve(undefined));
        else if (method === 'removeListener') {
          this.listeners.get(String(options.eventName))?.delete(String(options.callbackId));
          later(() => resolve(undefined));
        } else if (format && method.startsWith('prepare')) {
          // No timer is started: the promise stays open until a test calls answerLoad.
          this.loads.push({ format, adId: String(options.adId), resolve, reject });
        } else if (format) {
          const adId = (options.adId as string | undefined) ?? this.last[format];
          if (!adId || !this.prepared[format].has(adId)) {
            const message = 'No ad can be shown. It was not prepared or maybe it failed to be prepared.';
            // A refused show is signalled twice, by the rejected call and by an event that carries
            // the load failure name. The ads layer has to turn the pair into one report.
            later(() => {
              reject(Object.assign(new Error(message), { code: 'UNKNOWN' }));
              this.emit(events[format].failedToLoad, { code: -1, message });
            });
            return;
          }
          // Held in a local variable so that the timer below attaches the settle part to this ad,
          // even if another has taken the screen or it was closed in the meantime.
          const showing: NonNullable<SimulatedAdMob['onScreen']> = { format, adId };
          // Set at once, while the showed event follows a millisecond later.
          this.onScreen = showing;
          later(() => {
            this.emit(events[format].showed, {});
            // An interstitial's show call ends at once; a rewarded one only with the reward.
            if (format === 'interstitial') resolve(undefined);
            else showing.settle = { format, adId, resolve, reject };
          });
        } else later(() => reject(new Error(`"AdMob.${method}()" is not implemented`)));
      });
    };

    /** Capacitor's `nativeCallback`: only `addListener` is one; returns the callback id. */
    readonly nativeCallback = (
      _plugin: string,
      method: string,
      options: { eventName: string },
      callback: Listener,
    ) => {
      this.calls.push([method, options]);
      const id = String(this.nextId++);
      if (!this.listeners.has(options.eventName)) this.listeners.set(options.eventName, new Map());
      this.listeners.get(options.eventName)!.set(id, callback);
      return id;
    };

    /**
     * Every listener of the event is called synchronously. The showed and dismissed events carry
     * an empty object, so the ads layer itself must know which ad they concern.
     */
    emit(eventName: string, data: unknown): void {
      for (const listener of this.listeners.get(eventName)?.values() ?? []) listener(data);
    }

    /** The oldest pending load of `format` ends. */
    answerLoad(format: Format, outcome: 'loaded' | 'failed', index = 0): void {
      // The index counts only pending loads of this format. With two interstitials waiting, index
      // 1 answers the later one and leaves the earlier one pending.
      const pending = this.loads.filter((l) => l.format === format)[index];
      if (!pending) throw new Error(`no pending ${format} load`);
      // Looked up again in the full list, because the position in the filtered list differs once
      // the other format has loads waiting.
      this.loads.splice(this.loads.indexOf(pending), 1);
      if (outcome === 'loaded') {
        this.prepared[format].add(pending.adId);
        this.last[format] = pending.adId;
        // The promise is resolved before the event goes out, but its continuations run as
        // microtasks, so listeners hear the event first.
        pending.resolve({ adUnitId: pending.adId });
        this.emit(events[format].loaded, { adUnitId: pending.adId });
      } else {
        // The event goes out before the rejection, so a failed load also reaches the ads layer by
        // two ways.
        this.emit(events[format].failedToLoad, { code: 3, message: 'No fill.' });
        pending.reject(Object.assign(new Error('No fill.'), { code: 'UNKNOWN' }));
      }
    }

    /** The user earns the reward of the rewarded ad on screen. */
    earnReward(): void {
      const item = { type: 'coins', amount: 10 };
      // The same item is delivered by the event and then by the show call. The ad stays on screen
      // afterwards, so a test still has to call close.
      this.emit(events.rewarded.reward, item);
      this.onScreen?.settle?.resolve(item);
    }

    /** The user closes the ad on screen. */
    close(): void {
      const shown = this.onScreen!;
      // A shown ad is used up: showing its unit again needs a new load. A rewarded show call that
      // has not earned its reward is left unsettled here.
      this.prepared[shown.format].delete(shown.adId);
      this.onScreen = undefined;
      this.emit(events[shown.format].dismissed, {});
    }

    /** The ad on screen fails to show. */
    failToShow(): void {
      const shown = this.onScreen!;
      // The ad is used up here too, and the failure is told by the event alone; a rewarded show
      // call stays open.
      this.prepared[shown.format].delete(shown.adId);
      this.onScreen = undefined;
      this.emit(events[shown.format].failedToShow, {
        code: 1,
        message: 'The ad can not be shown when app is not in foreground.',
      });
    }
  }

  // One simulator serves the whole file, so its calls, listeners and prepared units carry over
  // from test to test.
  const sim = new SimulatedAdMob();
  const methods = [
    'initialize',
    'prepareInterstitial',
    'showInterstitial',
    'prepareRewardVideoAd',
    'showRewardVideoAd',
    'removeListener',
  ].map((name) => ({ name, rtype: 'promise' as const }));
  // The androidBridge object makes Capacitor report the Android platform. The plugin header lists
  // the methods with their return types, which decide whether a call goes through nativePromise or
  // nativeCallback.
  Object.assign(globalThis, {
    androidBridge: { postMessage() {} },
    Capacitor: {
      PluginHeaders: [{ name: 'AdMob', methods: [...methods, { name: 'addListener', rtype: 'callback' }] }],
      nativePromise: sim.nativePromise,
      nativeCallback: sim.nativeCallback,
    },
  });
  return { sim, events };
});

import { NativeAds, nativeAdsUnavailable } from './ads.native.ts';
import type { AdError, FullScreenAd, NativeAd, RewardItem } from './ads.ts';

const { sim } = native;

/** Lets the bridge's answers and events of this turn arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A load recorded callback by callback, with full-screen callbacks set once it has loaded. */
function load(ads: NativeAds, format: Format, unitId = `unit-${format}`) {
  const events: string[] = [];
  const state: { ad?: FullScreenAd } = {};
  const callbacks = {
    onLoaded: (ad: FullScreenAd) => {
      state.ad = ad;
      events.push('loaded');
      // Set from inside onLoaded, so an ad whose load fails never has full-screen callbacks.
      ads.setFullScreenCallbacks(ad, {
        onShowed: () => events.push('showed'),
        onDismissed: () => events.push('dismissed'),
        onFailedToShow: (_ad, error) => events.push(`failed to show: ${error.message}`),
      });
    },
    onFailed: (error: AdError) => events.push(`failed: ${error.message}`),
  };
  if (format === 'interstitial') ads.loadInterstitial(unitId, callbacks);
  else ads.loadRewarded(unitId, callbacks);
  return {
    events,
    // A getter, because the ad does not exist yet when load returns. Reading it too early fails
    // with a clear error instead of passing undefined on.
    get ad(): FullScreenAd {
      if (!state.ad) throw new Error('not loaded');
      return state.ad;
    },
  };
}

describe('the Android ads layer over the AdMob plugin', () => {
  test('runs on the bridge: initialise, and the plugin module is loaded only at first use', async () => {
    // Wraps the real import in a spy, so the test can tell when the module is asked for without
    // replacing it.
    const loader = vi.fn(() => import('@capacitor-community/admob'));
    const ads = new NativeAds(loader);
    expect(loader).not.toHaveBeenCalled();
    await ads.initialize();
    expect(loader).toHaveBeenCalledTimes(1);
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.getPlatform()).toBe('android');
    expect(sim.calls.filter(([m]) => m === 'initialize')).toHaveLength(1);
    // The listeners for showing are already registered when initialize resolves, before any ad has
    // been loaded, so no early event can be missed.
    const heard = [...sim.listeners.keys()];
    for (const name of [
      'interstitialAdShowed',
      'interstitialAdDismissed',
      'interstitialAdFailedToShow',
      'onRewardedVideoAdShowed',
      'onRewardedVideoAdDismissed',
      'onRewardedVideoAdFailedToShow',
      'onRewardedVideoAdReward',
    ]) {
      expect(heard).toContain(name);
    }
  });

  test('an interstitial: loaded, shown and dismissed, each reported for its own ad', async () => {
    const ads = new NativeAds();
    const a = load(ads, 'interstitial', 'ca-app-pub-test/1');
    await settle();
    expect(sim.calls.at(-1)).toEqual(['prepareInterstitial', { adId: 'ca-app-pub-test/1' }]);
    // The load has reached the bridge but has no answer yet, so nothing may have been reported.
    expect(a.events).toEqual([]);
    sim.answerLoad('interstitial', 'loaded');
    await settle();
    expect(a.events).toEqual(['loaded']);
    expect(a.ad).toEqual({ format: 'interstitial', unitId: 'ca-app-pub-test/1' });

    ads.show(a.ad);
    await settle();
    expect(sim.calls.at(-1)).toEqual(['showInterstitial', { adId: 'ca-app-pub-test/1' }]);
    expect(a.events).toEqual(['loaded', 'showed']);
    sim.close();
    await settle();
    expect(a.events).toEqual(['loaded', 'showed', 'dismissed']);
  });

  test('a failed load reports the service message; overlapping loads each get their own answer', async () => {
    const ads = new NativeAds();
    const first = load(ads, 'interstitial');
    const second = load(ads, 'interstitial');
    await settle();
    // Answers the second load while the first still waits. Both use the same unit id, so matching
    // answers by unit alone would credit the wrong load.
    sim.answerLoad('interstitial', 'loaded', 1);
    await settle();
    sim.answerLoad('interstitial', 'failed');
    await settle();
    expect(first.events).toEqual(['failed: No fill.']);
    expect(second.events).toEqual(['loaded']);
  });

  test('disposed right after its show (as the ad gate does), an interstitial stays on screen and reports nothing more', async () => {
    const ads = new NativeAds();
    const a = load(ads, 'interstitial');
    await settle();
    sim.answerLoad('interstitial', 'loaded');
    await settle();
    ads.show(a.ad);
    // Disposed in the same turn as the show, before the showed event can arrive. The ad still
    // reaches the screen, but neither that event nor the later dismissal is passed on.
    ads.dispose(a.ad);
    await settle();
    expect(sim.onScreen?.format).toBe('interstitial');
    sim.close();
    await settle();
    expect(a.events).toEqual(['loaded']);
  });

  test('a loaded ad disposed before its show still shows, and reports nothing (a reward neither)', async () => {
    const ads = new NativeAds();
    const r = load(ads, 'rewarded');
    await settle();
    sim.answerLoad('rewarded', 'loaded');
    await settle();
    ads.dispose(r.ad);
    const onReward = vi.fn();
    ads.show(r.ad, onReward);
    await settle();
    expect(sim.onScreen?.format).toBe('rewarded');
    // Both signals of the reward arrive here, the event and the settled call, and neither may
    // reach the callback of a disposed ad.
    sim.earnReward();
    sim.close();
    await settle();
    expect(r.events).toEqual(['loaded']);
    expect(onReward).not.toHaveBeenCalled();
  });

  test('a rewarded ad closed before the reward grants nothing and is dismissed (its show call never settles)', async () => {
    const ads = new NativeAds();
    const r = load(ads, 'rewarded');
    await settle();
    sim.answerLoad('rewarded', 'loaded');
    await settle();
    const rewards: unknown[] = [];
    ads.show(r.ad, (ad, item) => rewards.push([ad, item]));
    await settle();
    expect(sim.calls.at(-1)).toEqual(['showRewardVideoAd', { adId: 'unit-rewarded' }]);
    // Closing without earnReward leaves the show promise pending for good, so the dismissal has to
    // come from the event and not from the end of the call.
    sim.close();
    await settle();
    expect(r.events).toEqual(['loaded', 'showed', 'dismissed']);
    expect(rewards).toEqual([]);
  });

  test('a rewarded ad: the reward once (event and settled call alike), then dismissed', async () => {
    const ads = new NativeAds();
    const r = load(ads, 'rewarded');
    await settle();
    sim.answerLoad('rewarded', 'loaded');
    await settle();
    const rewards: [FullScreenAd, RewardItem][] = [];
    ads.show(r.ad, (ad, item) => {
      rewards.push([ad, item]);
      // The reward goes into the same list as the other callbacks, which lets the last check prove
      // that it comes before the dismissal.
      r.events.push('reward');
    });
    await settle();
    sim.earnReward();
    await settle();
    sim.close();
    await settle();
    expect(rewards).toEqual([[r.ad, { type: 'coins', amount: 10 }]]);
    expect(r.events).toEqual(['loaded', 'showed', 'reward', 'dismissed']);
  });

  test('a show that fails is reported once: nothing prepared, or the plugin says it failed to show', async () => {
    const ads = new NativeAds();
    const a = load(ads, 'interstitial');
    await settle();
    sim.answerLoad('interstitial', 'loaded');
    await settle();
    // Empties the native side after the load, so the ads layer still holds the ad as loaded while
    // the plugin refuses to show it. The rejection and the event must give one entry, not two.
    sim.prepared.interstitial.clear();
    ads.show(a.ad);
    await settle();
    expect(a.events).toEqual([
      'loaded',
      'failed to show: No ad can be shown. It was not prepared or maybe it failed to be prepared.',
    ]);

    const r = load(ads, 'rewarded');
    await settle();
    sim.answerLoad('rewarded', 'loaded');
    await settle();
    ads.show(r.ad, () => r.events.push('reward'));
    await settle();
    // Here the showed event has already been reported, and the failure comes by event only. The
    // reward callback must stay silent.
    sim.failToShow();
    await settle();
    expect(r.events).toEqual([
      'loaded',
      'showed',
      'failed to show: The ad can not be shown when app is not in foreground.',
    ]);
    // The ad was used by the first show. The text expected next is not one the simulator produces,
    // so the refusal comes from the ads layer itself.
    ads.show(r.ad);
    await settle();
    expect(r.events.at(-1)).toBe('failed to show: The ad is not loaded, or was shown already.');
  });

  test('a native ad fails to load, later, with the reason; disposed first, it reports nothing', async () => {
    // This loader would fail if it were used, and its message differs from the one expected below,
    // so the reported reason cannot come from the plugin import.
    const ads = new NativeAds(() => Promise.reject(new Error('the plugin is not needed for native ads')));
    const failed: [NativeAd, AdError][] = [];
    const ad = ads.loadNative('unit-n', { onLoaded: vi.fn(), onFailed: (a, e) => failed.push([a, e]) });
    expect(ad).toEqual({ format: 'native', unitId: 'unit-n' });
    // The failure may not arrive within loadNative itself: the caller must first receive the ad
    // that the callback will name.
    expect(failed).toEqual([]);
    const silent = vi.fn();
    // Disposed in the same turn, before the delayed failure is due, so the single spy given for
    // both callbacks must stay uncalled.
    ads.dispose(ads.loadNative('unit-n', { onLoaded: silent, onFailed: silent }));
    await settle();
    expect(failed).toEqual([[ad, { message: nativeAdsUnavailable }]]);
    expect(silent).not.toHaveBeenCalled();
    const slot = document.createElement('div');
    // displayNative returns a function that removes the ad, called here at once; drawing and
    // removing leave no child elements in the slot.
    ads.displayNative(ad, slot)();
    expect(slot.childElementCount).toBe(0);
  });
});
