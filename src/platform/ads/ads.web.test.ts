// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getByRole, queryByRole } from '@testing-library/dom';
import { WebAds, testAdSetting, type TestAdsSettings } from './ads.web.ts';
import type { AdError, FullScreenAd, FullScreenCallbacks, NativeAd } from './ads.ts';
import { AdHelper } from '../../helpers/ad_helper.ts';
import { installPlatform } from '../installed.ts';
import { fakePlatform } from '../platform.ts';

/**
 * The value goes in as given, so a test can also pass a malformed one. A load takes its settings
 * when it starts, so this must run before the load it is meant to affect.
 */
const settings = (value: TestAdsSettings | unknown) => {
  (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = value;
};

let screenEl: HTMLElement;

// Fake timers go in before a test makes its ads, so load delays and countdowns move only when a
// test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  screenEl = document.createElement('div');
  // The ad overlay looks for this mark: with the element present it becomes the overlay's parent,
  // and without it the overlay goes into the body.
  screenEl.dataset.kit = 'screen';
  document.body.append(screenEl);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The setting is a global and would otherwise carry over into the next test's loads; likewise,
  // clearing the body takes away an overlay that a test left open.
  settings(undefined);
  document.body.replaceChildren();
});

/** Loads one full-screen ad and records every callback it gets, in order. */
function loadFullScreen(ads: WebAds, format: 'interstitial' | 'rewarded') {
  // Load callbacks and full-screen callbacks write to this one list, so a test can check their
  // order relative to one another.
  const events: string[] = [];
  let loaded: FullScreenAd | undefined;
  const callbacks = {
    onLoaded: (ad: FullScreenAd) => {
      loaded = ad;
      events.push('loaded');
    },
    onFailed: (error: AdError) => events.push(`failed: ${error.message}`),
  };
  if (format === 'interstitial') ads.loadInterstitial('unit-i', callbacks);
  else ads.loadRewarded('unit-r', callbacks);
  // These are only prepared here. They are attached in ready(), because they are set on an ad
  // object and that object arrives with onLoaded.
  const screen: FullScreenCallbacks = {
    onShowed: () => events.push('showed'),
    onImpression: () => events.push('impression'),
    onClicked: () => events.push('clicked'),
    onDismissed: () => events.push('dismissed'),
    onFailedToShow: (_ad, error) => events.push(`failed to show: ${error.message}`),
  };
  return {
    events,
    // A getter, because the ad is still undefined when this object is returned; a plain property
    // would keep that undefined. Reading it before the load has ended throws, which points at the
    // timing rather than at a later null.
    get ad(): FullScreenAd {
      if (!loaded) throw new Error('not loaded');
      return loaded;
    },
    /** Waits out the load and sets the full-screen callbacks. */
    ready(): FullScreenAd {
      // This is the default load time. The clock is shared, so other pending loads advance as
      // well, and an ad with a longer loadMs would make the getter below throw.
      vi.advanceTimersByTime(500);
      ads.setFullScreenCallbacks(this.ad, screen);
      return this.ad;
    },
  };
}

/**
 * Gives null when no ad is on screen, so tests can assert absence too; two overlays at once would
 * make the query throw.
 */
const overlay = () => queryByRole(document.body, 'dialog', { name: 'Test ad' });
/**
 * Needs an open overlay. The pattern is anchored only at its start because the name grows to end
 * in "Close ad, reward earned" once a reward has been granted.
 */
const closeButton = () => getByRole(overlay()!, 'button', { name: /^Close ad/ });

