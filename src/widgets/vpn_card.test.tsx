// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KitHost } from '../kit/kit_host.tsx';
import { kit, push, put, resetKit, showTitledNotice } from '../kit/kit.ts';
import { Rx } from '../kit/rx.ts';
import { fallbackTheme } from '../kit/theme.tsx';
import { HomeController } from '../controllers/home_controller.ts';
import { Pref } from '../helpers/pref.ts';
import { Vpn } from '../models/vpn.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { V2RayStatus } from '../rayvane/model/v2ray_status.ts';
import type { HomeScreenState } from '../screens/home_screen.tsx';
import { flagUrl, placeholderFlagUrl } from './flag.ts';
import { connectedPickDelayMs, VpnCard } from './vpn_card.tsx';

/**
 * A `premium` of "0" is what sets the premium flag, so this card shows the lock, while the record
 * below has no `premium` field and shows none. The upper-case "DE" lets the flag test prove that
 * the code is lower-cased.
 */
const berlin = Vpn.fromJson({
  sid: '3',
  server_address: 'vmess://e30=',
  city: 'Berlin',
  country_long: 'Germany',
  country_short: 'DE',
  active: '0',
  premium: '0',
});
const odd = Vpn.fromJson({ sid: '4', city: 'Nowhere', country_long: 'Atlantis', country_short: '../de' });

let controller: HomeController;
/**
 * A test sets the engine's state by assigning to this Rx, which the app reaches through
 * `Pref.homeKey`. Assigned before the click, it decides whether `pickVpn` connects at once or
 * waits.
 */
let engineStatus: Rx<V2RayStatus>;
let services: FakePlatform;

function PickScreen({ vpns }: { vpns: Vpn[] }) {
  return (
    <div data-screen="pick">
      {vpns.map((vpn) => (
        <VpnCard key={vpn.sid} vpn={vpn} />
      ))}
    </div>
  );
}

/**
 * Screens under the top one stay in the document, so the last marker in document order is the
 * screen the user sees.
 */
const topScreen = () => [...document.querySelectorAll('[data-screen]')].at(-1)?.getAttribute('data-screen');

