// The connection controller and its ad gate, with the scripted ads service and
// fake timers: every path a user can meet between a tap and the toggle.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, put, resetKit } from '../kit/kit.ts';
import { Rx } from '../kit/rx.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { Pref } from '../helpers/pref.ts';
import { Vpn } from '../models/vpn.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { V2RayStatus } from '../rayvane/model/v2ray_status.ts';
import type { HomeScreenState } from '../screens/home_screen.tsx';
import { HomeController, stateColors } from './home_controller.ts';

/**
 * Rebuilt before each test, so no ad load, shown ad or channel flag carries over from one test to
 * the next.
 */
let services: FakePlatform;
/**
 * The only three members of the home screen's state that these tests provide. The tests set
 * engineStatus by hand; the two mocks just record calls and never change it, so a toggle leaves
 * the state as it was.
 */
let home: {
  engineStatus: Rx<V2RayStatus>;
  connect: ReturnType<typeof vi.fn>;
  disConnect: ReturnType<typeof vi.fn>;
};
let controller: HomeController;

const free = Vpn.fromJson({
  sid: '1',
  server_address: 'vmess://free',
  country_long: 'Germany',
  country_short: 'DE',
});
/**
 * Here premium '0' marks the paid server: with this record selected the gate loads a rewarded ad,
 * while `free`, which has no premium field, gets an interstitial.
 */
const premium = Vpn.fromJson({
  sid: '2',
  server_address: 'vless://paid',
  country_long: 'Japan',
  country_short: 'JP',
  premium: '0',
});

/**
 * Counts dialogs only, so the bottom screen pushed in the set-up is left out and 0 means that the
 * gate's dialog is closed.
 */
const dialogs = () => kit.navigator.routes.peek().filter((r) => r.kind === 'dialog').length;
const bottomNotice = () => kit.bottomNotices.showing.peek()?.notice.text;
const titled = () => kit.titledNotices.showing.peek()?.notice;
/**
 * Adds connects and disconnects together, so an expected count of 1 also rules out a stray call in
 * the other direction.
 */
const toggles = () => home.connect.mock.calls.length + home.disConnect.mock.calls.length;
/**
 * A function and not a constant, because `services` is assigned only in the set-up and replaced
 * for every test.
 */
const ads = () => services.ads;

function setState(state: string): void {
  home.engineStatus.value = new V2RayStatus({ state });
}

beforeEach(async () => {
  // The fake clock goes in before the controller exists, so the gate's 2 s pause and 30 s watchdog
  // run only when a test advances the time.
  vi.useFakeTimers();
  services = fakePlatform();
  installPlatform(services);
  Pref.resetForTests();
  await Pref.initializeStore();
  // The ad slots hang on AdHelper itself and not on the controller, so a new controller does not
  // empty them. Without this reset an ad left by one test would be waiting at the next test's
  // first gate.
  AdHelper.resetForTests();
  // The home screen's state as the controller reaches it through the key.
  home = {
    engineStatus: new Rx(V2RayStatus.disconnected()),
    connect: vi.fn(async () => {}),
    disConnect: vi.fn(async () => {}),
  };
  // The cast hides that just three members exist: if the controller comes to use another member of
  // the home screen's state, it must be added to `home` too, as the compiler will not point it
  // out.
  Pref.homeKey.attach(home as unknown as HomeScreenState);
  controller = put(new HomeController());
  controller.selectedVpn.value = free;
  // A navigator with a bottom screen, so dialogs can open above it.
  kit.navigator.push(() => null);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetKit();
  Pref.homeKey.attach(undefined);
  // The real clock returns before the store is closed, so the awaited close cannot hang on a timer
  // that nobody advances.
  vi.useRealTimers();
  await Pref.box.close();
});