describe('full-screen test ads', () => {
  test('an interstitial loads after about half a second and shows a labelled modal overlay over the app screen', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'interstitial');
    // One millisecond short of the default 500. The ready() call below then adds a full 500, so
    // the ad is taken at 999 ms, well after it loaded.
    vi.advanceTimersByTime(499);
    expect(load.events).toEqual([]);
    const ad = load.ready();
    expect(ad).toMatchObject({ format: 'interstitial', unitId: 'unit-i' });

    // Holds the focus before the ad opens, so that the end of the test can check that closing
    // gives it back.
    const before = document.createElement('button');
    screenEl.append(before);
    before.focus();
    ads.show(ad);
    expect(load.events).toEqual(['loaded']); // nothing during the call itself
    const dialog = overlay()!;
    expect(dialog.parentElement).toBe(screenEl);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('Test Ad');
    expect(getComputedStyle(dialog).zIndex).toBe('1000');
    expect(document.activeElement).toBe(closeButton());
    // Advancing by zero runs timers that are already due: the showed and impression events are
    // queued by show() and not called within it.
    vi.advanceTimersByTime(0);
    expect(load.events).toEqual(['loaded', 'showed', 'impression']);

    // Clicked and dismissed are checked without moving the clock, so both must be reported while
    // the click itself is handled.
    getByRole(dialog, 'button', { name: 'Learn more' }).click();
    expect(load.events.at(-1)).toBe('clicked');
    closeButton().click();
    expect(overlay()).toBeNull();
    expect(load.events.at(-1)).toBe('dismissed');
    expect(document.activeElement).toBe(before);
  });

  test('Escape neither closes the ad nor reaches the app; focus stays inside the ad', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'interstitial');
    ads.show(load.ready());
    const appKeys: string[] = [];
    // The key event is sent to the body and would bubble up to this listener on the window. The
    // list staying empty shows that the ad stops it on the way, while the overlay stays open.
    window.addEventListener('keydown', (e) => appKeys.push(e.key));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).not.toBeNull();
    expect(appKeys).toEqual([]);

    const outside = document.createElement('button');
    screenEl.prepend(outside);
    // Focus moved to a control outside the ad has to bounce straight back to the close button.
    outside.focus();
    expect(document.activeElement).toBe(closeButton());
    // A dispatched Tab event does not move focus by itself in a DOM, so the change seen here is
    // the ad's own doing. Focus goes from the close button to "Learn more", and the next Tab wraps
    // round to the close button.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(document.activeElement?.textContent).toBe('Learn more');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(document.activeElement).toBe(closeButton());
  });

  test('without an app screen the overlay covers the page', () => {
    screenEl.remove();
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'interstitial');
    ads.show(load.ready());
    expect(overlay()!.parentElement).toBe(document.body);
    // With no screen element to fill, the overlay has to be fixed to cover the page.
    expect(getComputedStyle(overlay()!).position).toBe('fixed');
  });

  test('a rewarded ad counts down and grants its reward when the countdown ends, then says so', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'rewarded');
    const ad = load.ready();
    const rewards: unknown[] = [];
    ads.show(ad, (shown, reward) => rewards.push([shown, reward]));
    const status = getByRole(overlay()!, 'status');
    expect(status.textContent).toBe('Reward in 5 s');
    expect(closeButton().textContent).toContain('Close ad');
    vi.advanceTimersByTime(1000);
    expect(status.textContent).toBe('Reward in 4 s');
    // 1000 + 3999 = 4999 ms of the 5000 have passed. The remaining 1 ms still reads as 1 s, since
    // the seconds left are rounded up, and nothing may be granted yet.
    vi.advanceTimersByTime(3999);
    expect(status.textContent).toBe('Reward in 1 s');
    expect(rewards).toEqual([]);
    vi.advanceTimersByTime(1);
    // The callback gets the very ad that was shown, with the fixed test reward, at exactly 5000
    // ms.
    expect(rewards).toEqual([[ad, { type: 'reward', amount: 1 }]]);
    expect(status.textContent).toBe('Reward earned');
    expect(closeButton().getAttribute('aria-label') ?? closeButton().textContent).toMatch(
      /Close ad, reward earned$/,
    );
    // Earning the reward adds no full-screen event; it is reported through the callback given to
    // show() alone.
    expect(load.events).toEqual(['loaded', 'showed', 'impression']);
    closeButton().click();
    expect(load.events.at(-1)).toBe('dismissed');
    // Long after the close, no leftover timer may grant the reward a second time.
    vi.advanceTimersByTime(60_000);
    expect(rewards).toHaveLength(1);
  });

  test('a rewarded ad closed before the countdown ends grants nothing and is dismissed', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'rewarded');
    const onReward = vi.fn();
    ads.show(load.ready(), onReward);
    vi.advanceTimersByTime(3000);
    closeButton().click();
    expect(load.events).toEqual(['loaded', 'showed', 'impression', 'dismissed']);
    // The countdown had 2000 ms left at the close. Waiting far beyond that shows it does not run
    // on unseen and grant the reward anyway.
    vi.advanceTimersByTime(60_000);
    expect(onReward).not.toHaveBeenCalled();
  });

  test('an ad that is not loaded, shown already, or meets another ad on screen fails to show', () => {
    const ads = new WebAds();
    const first = loadFullScreen(ads, 'interstitial');
    const second = loadFullScreen(ads, 'rewarded');
    // These 500 ms finish both loads, as they started together, so the second ad is refused below
    // only because the first is on screen.
    const a = first.ready();
    const b = second.ready();
    expect(ads.show(a)).toBe(true);
    expect(ads.show(b)).toBe(false);
    // The false return comes at once, but the failed-to-show callback follows on a timer, so it
    // needs this step to appear.
    vi.advanceTimersByTime(0);
    expect(second.events).toEqual(['loaded', 'failed to show: Another ad is on screen.']);
    closeButton().click();
    // The screen is free again, so this refusal has the other reason: an ad can be shown once, and
    // this one is used up.
    expect(ads.show(a)).toBe(false);
    vi.advanceTimersByTime(0);
    expect(first.events.at(-1)).toBe('failed to show: The ad is not loaded, or was shown already.');
    expect(overlay()).toBeNull();
  });
});

