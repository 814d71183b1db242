// The ad slots over the scripted ads service.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NativeAdController } from '../controllers/native_ad_controller.ts';
import { currentContext, kit, resetKit } from '../kit/kit.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { AdHelper } from './ad_helper.ts';
import { Config } from './config.ts';

let services: FakePlatform;
/**
 * Collects developer log lines, while `printed` collects console output. They are kept apart
 * because the tests check which of the two channels a message takes.
 */
let debug: string[];
let printed: string[];
const ads = () => services.ads;
const notice = () => kit.bottomNotices.showing.peek()?.notice.text;

beforeEach(() => {
  services = fakePlatform();
  installPlatform(services);
  // The slots live on `AdHelper` itself, so an ad left by one test would be found ready by the
  // next.
  AdHelper.resetForTests();
  debug = [];
  printed = [];
  // The developer log is standard error under Node.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    // Drops the line ending so tests can compare whole messages. The stub returns true as a
    // stream's `write` does when more can be written at once.
    debug.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetKit();
});

describe('interstitial ads', () => {
  // This order explains the gate's first round: a show made from inside the loaded handler can
  // only use an ad from an earlier load. The new ad becomes ready just after the handler returns,
  // in time for the next round.
  test('the loaded handler runs before the ad lands in the slot, so a show from it finds none ready', () => {
    const calls: string[] = [];
    AdHelper.precacheInterstitialAd(
      () =>
        AdHelper.showInterstitialAd(
          currentContext(),
          () => calls.push('shown'),
          () => calls.push('not ready'),
        ),
      () => calls.push('failed'),
    );
    expect(debug).toEqual(['Precache Interstitial Ad - Id: ' + Config.interstitialAdUnitId]);
    const load = ads().succeed();
    expect(calls).toEqual(['not ready']);
    expect(notice()).toBe('Interstitial ad not ready yet, please try again later.');
    expect(AdHelper.slots).toMatchObject({ interstitial: load.ad, interstitialReady: true });
    // The line is logged even though no ad was ready, so it records an attempt to show and not a
    // success.
    expect(debug).toContain('Showing Interstitial Ad - Id: ' + Config.interstitialAdUnitId);
  });

  // Showing takes the ad out of the slot, so one loaded ad can satisfy only one show. A second
  // caller gets the not-ready handler and never the same ad again.
  test('two shows with one ad in the slot: the first shows it and disposes it, the second is not ready', () => {
    AdHelper.precacheInterstitialAd(
      () => {},
      () => {},
    );
    const { ad } = ads().succeed();
    const calls: string[] = [];
    AdHelper.showInterstitialAd(
      currentContext(),
      () => calls.push('shown'),
      () => calls.push('not ready'),
    );
    AdHelper.showInterstitialAd(
      currentContext(),
      () => calls.push('shown'),
      () => calls.push('not ready'),
    );
    expect(calls).toEqual(['shown', 'not ready']);
    expect(ads().shown).toEqual([ad]);
    expect(ads().disposed).toEqual([ad]);
    expect(AdHelper.slots.interstitialReady).toBe(false);
  });

  // The failure costs more than the new load: the ad that was ready is disposed too. After a
  // failure a caller must expect an empty slot and needs a successful load before anything can be
  // shown.
  test('a failed load disposes the ready ad waiting in the slot, then calls the handler, then logs', () => {
    AdHelper.precacheInterstitialAd(
      () => {},
      () => {},
    );
    const { ad } = ads().succeed();
    const failed = vi.fn();
    AdHelper.precacheInterstitialAd(() => {}, failed);
    ads().failLoad(undefined, 'No fill.');
    expect(ads().disposed).toEqual([ad]);
    expect(AdHelper.slots).toMatchObject({ interstitial: undefined, interstitialReady: false });
    expect(failed).toHaveBeenCalledTimes(1);
    expect(debug.at(-1)).toBe('Failed to load an interstitial ad: No fill.');
  });
});

