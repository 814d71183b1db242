// @vitest-environment happy-dom
// The location screen over the scripted platform: the catalogue answers come
// from the fake HTTP layer, ads from the fake ads service.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KitHost } from '../kit/kit_host.tsx';
import { find, kit, push, put, resetKit } from '../kit/kit.ts';
import { fallbackTheme } from '../kit/theme.tsx';
import { APIs } from '../controllers/apis.ts';
import { HomeController } from '../controllers/home_controller.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { Pref } from '../helpers/pref.ts';
import type { HttpRequest } from '../platform/http/http.ts';
import type { FakeAnswer } from '../platform/http/http.fake.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { refreshTriggerPx } from '../widgets/pull_to_refresh.tsx';
import { LocationScreen, nativeAdHeight } from './location_screen.tsx';

let services: FakePlatform;
/** Table answers waiting for the test to release them, oldest first. */
let held: { request: HttpRequest; release: (answer: FakeAnswer) => void }[];

/**
 * The premium flag is inverted on the wire: `premium = true` is sent as '0' and `false` as '1', so
 * Germany in `catalogue` gets a lock and France does not.
 */
const record = (sid: string, country: string, code: string, premium = false) => ({
  sid,
  server_address: `vmess://${sid}`,
  city: `${country} City`,
  country_long: country,
  country_short: code,
  active: '0',
  premium: premium ? '0' : '1',
});
const table = (records: object[]): FakeAnswer => ({
  body: JSON.stringify({ response: { Error: '0', Records: records } }),
});
/**
 * The third record repeats the first one's sid and address under another name. The list must show
 * two cards and keep the earlier name, "Germany".
 */
const catalogue = [
  record('1', 'Germany', 'DE', true),
  record('2', 'France', 'FR'),
  record('1', 'Germany again', 'DE'),
];

const loading = () => document.querySelector('[data-screen="location"] [data-part="loading"]');
const cards = () => [...document.querySelectorAll('[data-part="vpn-card"]')];
const adBox = () => document.querySelector<HTMLElement>('[data-part="native-ad"]');
/**
 * Awaiting an empty async `act` lets promise continuations that are already due run and React
 * apply their updates before the next expectation.
 */
const flush = () => act(async () => {});

/**
 * Takes the oldest waiting request, so answers go out in request order. Throwing on an empty queue
 * makes a load that never started fail here instead of in a later expectation.
 */
async function answerNext(answer: FakeAnswer): Promise<void> {
  const next = held.shift();
  if (!next) throw new Error('no table request waiting');
  next.release(answer);
  await flush();
}

/**
 * Mounting the screen runs its layout effect, which starts a load. After the flush that request
 * waits in `held` and the loading view stays until `answerNext`.
 */
async function open(): Promise<void> {
  act(() => push(() => <LocationScreen />));
  await flush();
}
/** Drags the list area down past the refresh trigger with the mouse. */
function pull(): void {
  const scroller = document.querySelector('[data-part="refresh-scroller"]') as HTMLElement;
  fireEvent.mouseDown(scroller, { button: 0, clientY: 10 });
  // The pointer travels three times the trigger distance, well past the point where a release
  // counts as a refresh. The move and the release go to the window, while the press goes to the
  // scroller.
  fireEvent.mouseMove(window, { clientY: 10 + 3 * refreshTriggerPx });
  fireEvent.mouseUp(window);
}
/**
 * Leaving through the Back button unmounts the screen, so its `dispose` empties the server list
 * and releases its own ad unless the slot holds that ad.
 */
function close(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
}

beforeEach(async () => {
  services = fakePlatform();
  installPlatform(services);
  Pref.resetForTests();
  await Pref.initializeStore();
  Pref.isToken = 'token';
  AdHelper.resetForTests();
  held = [];
  // Each request stays pending until a test releases it, which keeps the loading view up long
  // enough to be checked.
  services.http.script = (request) => new Promise((resolve) => held.push({ request, release: resolve }));
  put(new HomeController());
  // The screen is what is under test here: the start-up loads stay out of the way.
  vi.spyOn(APIs.prototype, 'onInit').mockImplementation(() => {});
  // Registered after `HomeController`, which the client finds, and after `onInit` is stubbed, so
  // no start-up request gets into `held` ahead of the screen's own.
  put(new APIs());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(<KitHost home={() => <div data-screen="home" />} theme={fallbackTheme} />);
});
// Unmounting comes first, so a screen still open is disposed before the kit is reset. Restoring
// the mocks matters because `onInit` is stubbed on the prototype, which later tests share.
afterEach(() => {
  cleanup();
  resetKit();
  vi.restoreAllMocks();
});