describe('dispose', () => {
  // Both outcomes are tried because they end in different callbacks, and dispose has to silence
  // either one.
  test.each(['succeed', 'fail'] as const)(
    'drops the answer of a native load still under way (%s)',
    (outcome) => {
      settings({ native: { outcome } });
      const ads = new WebAds();
      const onLoaded = vi.fn();
      const onFailed = vi.fn();
      const ad = ads.loadNative('n', { onLoaded, onFailed });
      // The answer is due at 500 ms, so the ad is disposed with its timer still pending, 1 ms
      // before it would fire.
      vi.advanceTimersByTime(499);
      ads.dispose(ad);
      vi.advanceTimersByTime(60_000);
      expect([onLoaded.mock.calls, onFailed.mock.calls]).toEqual([[], []]);
    },
  );

  test('an interstitial disposed right after its show stays on screen until closed, and tells nothing more', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'interstitial');
    const ad = load.ready();
    ads.show(ad);
    // Disposed before the clock moves, so the showed and impression events already queued by
    // show() must be dropped as well; the list ends with only "loaded".
    ads.dispose(ad);
    vi.advanceTimersByTime(10_000);
    expect(overlay()).not.toBeNull();
    closeButton().click();
    expect(overlay()).toBeNull();
    expect(load.events).toEqual(['loaded']);
  });

  test('a loaded ad disposed before its show still shows, silently; a rewarded one grants nothing', () => {
    const ads = new WebAds();
    const load = loadFullScreen(ads, 'rewarded');
    const ad = load.ready();
    // Dispose does not undo a finished load: the ad can still be shown and its countdown runs to
    // "Reward earned", but the grant and the events are withheld. NativeAds.show() keeps to the
    // same rule.
    ads.dispose(ad);
    const onReward = vi.fn();
    ads.show(ad, onReward);
    expect(overlay()).not.toBeNull();
    vi.advanceTimersByTime(5000);
    expect(getByRole(overlay()!, 'status').textContent).toBe('Reward earned');
    closeButton().click();
    expect(onReward).not.toHaveBeenCalled();
    expect(load.events).toEqual(['loaded']);
  });
});