describe('rewarded ads', () => {
  // The warning goes through the console and the developer log stays empty. The reward handler
  // must stay silent here, since in the gate it is what toggles the connection.
  test('an empty slot prints the warning, shows the notice and calls only the not-ready handler', () => {
    const reward = vi.fn();
    const notReady = vi.fn();
    AdHelper.showRewardedVideoAd(currentContext(), reward, notReady);
    expect(printed).toEqual(['Warning: attempt to show rewarded before loaded.']);
    expect(notice()).toBe('Ad not ready yet, please try again later.');
    expect(notReady).toHaveBeenCalledTimes(1);
    expect(reward).not.toHaveBeenCalled();
    expect(debug).toEqual([]);
  });

  test('the slot holds the ad before the loaded handler; the reward comes only from the service; dismissal reloads', () => {
    // The assertion sits inside the handler because the moment matters: a rewarded ad is in its
    // slot before the handler runs, the reverse of an interstitial. That lets the gate show a
    // rewarded ad on its very first load.
    const loaded = vi.fn(() => expect(AdHelper.slots.rewarded).toBeDefined());
    AdHelper.createRewardedAd(loaded, () => {});
    const { ad } = ads().succeed();
    expect(loaded).toHaveBeenCalledTimes(1);
    const reward = vi.fn();
    AdHelper.showRewardedVideoAd(currentContext(), reward, () => {});
    expect(reward).not.toHaveBeenCalled();
    // Dismissal disposes the ad and starts a new load that reports to the same `loaded` handler,
    // hence the count of 2 below. Until that load ends the slot still holds the disposed ad, so a
    // filled slot does not prove that its ad can be shown.
    ads().dismiss();
    expect(reward).not.toHaveBeenCalled();
    expect(ads().disposed).toEqual([ad]);
    expect(AdHelper.slots.rewarded).toBe(ad); // until the new load ends
    ads().succeed();
    expect(loaded).toHaveBeenCalledTimes(2);
    AdHelper.showRewardedVideoAd(currentContext(), reward, () => {});
    ads().grantReward();
    expect(reward).toHaveBeenCalledTimes(1);
  });

  test('a failed load empties the slot silently', () => {
    AdHelper.createRewardedAd(
      () => {},
      () => {},
    );
    ads().succeed();
    const failed = vi.fn();
    AdHelper.createRewardedAd(() => {}, failed);
    // Unlike a failed interstitial load, this writes nothing to the developer log. The handler is
    // the only signal a caller gets.
    ads().failLoad();
    expect(AdHelper.slots.rewarded).toBeUndefined();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(debug).toEqual([]);
  });
});

describe('native ads', () => {
  test('the first screen loads its own ad; its arrival pre-loads one that later screens get at once', () => {
    const first = new NativeAdController();
    const own = AdHelper.loadNativeAd(first);
    expect(first.adLoaded.peek()).toBe(false);
    expect(AdHelper.slots.native).toBeUndefined();
    // Answers the screen's own load. Its arrival marks the first controller ready and starts a
    // separate ad for the slot, which stays not ready until the next `succeed`.
    ads().succeed();
    expect(first.adLoaded.peek()).toBe(true);
    const preloaded = AdHelper.slots.native;
    expect(preloaded).toBeDefined();
    expect(preloaded).not.toBe(own);
    expect(AdHelper.slots.nativeReady).toBe(false);
    ads().succeed();
    expect(AdHelper.slots.nativeReady).toBe(true);
    const second = new NativeAdController();
    const third = new NativeAdController();
    expect(AdHelper.loadNativeAd(second)).toBe(preloaded);
    expect(second.adLoaded.peek()).toBe(true);
    // Handing out the ready ad does not empty the slot, so the second and third screens receive
    // the same object. Neither starts a load, which is why the log below has "NativeAd loaded."
    // only twice.
    expect(AdHelper.loadNativeAd(third)).toBe(preloaded);
    expect(debug).toEqual([
      'Native Ad Id: ' + Config.nativeAdUnitId,
      'NativeAd loaded.',
      'Precache Native Ad - Id: ' + Config.nativeAdUnitId,
      'NativeAd loaded.',
      'Native Ad Id: ' + Config.nativeAdUnitId,
      'Native Ad Id: ' + Config.nativeAdUnitId,
    ]);
  });

  test("a screen ad's arrival disposes the slot's unfinished ad and pre-loads a new one", () => {
    AdHelper.precacheNativeAd();
    const waiting = AdHelper.slots.native!;
    const controller = new NativeAdController();
    // The slot holds an ad but it is not ready, so the screen gets one of its own instead of
    // waiting for it.
    const own = AdHelper.loadNativeAd(controller);
    // Two loads are pending, so the screen's load is picked out by its ad. The slot's load must
    // stay unanswered for this case.
    ads().succeed(ads().loads.find((l) => l.ad === own));
    expect(controller.adLoaded.peek()).toBe(true);
    expect(ads().disposed).toEqual([waiting]);
    expect(AdHelper.slots.native).not.toBe(waiting);
    // Disposing an ad does not settle its load in the scripted service: the old load is still
    // listed ahead of the replacement's.
    expect(
      ads()
        .pending('native')
        .map((l) => l.ad),
    ).toEqual([waiting, AdHelper.slots.native]);
  });

  test('a screen ad whose load fails leaves adLoaded false and throws away the pre-loaded ad', () => {
    AdHelper.precacheNativeAd();
    const waiting = AdHelper.slots.native!;
    const controller = new NativeAdController();
    AdHelper.loadNativeAd(controller);
    // Index 1 is the screen's load, because the slot's was started first. Its failure reaches
    // beyond the screen: the slot's ad is disposed although its own load never failed, and the
    // slot is left empty.
    ads().failLoad(ads().pending()[1], 'timeout');
    expect(controller.adLoaded.peek()).toBe(false);
    expect(ads().disposed).toEqual([waiting]);
    expect(AdHelper.slots.native).toBeUndefined();
    expect(debug.at(-1)).toBe('NativeAd failed to load: timeout');
  });
});