describe('the list', () => {
  test('opens on the loading view, then lists each server once with flags and locks; the next opening starts loading again', async () => {
    await open();
    expect(loading()?.textContent).toBe('Loading VPNs... 😌');
    expect(loading()?.querySelector('[data-part="lottie"]')).toBeTruthy();
    expect(held[0]?.request.body).toContain('"results_per_page":"100"');
    await answerNext(table(catalogue));
    expect(loading()).toBeNull();
    expect(cards().map((c) => c.textContent)).toEqual(['GermanyGermany City', 'FranceFrance City']);
    expect(cards().map((c) => c.querySelector('[data-part="lock"]') !== null)).toEqual([true, false]);
    close();
    // The registered client outlives the screen, so this empty list comes from the screen's
    // `dispose`, not from a new client.
    expect(find(APIs).vpnList.value).toEqual([]);
    await open();
    expect(loading()).toBeTruthy();
    expect(cards()).toEqual([]);
    await answerNext(table(catalogue));
    expect(cards()).toHaveLength(2);
  });

  test('an empty answer shows "VPNs Not Found! 😔", and a pull there loads again', async () => {
    await open();
    await answerNext(table([]));
    expect(screen.getByText('VPNs Not Found! 😔')).toBeTruthy();
    pull();
    await flush();
    expect(loading()).toBeTruthy();
    await answerNext(table(catalogue));
    expect(cards()).toHaveLength(2);
  });

  test('a pull gives way to the loading view at once and waits for the load; a failed status lists the stored servers without locks', async () => {
    await open();
    await answerNext(table(catalogue));
    pull();
    await flush();
    expect(loading()).toBeTruthy();
    // The opening request was already taken off the queue by `answerNext`, so a length of one
    // means the pull started exactly one load.
    expect(held).toHaveLength(1);
    await answerNext({ status: 500, body: '' });
    expect(cards().map((c) => c.textContent)).toEqual(['GermanyGermany City', 'FranceFrance City']);
    // Germany was sent as premium, yet its card has no lock after the failed load.
    expect(document.querySelectorAll('[data-part="lock"]')).toHaveLength(0);
  });

  test('a tap on a card picks the server and closes the screen', async () => {
    await open();
    await answerNext(table(catalogue));
    // Stubbed on the registered instance, so the tap is counted without starting a real
    // connection.
    const connect = vi.spyOn(find(HomeController), 'connectToVpn').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /France/ }));
    expect(document.querySelector('[data-screen="location"]')).toBeNull();
    expect(find(HomeController).selectedVpn.peek().sid).toBe('2');
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('the native ad', () => {
  test('a ready pre-loaded ad shows at once in a box 85 high, and closing leaves it to later screens', async () => {
    AdHelper.precacheNativeAd();
    services.ads.succeed();
    // Kept before opening, so the later check proves that the screen shows this very ad and not
    // one it requested itself.
    const slotAd = AdHelper.slots.native;
    await open();
    expect(adBox()?.style.height).toBe(`${nativeAdHeight}px`);
    expect(services.ads.displayed.has(slotAd!)).toBe(true);
    close();
    // Closing takes the ad out of its box through the cleanup returned by `displayNative`. It is
    // not disposed, because it is still the slot's ad, so the second opening can show it again.
    expect(services.ads.displayed.size).toBe(0);
    expect(services.ads.disposed).toEqual([]);
    await open();
    expect(adBox()).toBeTruthy();
  });

  test('an ad that becomes ready while the screen is open shows then', async () => {
    await open();
    expect(adBox()).toBeNull();
    // The last pending native request is the one this screen made on opening. Its success sets
    // `adLoaded`, which the screen reads while building, so the box appears without another
    // navigation.
    act(() => void services.ads.succeed(services.ads.pending('native').at(-1)));
    expect(adBox()).toBeTruthy();
  });

  test("a closed screen's own ad is released, so its late answer leaves the slot's ad on the open screen alone", async () => {
    await open(); // screen 1: no ad ready, loads its own (A)
    const a = services.ads.pending('native').at(-1);
    close();
    expect(services.ads.isDisposed(a!.ad)).toBe(true);
    await open(); // screen 2 loads its own (B); when it arrives the slot pre-loads C
    const b = services.ads.pending('native').at(-1);
    act(() => void services.ads.succeed(b));
    close();
    // B was shown but belonged to screen 2 and not to the slot, so closing releases it just like
    // the unanswered A.
    expect(services.ads.isDisposed(b!.ad)).toBe(true);
    const c = services.ads.pending('native').at(-1);
    services.ads.succeed(c);
    await open(); // screen 3 shows C at once
    expect(services.ads.displayed.has(c!.ad as never)).toBe(true);
    // A's late answer (the fake drops it, as the service does for a released ad).
    act(() => void services.ads.succeed(a));
    expect(services.ads.isDisposed(c!.ad)).toBe(false);
    expect(AdHelper.slots.native).toBe(c!.ad);
    // Changing the width makes the screen build again, so the box is checked against the current
    // ad state and not just against what was drawn before A's answer.
    act(() => (kit.screenWidth.value += 1));
    expect(adBox()).toBeTruthy();
  });
});