describe('settings from globalThis.norvaloTestAds, read at each load', () => {
  // Here `at` is the time in ms when the load should answer, `before` holds the events expected 1
  // ms earlier and `after` those expected once that time is reached. A silent load has both lists
  // empty.
  type Case = {
    name: string;
    value: unknown;
    format: 'interstitial' | 'rewarded';
    at: number;
    before: string[];
    after: string[];
  };
  const cases: Case[] = [
    {
      name: 'fail',
      value: { interstitial: { outcome: 'fail' } },
      format: 'interstitial',
      at: 500,
      before: [],
      after: ['failed: No fill: test interstitial ads are set to fail.'],
    },
    {
      name: 'silent',
      value: { rewarded: { outcome: 'silent' } },
      format: 'rewarded',
      at: 600_000,
      before: [],
      after: [],
    },
    {
      name: 'loadMs',
      value: { interstitial: { loadMs: 1200 } },
      format: 'interstitial',
      at: 1200,
      before: [],
      after: ['loaded'],
    },
    {
      name: 'zero loadMs still answers later',
      value: { rewarded: { loadMs: 0 } },
      format: 'rewarded',
      at: 0,
      before: [],
      after: ['loaded'],
    },
    {
      name: 'another format set',
      value: { rewarded: { outcome: 'fail' } },
      format: 'interstitial',
      at: 500,
      before: [],
      after: ['loaded'],
    },
    {
      name: 'bad values fall back to the defaults',
      value: { interstitial: { loadMs: -5, outcome: 'maybe' } },
      format: 'interstitial',
      at: 500,
      before: [],
      after: ['loaded'],
    },
    { name: 'not an object', value: 'fail', format: 'interstitial', at: 500, before: [], after: ['loaded'] },
  ];
  test.each(cases)('$name', ({ value, format, at, before, after }) => {
    settings(value);
    const ads = new WebAds();
    const load = loadFullScreen(ads, format);
    expect(load.events).toEqual([]); // never during the call
    // Stops 1 ms short of the due time, so an answer that comes too early fails too: for 1200 it
    // advances 1199 and then 1. With `at` 0 there is no earlier moment to look at, and only the
    // call itself is checked.
    if (at > 0) vi.advanceTimersByTime(at - 1);
    expect(load.events).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(load.events).toEqual(after);
  });

  test('a change applies from the next load on, and rewardMs sets the countdown', () => {
    const ads = new WebAds();
    const first = loadFullScreen(ads, 'rewarded');
    // Set after the first load has started, so that one keeps its 500 ms while the second answers
    // at 100.
    settings({ rewarded: { loadMs: 100, rewardMs: 1500 } });
    const second = loadFullScreen(ads, 'rewarded');
    vi.advanceTimersByTime(100);
    expect([first.events, second.events]).toEqual([[], ['loaded']]);
    const onReward = vi.fn();
    ads.show(second.ad, onReward);
    // 1500 ms is shown as 2 s by rounding up. After 1000 ms the 500 left read as 1 s, and the
    // reward comes when those have run out.
    expect(getByRole(overlay()!, 'status').textContent).toBe('Reward in 2 s');
    vi.advanceTimersByTime(1000);
    expect(getByRole(overlay()!, 'status').textContent).toBe('Reward in 1 s');
    vi.advanceTimersByTime(500);
    expect(onReward).toHaveBeenCalledTimes(1);
  });

  test('the defaults', () => {
    // No setting is in place, as the clean-up after each test removes it. The result has the same
    // fields for native ads, rewardMs included.
    expect(testAdSetting('native')).toEqual({ loadMs: 500, outcome: 'succeed', rewardMs: 5000 });
  });
});

describe('native test ads', () => {
  test('loadNative returns the ad at once; once loaded it draws the small template into the element', () => {
    const ads = new WebAds();
    const onLoaded = vi.fn();
    const ad = ads.loadNative('unit-n', { onLoaded, onFailed: vi.fn() });
    expect(ad).toMatchObject({ format: 'native', unitId: 'unit-n' });
    const slot = document.createElement('div');
    slot.style.height = '85px';
    screenEl.append(slot);
    // The second pair of parentheses calls the returned remove function at once: it must exist and
    // be harmless even when nothing was drawn.
    ads.displayNative(ad, slot)();
    expect(slot.childElementCount).toBe(0); // not loaded yet: nothing to draw

    vi.advanceTimersByTime(500);
    // The ad reported as loaded equals the one returned at the start, so a caller can hold on to
    // it from the first moment.
    expect(onLoaded).toHaveBeenCalledWith(ad);
    const remove = ads.displayNative(ad, slot);
    const card = slot.querySelector<HTMLElement>('[data-test-ad="native"]')!;
    expect(card.getAttribute('aria-label')).toBe('Test ad');
    expect(card.querySelector('.norvalo-test-ad-native-icon')).not.toBeNull();
    expect(card.querySelector('.norvalo-test-ad-native-badge')?.textContent).toBe('Ad');
    expect(card.querySelector('.norvalo-test-ad-native-headline')?.textContent).toBeTruthy();
    expect(getByRole(card, 'button', { name: 'Open' })).toBeTruthy();
    remove();
    expect(slot.childElementCount).toBe(0);
  });

  test('a failing native load calls its failed callback with the ad', () => {
    settings({ native: { outcome: 'fail', loadMs: 50 } });
    const ads = new WebAds();
    const failed: [NativeAd, AdError][] = [];
    // Unlike a full-screen failure, a native one hands over the ad too, since the caller already
    // has that object.
    const ad = ads.loadNative('unit-n', { onLoaded: vi.fn(), onFailed: (a, e) => failed.push([a, e]) });
    vi.advanceTimersByTime(50);
    expect(failed).toEqual([[ad, { message: 'No fill: test native ads are set to fail.' }]]);
  });
});

