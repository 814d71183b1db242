// @vitest-environment happy-dom
// The home screen's state and body over the fake platform: creation order,
// status events into the body, the tap handler, connect and its refusals.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { KitHost } from '../kit/kit_host.tsx';
import { find, kit, resetKit } from '../kit/kit.ts';
import { fallbackTheme } from '../kit/theme.tsx';
import { HomeController } from '../controllers/home_controller.ts';
import { APIs } from '../controllers/apis.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { Pref } from '../helpers/pref.ts';
import { Vpn } from '../models/vpn.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import type { ConnectivityKind } from '../platform/connectivity/connectivity.ts';
import { ChannelError } from '../platform/channels/channels.ts';
import { flagUrl } from '../widgets/flag.ts';
import { RayvanePlatform } from '../rayvane/rayvane_platform_interface.ts';
import { MethodChannelRayvane } from '../rayvane/rayvane_method_channel.ts';
import {
  getFileSizeString,
  HomeScreen,
  HomeScreenState,
  showsHighSpeedBanner,
  stateLabelColor,
  stateLabelText,
} from './home_screen.tsx';

describe('display rules', () => {
  // The unit is chosen before rounding, so 1048575 is still in Kbps and 1023.999 rounds up to
  // "1024 Kbps". Rounding is to the nearest whole number: 1535 / 1024 is just under 1.5 and gives
  // 1, while 1536 / 1024 is exactly 1.5 and gives 2. Zero and negative values read "0 Byts", and
  // Tbps is the last unit, so larger values just grow.
  test.each([
    [0, '0 Byts'],
    [-5, '0 Byts'],
    [512, '512 Byts'],
    [1023, '1023 Byts'],
    [1024, '1 Kbps'],
    [1535, '1 Kbps'],
    [1536, '2 Kbps'],
    [1048575, '1024 Kbps'],
    [1048576, '1 Mbps'],
    [1024 ** 3 * 1.5, '2 Gbps'],
    [1024 ** 4, '1 Tbps'],
    [1024 ** 5, '1024 Tbps'],
  ])('getFileSizeString(%s) is "%s"', (value, text) => {
    expect(getFileSizeString(value)).toBe(text);
  });

  // Only the disconnected state gets its own wording, whatever its case; other states are shown as
  // they arrive. Colours are 32-bit numbers with alpha in the top byte, so 0xffffff00 is opaque
  // yellow.
  test.each([
    ['DISCONNECTED', 'Not Connected', 0xffffff00],
    ['disconnected', 'Not Connected', 0xffffff00],
    ['CONNECTED', 'CONNECTED', 0xffd2ff72],
    ['Connected', 'Connected', 0xffd2ff72],
    ['CONNECTING', 'CONNECTING', 0xffd2ff72],
  ])('state %s reads "%s" in %s', (state, text, color) => {
    expect(stateLabelText(state)).toBe(text);
    expect(stateLabelColor(state)).toBe(color);
  });

  // All three conditions must hold. The state is compared without regard to case, but the country
  // code is not: "us" fails where "US" passes.
  test.each([
    ['CONNECTED', 'US', true, true],
    ['connected', 'US', true, true],
    ['CONNECTED', 'us', true, false],
    ['CONNECTED', 'DE', true, false],
    ['CONNECTED', 'US', false, false],
    ['DISCONNECTED', 'US', true, false],
    ['CONNECTING', 'US', true, false],
  ])('banner in %s for %s with the flag %s: %s', (state, code, flag, shown) => {
    expect(showsHighSpeedBanner(state, code, flag)).toBe(shown);
  });
});

let services: FakePlatform;
/**
 * The code "US" meets the banner rule, and the address is a link that `connect` can parse, so the
 * tests get as far as the permission request.
 */
const us = Vpn.fromJson({
  sid: '7',
  server_address: 'socks://127.0.0.1:1',
  country_long: 'United States',
  country_short: 'US',
});

/**
 * Emits inside `act`, so the redraw is done before the caller's next assertion. The fields are the
 * duration, upload, download, two further values that stay "0" in these tests, and the state.
 */