describe('connectToVpn and toggleVpnState', () => {
  test('with no server selected a tap shows the information notice and no ad, in any state', async () => {
    controller.selectedVpn.value = Vpn.empty();
    await controller.connectToVpn();
    expect(titled()).toMatchObject({
      title: 'Info',
      message: "Select a Location by clicking 'Change Location'",
    });
    expect(ads().loads).toHaveLength(0);
    expect(dialogs()).toBe(0);
  });

  // The record has no server_address, which would matter for connecting. In state CONNECTED the
  // tap must still pass on to the gate, or the user could not disconnect.
  test('a selection without a link never blocks the disconnect', async () => {
    setState('CONNECTED');
    controller.selectedVpn.value = Vpn.fromJson({ sid: '9', country_long: 'Nowhere' });
    await controller.connectToVpn();
    expect(titled()).toBeUndefined();
    expect(dialogs()).toBe(1);
    expect(ads().loads).toHaveLength(1);
  });

  // The mixed-case rows check that the letter case of the state does not matter: 'disconnected'
  // opens the same gate as 'DISCONNECTED', and 'Connected' leads to disconnecting.
  test.each([
    ['DISCONNECTED', 'connecting', true],
    ['disconnected', 'connecting', true],
    ['Connected', 'disconnecting', false],
  ])(
    'in state %s the gate opens with "%s" and the banner flag becomes %s before any ad',
    async (state, word, banner) => {
      setState(state);
      // Starts from the opposite value, so the check below passes only if the tap itself has set
      // the flag.
      controller.showHighSpeedBanner.value = !banner;
      await controller.connectToVpn();
      expect(controller.showHighSpeedBanner.peek()).toBe(banner);
      expect(dialogs()).toBe(1);
      expect(JSON.stringify(kit.navigator.top?.content)).toContain(word);
    },
  );

  test.each(['DISCONNECTED', 'CONNECTED'])(
    'in state %s, with the engine host gone, a tap plays no ad and the error notice says why',
    async (state) => {
      setState(state);
      // `lost` stays true for the whole test; only `unreachable` is cleared before the second tap.
      // What decides is therefore the fresh try made on each tap, two in all, and not the
      // remembered loss.
      services.channels.lost = true;
      services.channels.unreachable = 'Engine host restarted: open its printed address.';
      await controller.connectToVpn();
      expect(titled()).toMatchObject({
        title: 'Error',
        message: 'Engine host restarted: open its printed address.',
      });
      expect(dialogs()).toBe(0);
      expect(ads().loads).toHaveLength(0);

      // A host that answers the fresh try lets the gate go on.
      services.channels.unreachable = undefined;
      await controller.connectToVpn();
      expect(dialogs()).toBe(1);
      expect(ads().loads).toHaveLength(1);
      expect(services.channels.reachCalls).toBe(2);
    },
  );

  test('in a transitional state a tap does nothing', async () => {
    setState('CONNECTING');
    await controller.connectToVpn();
    expect(dialogs()).toBe(0);
    expect(ads().loads).toHaveLength(0);
  });

  test.each([
    ['DISCONNECTED', stateColors.disconnected],
    ['CONNECTED', stateColors.connected],
    ['connected', 0xffd2ff72],
    ['RECONNECTING', 0xffffff00],
  ])('state %s gives the button colour %s', (state, color) => {
    setState(state);
    expect(controller.getButtonColor).toBe(color);
  });

  // Called directly, without the gate. CONNECTING must add no call, so the total stays at 2: one
  // connect and one disconnect.
  test('the toggle reads the state and the selection when the gate calls it', () => {
    controller.toggleVpnState();
    expect(home.connect).toHaveBeenCalledWith('Germany', 'vmess://free');
    controller.selectedVpn.value = premium;
    setState('CONNECTED');
    controller.toggleVpnState();
    expect(home.disConnect).toHaveBeenCalledTimes(1);
    setState('CONNECTING');
    controller.toggleVpnState();
    expect(toggles()).toBe(2);
  });
});

/** Runs the gate for a free server until the interstitial slot holds an ad, as after a first connect. */
function primeInterstitialSlot(): void {
  // Calling loadAds directly skips the checks connectToVpn makes on the selection, the state and
  // the host. The first success only fills the empty slot; after the 2 s pause the second shows
  // that ad, toggles, and leaves its own ad in the slot. One ad therefore counts as shown already,
  // and the connect count is cleared so that tests start from zero toggles.
  controller.loadAds('connecting');
  ads().succeed();
  vi.advanceTimersByTime(2000);
  ads().succeed();
  home.connect.mockClear();
}