describe('AdHelper over the browser test ads', () => {
  const notices: string[] = [];
  const context = { mounted: true, showBottomNotice: (text: string) => notices.push(text) };
  let ads: WebAds;
  // Runs after the outer beforeEach, so the fake timers are already in place when the ads are
  // made.
  beforeEach(() => {
    // Emptied in place, because the context above writes to this same array in each test.
    notices.length = 0;
    ads = new WebAds();
    installPlatform({ ...fakePlatform(), ads });
    // AdHelper is used through the class itself, so an ad left in its slots by one test would
    // otherwise be found by the next.
    AdHelper.resetForTests();
  });

  test('the first interstitial is not ready; the next gate shows it, and its close starts no further load', () => {
    const loads = vi.spyOn(ads, 'loadInterstitial');
    const shown = vi.fn();
    // Plays a gate: as soon as the ad arrives, it tries to show it. The first arrival yields only
    // the notice, the second the ad.
    const onLoaded = () => AdHelper.showInterstitialAd(context, shown, () => {});
    AdHelper.precacheInterstitialAd(onLoaded, () => {});
    vi.advanceTimersByTime(500);
    expect(notices).toEqual(['Interstitial ad not ready yet, please try again later.']);
    expect(overlay()).toBeNull();
    AdHelper.precacheInterstitialAd(onLoaded, () => {});
    vi.advanceTimersByTime(500);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(overlay()).not.toBeNull();
    closeButton().click();
    // Enough time for a further load to begin and end. The count of two matches the two precache
    // calls, so closing started none.
    vi.advanceTimersByTime(10_000);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  test('an interstitial that cannot be shown over a rewarded ad still counting down is not ready, and waits in the slot', () => {
    // The slot holds an interstitial from an earlier gate.
    AdHelper.precacheInterstitialAd(
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(500);
    const onReward = vi.fn();
    AdHelper.createRewardedAd(
      () => AdHelper.showRewardedVideoAd(context, onReward, () => {}),
      () => {},
    );
    // The rewarded ad takes the first 500 ms to load, so at most 500 ms of its countdown have run;
    // at least 4500 are left, which rounds up to 5 s.
    vi.advanceTimersByTime(1000);
    expect(overlay()?.textContent).toContain('Reward in 5 s');

    // A gate that started meanwhile must not go on as if its interstitial had been seen.
    const shown = vi.fn();
    const notReady = vi.fn();
    AdHelper.showInterstitialAd(context, shown, notReady);
    expect(shown).not.toHaveBeenCalled();
    expect(notReady).toHaveBeenCalledTimes(1);
    expect(notices).toEqual(['Interstitial ad not ready yet, please try again later.']);
    // The refused show must not use up the interstitial; it stays in its slot for the next try.
    expect(AdHelper.slots.interstitialReady).toBe(true);

    closeButton().click();
    vi.advanceTimersByTime(0);
    expect(onReward).not.toHaveBeenCalled();
    // Works without another load or wait, which shows that the ad kept in the slot is the one now
    // presented.
    AdHelper.showInterstitialAd(context, shown, notReady);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(overlay()?.dataset.testAd).toBe('interstitial');
  });

  test('a rewarded ad closed early brings the next one; the reward comes only from a countdown seen to its end', () => {
    const onReward = vi.fn();
    let arrivals = 0;
    const onLoaded = () => {
      arrivals++;
      // Only the first two arrivals are shown. The third is left alone, so that the missing
      // overlay at the end can be checked.
      if (arrivals <= 2) AdHelper.showRewardedVideoAd(context, onReward, () => {});
    };
    AdHelper.createRewardedAd(onLoaded, () => {});
    vi.advanceTimersByTime(500);
    // Closed 2000 ms into a 5000 ms countdown, so no reward is due, yet AdHelper starts the next
    // load with the same callbacks.
    vi.advanceTimersByTime(2000);
    closeButton().click();
    vi.advanceTimersByTime(0);
    expect(onReward).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(arrivals).toBe(2);
    expect(overlay()).not.toBeNull();
    // The second ad gets a full countdown of its own; the 2000 ms watched on the first do not
    // count towards it.
    vi.advanceTimersByTime(5000);
    expect(onReward).toHaveBeenCalledTimes(1);
    closeButton().click();
    // A replacement is loaded after an earned reward as well, and its arrival grants nothing.
    vi.advanceTimersByTime(500);
    expect(arrivals).toBe(3);
    expect(overlay()).toBeNull();
    expect(onReward).toHaveBeenCalledTimes(1);
  });
});