async function statusEvent(event: string[]): Promise<void> {
  await act(() => services.channels.emit('rayvane/status', event));
}
/**
 * Gives undefined when nothing matches, so a missing element fails a text comparison instead of
 * throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;

// The fakes, the `initializeV2Ray` handler and the opened store must be in place before `render`,
// because mounting the screen already calls the engine. A new platform for each test also keeps
// recorded requests and ad loads from leaking into the next one.
beforeEach(async () => {
  services = fakePlatform();
  installPlatform(services);
  services.channels.handle('rayvane', 'initializeV2Ray', () => null);
  RayvanePlatform.instance = new MethodChannelRayvane(services.channels);
  Pref.resetForTests();
  await Pref.initializeStore();
  AdHelper.resetForTests();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(<KitHost home={() => <HomeScreen stateKey={Pref.homeKey} />} theme={fallbackTheme} />);
  // Lets promise callbacks queued by mounting run before the test body starts.
  await act(() => Promise.resolve());
});
// The screen is unmounted first, while the kit and the store it works with are still there, and
// the store is closed last.
afterEach(async () => {
  cleanup();
  resetKit();
  vi.restoreAllMocks();
  await Pref.box.close();
});

describe('the home screen', () => {
  test('its state registers the controller before the catalogue client and subscribes before initialising the engine', () => {
    const state = Pref.homeKey.currentState!;
    expect(state).toBeInstanceOf(HomeScreenState);
    expect(find(HomeController)).toBe(state.controller);
    expect(find(APIs).homeController).toBe(state.controller);
    // The prefix takes in both the method channel and the status channel, so their requests are
    // compared in one sequence. With `listen` first, an event sent during initialisation already
    // has a listener.
    const engine = services.channels.requests.filter((r) => r.channel.startsWith('rayvane'));
    expect(engine.slice(0, 2).map((r) => r.method)).toEqual(['listen', 'initializeV2Ray']);
  });

  test('before any status: 00:00:00, Not Connected in yellow, 0 Byts twice, "Select Location"', () => {
    expect(text('[data-part="duration"]')).toBe('00:00:00');
    expect(text('[data-part="state"]')).toBe('Not Connected');
    expect((document.querySelector('[data-part="state"]') as HTMLElement).style.color).toBe(
      'rgba(255, 255, 0, 1)',
    );
    expect(text('[data-part="download"]')).toBe('0 Byts');
    expect(text('[data-part="upload"]')).toBe('0 Byts');
    expect(text('[data-part="location-name"]')).toBe('Select Location');
    // Only the presence of a label is required; its wording is left open.
    expect(document.querySelector('[data-widget="power-button"]')?.getAttribute('aria-label')).toBeTruthy();
  });

  // Two ways of redrawing meet here. A change of `selectedVpn` shows at once, while the banner
  // flag is looked at only when a status event redraws the body. The test therefore changes the
  // flag, sees no difference, and then sends an event.
  test('each status event redraws the body; the banner follows its rule only at the next event', async () => {
    const controller = find(HomeController);
    act(() => {
      controller.selectedVpn.value = us;
    });
    expect(text('[data-part="location-name"]')).toBe('United States');
    await statusEvent(['00:00:05', '2048', '1536', '0', '0', 'CONNECTED']);
    expect(text('[data-part="duration"]')).toBe('00:00:05');
    expect(text('[data-part="state"]')).toBe('CONNECTED');
    expect(text('[data-part="download"]')).toBe('2 Kbps');
    expect(text('[data-part="upload"]')).toBe('2 Kbps');
    // State and country already fit the rule at this point, so the flag alone holds the banner
    // back.
    expect(document.querySelector('[data-widget="high-speed-banner"]')).toBeNull();
    act(() => {
      controller.showHighSpeedBanner.value = true;
    });
    expect(document.querySelector('[data-widget="high-speed-banner"]')).toBeNull();
    await statusEvent(['00:00:06', '0', '0', '0', '0', 'CONNECTED']);
    expect(text('[data-widget="high-speed-banner"]')).toBe('ACCESS TO HEIGH-SPEED\nSERVERS ⚡');
    // A tap starts the gate and clears the flag; the banner goes at the next event.
    act(() => fireEvent.click(document.querySelector('[data-widget="high-speed-banner"]')!));
    // The flag drops with the tap itself, but the banner element stays until the event below
    // redraws the body.
    expect(controller.showHighSpeedBanner.peek()).toBe(false);
    expect(kit.navigator.isDialogOpen).toBe(true);
    expect(document.body.textContent).toContain('access to heigh speed servers');
    await statusEvent(['00:00:07', '0', '0', '0', '0', 'CONNECTED']);
    expect(document.querySelector('[data-widget="high-speed-banner"]')).toBeNull();
  });

  test('no usable network: "No Internet Connection" and no ad; a VPN alone is enough', async () => {
    services.connectivity.kinds = ['none'];
    await act(() => Pref.homeKey.currentState!.onPowerTap());
    expect(kit.titledNotices.showing.peek()?.notice).toMatchObject({
      title: 'Error',
      message: 'No Internet Connection',
    });
    // The network check comes before the ad gate, so a refused tap loads no ad.
    expect(services.ads.loads).toHaveLength(0);
    services.connectivity.kinds = ['vpn'];
    expect(await HomeScreenState.checkInternetConnection()).toBe(true);
  });

  // The two values differ on purpose: 3072 / 1024 gives "3 Kbps" and 1048576 gives "1 Mbps", so
  // swapped cells would fail. In the event, upload comes before download.
  test('upload and download go to their own cells', async () => {
    await statusEvent(['00:00:05', '3072', '1048576', '0', '0', 'CONNECTED']);
    expect(text('[data-part="upload"]')).toBe('3 Kbps');
    expect(text('[data-part="download"]')).toBe('1 Mbps');
  });

  // One usable kind in the list is enough, as "other" with "mobile" shows. "other" alone, "none"
  // and an empty list all count as offline.
  test.each<[ConnectivityKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['other', 'mobile'], true],
    [['other'], false],
    [['none'], false],
    [[], false],
  ])('a power tap with the networks %j opens the gate: %s', async (kinds, opens) => {
    // A server is picked before the tap so that the network is the only thing that varies between
    // rows.
    act(() => {
      find(HomeController).selectedVpn.value = us;
    });
    services.connectivity.kinds = kinds;
    await act(() => Pref.homeKey.currentState!.onPowerTap());
    expect(kit.navigator.isDialogOpen).toBe(opens);
    expect(services.ads.loads).toHaveLength(opens ? 1 : 0);
    // Undefined means that no titled notice is showing at all, not one with an empty message.
    expect(kit.titledNotices.showing.peek()?.notice.message).toBe(
      opens ? undefined : 'No Internet Connection',
    );
  });

  // The bar has its own colours, apart from the state label's: CONNECTING is yellow here, though
  // its label shares the colour of CONNECTED. The background uses the border's colour at 0.1
  // opacity instead of 0.3, which is why the expected text is derived by replacing the ending.
  test.each([
    ['DISCONNECTED', 'rgba(255, 255, 255, 0.3)'],
    ['CONNECTED', 'rgba(210, 255, 114, 0.3)'],
    ['CONNECTING', 'rgba(255, 255, 0, 0.3)'],
  ])('in state %s the change-location bar is tinted %s', async (state, border) => {
    await statusEvent(['00:00:01', '0', '0', '0', '0', state]);
    const bar = document.querySelector<HTMLElement>('[data-widget="change-location"]')!;
    expect(bar.style.border).toContain(border);
    expect(bar.style.background).toContain(border.replace('0.3)', '0.1)'));
  });

  test('the change-location bar shows a globe with a lock until a server is picked, then its flag', () => {
    // Looked up again at each use, so the checks hold even if a redraw replaces the element.
    const bar = () => document.querySelector('[data-widget="change-location"]')!;
    expect(bar().querySelector('img')).toBeNull();
    expect(bar().querySelector('svg.lucide-globe-lock')).not.toBeNull();
    act(() => {
      find(HomeController).selectedVpn.value = us;
    });
    // The picked server has the code "US" while the expected address is built from "us", so both
    // spellings have to lead to the same image.
    expect(bar().querySelector('img')?.getAttribute('src') ?? '').toBe(flagUrl('us'));
    expect(bar().querySelector('svg.lucide-globe-lock')).toBeNull();
  });

  // Runs the three outcomes in order on one screen. The permission handler reads `granted` at each
  // call, so changing the variable turns the refusal into a grant without a new handler.
  test('connect: a refused link ends silently; a refused permission shows "Permission Denied"; a grant starts the engine', async () => {
    const state = Pref.homeKey.currentState!;
    let granted = false;
    services.channels.handle('rayvane', 'requestPermission', () => granted);
    services.channels.handle('rayvane', 'startV2Ray', () => null);
    await act(() => state.connect('Nowhere', 'http://not-a-share-link'));
    // The link is parsed before permission is asked for, so a link of an unknown kind never
    // reaches the user as a prompt.
    expect(services.channels.requests.some((r) => r.method === 'requestPermission')).toBe(false);
    await act(() => state.connect('United States', us.serverAddress));
    expect(kit.bottomNotices.showing.peek()?.notice.text).toBe('Permission Denied');
    granted = true;
    await act(() => state.connect('United States', us.serverAddress));
    await act(() => Promise.resolve());
    const start = services.channels.requests.find((r) => r.method === 'startV2Ray');
    expect(start?.arguments).toMatchObject({ remark: 'United States' });
    // The engine receives the configuration as JSON text, which is why it is parsed before looking
    // for `outbounds`.
    expect(JSON.parse((start?.arguments as { config: string }).config)).toHaveProperty('outbounds');
    // The earlier refusal used the bottom notice, so an empty titled notice here means that no
    // error was raised on the way.
    expect(kit.titledNotices.showing.peek()).toBeUndefined();
  });

  // The notice is made of a fixed opening and the message of the `ChannelError`; its code
  // "start-failed" does not appear in the text.
  test('a start the engine answers with a failure shows its reason in the error notice', async () => {
    const state = Pref.homeKey.currentState!;
    services.channels.handle('rayvane', 'requestPermission', () => true);
    services.channels.handle('rayvane', 'startV2Ray', () => {
      throw new ChannelError(
        'start-failed',
        'the tunnel carried nothing: the connection was closed without an answer',
      );
    });
    await act(() => state.connect('United States', us.serverAddress));
    await act(() => Promise.resolve());
    expect(kit.titledNotices.showing.peek()?.notice).toMatchObject({
      title: 'Error',
      message: 'Could not connect: the tunnel carried nothing: the connection was closed without an answer',
    });
  });
});