// The rule behind these tests: when an interstitial load succeeds, the gate shows the ad that was
// already waiting in the slot, and the new one takes its place for the next round. With an empty
// slot there is nothing to show, so the round ends in the notice and a retry.
describe('the gate with an interstitial', () => {
  test('first gate after start: not-ready notice, then 2 s later a second load shows the first ad and toggles once', () => {
    controller.loadAds('connecting');
    expect(dialogs()).toBe(1);
    ads().succeed();
    expect(dialogs()).toBe(0);
    expect(bottomNotice()).toBe('Interstitial ad not ready yet, please try again later.');
    expect(ads().shown).toHaveLength(0);
    expect(AdHelper.slots.interstitialReady).toBe(true);
    // Checks the pause to the millisecond: still closed at 1999 ms, open again at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(dialogs()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(dialogs()).toBe(1);
    const first = ads().loads[0]!.ad;
    ads().succeed();
    expect(ads().shown).toEqual([first]);
    expect(home.connect).toHaveBeenCalledTimes(1);
    expect(dialogs()).toBe(0);
    // Runs past the 30 s watchdogs of both attempts, to show that neither brings a second toggle.
    vi.advanceTimersByTime(60_000);
    expect(toggles()).toBe(1);
  });

  test('with an ad waiting in the slot the gate shows it at once when its own load ends', () => {
    primeInterstitialSlot();
    controller.loadAds('disconnecting');
    ads().succeed();
    expect(ads().shown).toHaveLength(2);
    // The word given was 'disconnecting', yet connect is called: the word is only for the dialog,
    // and the toggle goes by the engine state, which is still disconnected.
    expect(home.connect).toHaveBeenCalledTimes(1);
    expect(AdHelper.slots.interstitialReady).toBe(true);
  });

  test('a load that fails at once closes the dialog and reopens it 2 s later; one toggle after a later success', () => {
    primeInterstitialSlot();
    controller.loadAds('connecting');
    ads().failLoad();
    expect(dialogs()).toBe(0);
    expect(AdHelper.slots.interstitialReady).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(dialogs()).toBe(1);
    ads().failLoad();
    vi.advanceTimersByTime(2000);
    // The failed load has emptied the slot, so this success only refills it. A further pause and a
    // fourth load are needed before an ad is shown and the toggle runs.
    ads().succeed();
    vi.advanceTimersByTime(2000);
    ads().succeed();
    expect(home.connect).toHaveBeenCalledTimes(1);
    // The first attempt's watchdog at 30 s does nothing.
    vi.advanceTimersByTime(40_000);
    expect(toggles()).toBe(1);
    expect(dialogs()).toBe(0);
  });

  test('a 35-second load: the watchdog retries at 30 s; exactly one ad shown and one toggle in the end', () => {
    primeInterstitialSlot();
    const shownBefore = ads().shown.length;
    controller.loadAds('connecting');
    // Kept by reference, because from 32 s on the retry's load is pending as well and the test
    // must answer the older one first, at 30 + 2 + 3 = 35 s.
    const slow = ads().pending()[0];
    vi.advanceTimersByTime(30_000);
    expect(dialogs()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(dialogs()).toBe(1);
    vi.advanceTimersByTime(3000);
    ads().succeed(slow); // late: lands in the slot, shows nothing
    expect(ads().shown.length).toBe(shownBefore);
    ads().succeed();
    expect(ads().shown.length).toBe(shownBefore + 1);
    expect(toggles()).toBe(1);
  });

  test('an ad arriving at 31 s, inside the retry pause, shows nothing; the retry then shows one and toggles once', () => {
    // The slot is filled beforehand, so the late success has an ad it could show; that nothing
    // appears is due to the attempt being over, not to an empty slot.
    primeInterstitialSlot();
    const shownBefore = ads().shown.length;
    controller.loadAds('connecting');
    vi.advanceTimersByTime(31_000);
    ads().succeed();
    expect(ads().shown.length).toBe(shownBefore);
    expect(toggles()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(dialogs()).toBe(1);
    ads().succeed();
    expect(ads().shown.length).toBe(shownBefore + 1);
    expect(toggles()).toBe(1);
  });

  test('the dialog closed by back and a second tap: only the second attempt shows an ad and toggles', async () => {
    primeInterstitialSlot();
    await controller.connectToVpn();
    const firstLoad = ads().pending()[0];
    kit.navigator.pop(); // the system back action closes the dialog
    await controller.connectToVpn();
    expect(dialogs()).toBe(1);
    // The answer to the abandoned attempt must neither toggle nor close the dialog, which now
    // belongs to the second tap.
    ads().succeed(firstLoad);
    expect(toggles()).toBe(0);
    expect(dialogs()).toBe(1);
    ads().succeed();
    expect(toggles()).toBe(1);
    expect(dialogs()).toBe(0);
  });

  test('a tap during the retry pause supersedes the retry: one new load, one dialog', async () => {
    primeInterstitialSlot();
    controller.loadAds('connecting');
    ads().failLoad();
    vi.advanceTimersByTime(1000);
    await controller.connectToVpn();
    const loads = ads().loads.length;
    vi.advanceTimersByTime(1000); // the failed attempt's retry is due: it does nothing
    expect(ads().loads).toHaveLength(loads);
    expect(dialogs()).toBe(1);
    // The failed load emptied the slot, so this round ends in the not-ready retry: one more load.
    ads().succeed();
    vi.advanceTimersByTime(2000);
    expect(ads().loads).toHaveLength(loads + 1);
    expect(dialogs()).toBe(1);
  });

  // Twenty rounds of 2 s make 40 s, past the 30 s limit of the earliest attempts, so an old
  // watchdog opening a second dialog would show up in `most`. The loads are the first one plus one
  // retry a round: 1 + 20 = 21.
  test('while every load fails the gate keeps going with never more than one dialog', () => {
    controller.loadAds('connecting');
    let most = 0;
    for (let round = 0; round < 20; round++) {
      ads().failLoad();
      most = Math.max(most, dialogs());
      vi.advanceTimersByTime(2000);
      most = Math.max(most, dialogs());
    }
    expect(most).toBe(1);
    expect(ads().loads).toHaveLength(21);
    expect(toggles()).toBe(0);
  });

  test('the high-speed word ends in the toggle, disconnecting when connected', () => {
    primeInterstitialSlot();
    setState('CONNECTED');
    controller.loadAds('access to heigh speed servers');
    ads().succeed();
    expect(home.disConnect).toHaveBeenCalledTimes(1);
  });
});

// Unlike an interstitial, a rewarded ad is shown by the very load that fetched it, with no need of
// an ad waiting in the slot, and the toggle waits for the reward instead of the showing.
describe('the gate with a rewarded ad (premium server)', () => {
  beforeEach(() => {
    controller.selectedVpn.value = premium;
  });

  test('the state changes only after the reward; closing early brings another ad; after the reward no more ads or toggles', () => {
    controller.loadAds('connecting');
    expect(ads().loads[0]!.format).toBe('rewarded');
    ads().succeed();
    expect(dialogs()).toBe(0);
    expect(ads().shown).toHaveLength(1);
    expect(toggles()).toBe(0);
    ads().dismiss(); // closed before the reward
    expect(toggles()).toBe(0);
    ads().succeed(); // the next rewarded ad is shown as well
    expect(ads().shown).toHaveLength(2);
    ads().grantReward();
    expect(home.connect).toHaveBeenCalledTimes(1);
    ads().dismiss();
    ads().succeed(); // kept in the slot, not shown
    expect(ads().shown).toHaveLength(2);
    expect(toggles()).toBe(1);
    // Loads 0 and 1 were shown; load 2 began when the rewarded ad was closed, and its ad is kept
    // for a later gate.
    expect(AdHelper.slots.rewarded).toBe(ads().loads[2]!.ad);
  });

  test('an ad closed early whose replacement load never answers ends in the retry, timed from that load', () => {
    controller.loadAds('connecting');
    vi.advanceTimersByTime(10_000);
    ads().succeed();
    vi.advanceTimersByTime(19_000);
    ads().dismiss(); // at 29 s; the replacement load stays silent
    expect(ads().pending('rewarded')).toHaveLength(1);
    // The replacement load began at 29 s, so its own limit falls at 59 s. This step stops 1 ms
    // short of that, and the retry then opens at 61 s with the third load.
    vi.advanceTimersByTime(29_999); // the first load's watchdog (at 30 s) does nothing
    expect(ads().loads).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(dialogs()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(dialogs()).toBe(1);
    expect(ads().loads).toHaveLength(3);
    ads().succeed(ads().loads[2]);
    ads().grantReward();
    expect(toggles()).toBe(1);
    // After the reward a silent load for the slot brings no retry.
    ads().dismiss();
    vi.advanceTimersByTime(60_000);
    expect(dialogs()).toBe(0);
    expect(ads().loads).toHaveLength(4);
    expect(toggles()).toBe(1);
  });

  // Once the ad is on screen the 30 s limit no longer applies; a retry at that point would open a
  // dialog and start a load over an ad still being watched.
  test('a rewarded ad watched past 30 s: the watchdog leaves it be, and the reward toggles', () => {
    controller.loadAds('connecting');
    ads().succeed();
    vi.advanceTimersByTime(45_000);
    expect(ads().loads).toHaveLength(1);
    expect(dialogs()).toBe(0);
    ads().grantReward();
    expect(toggles()).toBe(1);
  });

  test('a rewarded ad that fails to show is replaced by a new load, still for the same attempt', () => {
    controller.loadAds('connecting');
    ads().succeed();
    ads().failToShow();
    expect(ads().disposed).toHaveLength(1);
    ads().succeed();
    ads().grantReward();
    expect(toggles()).toBe(1);
  });

  test('the gate reads the premium flag afresh on every attempt, retries included', () => {
    controller.loadAds('connecting');
    // The selection changes while the rewarded load is still pending, so the retry 2 s after the
    // failure must ask for an interstitial.
    controller.selectedVpn.value = free;
    ads().failLoad();
    vi.advanceTimersByTime(2000);
    expect(ads().loads.map((l) => l.format)).toEqual(['rewarded', 'interstitial']);
  });
});