// The order matters: the fake clock is on before a tap can schedule its delayed call, and the
// controller is put before the render because each card looks it up with `find` while rendering.
beforeEach(async () => {
  vi.useFakeTimers();
  services = fakePlatform();
  installPlatform(services);
  AdHelper.resetForTests();
  Pref.resetForTests();
  await Pref.initializeStore();
  controller = put(new HomeController());
  engineStatus = new Rx(V2RayStatus.disconnected());
  Pref.homeKey.attach({ engineStatus } as unknown as HomeScreenState);
  render(<KitHost home={() => <div data-screen="home" />} theme={fallbackTheme} />);
  act(() => push(() => <PickScreen vpns={[berlin, odd]} />));
});
afterEach(() => {
  cleanup();
  resetKit();
  Pref.homeKey.attach(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the card', () => {
  test('shows the flag of the lower-cased code, country, city and a lock for premium only', () => {
    const [germany, atlantis] = screen.getAllByRole('button');
    expect(germany?.textContent).toBe('GermanyBerlin');
    expect(germany?.querySelector('img')?.getAttribute('src')).toBe(flagUrl('de'));
    // The count spans both cards. The flags are not part of it, because an empty `alt` takes an
    // image out of the "img" role.
    expect(screen.getAllByRole('img', { name: 'Premium' })).toHaveLength(1);
    expect(germany?.querySelector('[data-part="lock"]')).toBeTruthy();
    // A code that is not one of the set's is shown with the placeholder, never used as a path.
    expect(atlantis?.querySelector('img')?.getAttribute('src')).toBe(placeholderFlagUrl);
    expect(atlantis?.querySelector('[data-part="lock"]')).toBeNull();
  });

  test('a record read back from the store carries no lock', async () => {
    Pref.vpn = berlin;
    const restored = Pref.vpn;
    act(() => push(() => <VpnCard vpn={restored} />));
    // The pick screen below still shows berlin's own lock, so a total of one means the restored
    // card added none.
    expect(document.querySelectorAll('[data-part="lock"]')).toHaveLength(1);
  });
});

describe('a tap', () => {
  test('while disconnected: selects and stores the server, closes the screen and connects at once', () => {
    const connect = vi.spyOn(controller, 'connectToVpn').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    expect(controller.selectedVpn.peek()).toBe(berlin);
    // Read straight after the click with nothing awaited: the box must hold the new server before
    // the file write is done.
    expect(Pref.box.get('vpn')).toBe(JSON.stringify(berlin.toJson()));
    expect(topScreen()).toBe('home');
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('while connected (any case): the screen closes at once and the controller is called 2 seconds later', () => {
    // The mixed case is deliberate: `pickVpn` compares with the lower-case "connected", so the
    // state has to be normalised before it gets there.
    engineStatus.value = new V2RayStatus({ state: 'Connected' });
    const connect = vi.spyOn(controller, 'connectToVpn').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /Atlantis/ }));
    expect(topScreen()).toBe('home');
    expect(controller.selectedVpn.peek()).toBe(odd);
    vi.advanceTimersByTime(connectedPickDelayMs - 1);
    expect(connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a premium', /Germany/],
    ['a free', /Atlantis/],
  ])(
    'while connected, a power tap inside the 2 seconds (%s server): the delayed call starts no second gate',
    (kind, name) => {
      const disConnect = vi.fn(async () => {});
      Pref.homeKey.attach({ engineStatus, disConnect } as unknown as HomeScreenState);
      engineStatus.value = new V2RayStatus({ state: 'CONNECTED' });
      // The click notes the gate count and schedules its call for 2000 ms. The power tap at 1000
      // ms starts a gate, and the clock then runs on to 3000 ms, so the delayed call has fired,
      // seen a changed count and done nothing.
      fireEvent.click(screen.getByRole('button', { name }));
      vi.advanceTimersByTime(connectedPickDelayMs / 2);
      act(() => void controller.connectToVpn());
      act(() => vi.advanceTimersByTime(connectedPickDelayMs));
      expect(services.ads.loads).toHaveLength(1);
      expect(kit.navigator.routes.peek().filter((r) => r.kind === 'dialog')).toHaveLength(1);
      if (kind === 'a premium') {
        // The reward of the one ad ends in the disconnect, with no second ad.
        act(() => void services.ads.succeed());
        act(() => services.ads.grantReward());
        expect(disConnect).toHaveBeenCalledTimes(1);
        expect(services.ads.loads).toHaveLength(1);
      }
    },
  );

  test('with a titled notice showing, go back closes the notice, not the screen; the pick still happens', () => {
    const connect = vi.spyOn(controller, 'connectToVpn').mockResolvedValue();
    showTitledNotice('Info', 'a notice');
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    expect(kit.titledNotices.busy).toBe(false);
    // The one go back was spent on the notice, so the pick screen stays on top. Selecting, storing
    // and connecting do not depend on what it closed.
    expect(topScreen()).toBe('pick');
    expect(controller.selectedVpn.peek()).toBe(berlin);
    expect(Pref.box.get('vpn')).toBe(JSON.stringify(berlin.toJson()));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('in a transitional state the controller is called at once and does nothing', () => {
    // "CONNECTING" is not "connected", so the pick takes the branch without a delay. The
    // controller is not mocked here, which makes the absence of a dialog its own doing.
    engineStatus.value = new V2RayStatus({ state: 'CONNECTING' });
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    expect(kit.navigator.isDialogOpen).toBe(false);
    vi.advanceTimersByTime(connectedPickDelayMs);
    expect(kit.navigator.isDialogOpen).toBe(false);
  });
});
