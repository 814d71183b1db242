// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DrawerView } from '../kit/drawer_view.tsx';
import { KitHost } from '../kit/kit_host.tsx';
import { kit, put, resetKit, showTitledNotice } from '../kit/kit.ts';
import { useDrawer } from '../kit/route_context.tsx';
import { fallbackTheme } from '../kit/theme.tsx';
import { HomeController } from '../controllers/home_controller.ts';
import { Config } from '../helpers/config.ts';
import { Pref } from '../helpers/pref.ts';
import { ReviewHelper } from '../helpers/review_helper.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { copiedNotice, HomeDrawer } from './side_menu.tsx';

/**
 * Made anew for each test, which reads what the fakes recorded and sets how they will answer.
 */
let services: FakePlatform;

/**
 * A minimal home screen: the drawer state comes from `useDrawer`, the button opens it and
 * `DrawerView` shows the real menu.
 */
function TestHome() {
  const drawer = useDrawer();
  return (
    <div data-screen="home">
      <button type="button" onClick={() => drawer.openDrawer()}>
        Menu
      </button>
      <DrawerView state={drawer}>
        <HomeDrawer />
      </DrawerView>
    </div>
  );
}

/**
 * Looked up on every call, so it gives null once the drawer has closed.
 */
const drawer = () => document.querySelector('[data-kit="drawer"]');
/**
 * Takes the last `data-screen` in document order as the screen on top.
 */
const topScreen = () => [...document.querySelectorAll('[data-screen]')].at(-1)?.getAttribute('data-screen');
/**
 * Searches inside the drawer only, so a button of the same name on a screen beneath cannot match.
 */
const entry = (name: string) => within(drawer() as HTMLElement).getByRole('button', { name });
/**
 * Advancing by zero milliseconds runs due timers and pending promise callbacks without moving the
 * clock, and `act` applies the renders that follow.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(async () => {
  // Comes first so that timers started during the rest of the setup are fake as well.
  vi.useFakeTimers();
  services = fakePlatform();
  installPlatform(services);
  Pref.resetForTests();
  await Pref.initializeStore();
  ReviewHelper.resetForTests();
  put(new HomeController());
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The host gets the same `systemBack` object that the tests press, so `press()` acts on this
  // rendered tree.
  render(<KitHost home={() => <TestHome />} theme={fallbackTheme} system={services.systemBack} />);
  // Every test starts with the drawer already open.
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
});
// Unmounts first, so the kit is reset with no rendered host still using it.
afterEach(() => {
  cleanup();
  resetKit();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('the drawer holds the logo, a divider and the five entries in order', () => {
  const panel = drawer() as HTMLElement;
  expect(within(panel).getByRole('img', { name: 'Norvalo VPN' })).toBeTruthy();
  expect(panel.querySelector('hr')).toBeTruthy();
  // Opening the drawer must also move the keyboard focus to its navigation.
  expect(document.activeElement).toBe(screen.getByRole('navigation', { name: 'Side menu' }));
  // Comparing the whole list fixes the order and rules out an extra entry.
  expect(
    within(panel.querySelector('nav') as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Connection Report', 'Policy Policy', 'Terms & Conditions', 'Share', 'Rate App']);
});

test('"Connection Report" closes the drawer itself, even with a titled notice showing, and opens the report', async () => {
  // With a notice up, closing whatever is topmost would take the notice and leave the drawer open;
  // the entry has to close the drawer itself.
  showTitledNotice('Info', 'showing');
  fireEvent.click(entry('Connection Report'));
  await settle();
  expect(drawer()).toBeNull();
  expect(topScreen()).toBe('network-test');
  // The notice was left alone; back closes the notices, then the report, and the drawer stays closed.
  expect(kit.titledNotices.showing.peek()?.notice.message).toBe('showing');
  // Presses back until no titled notice is left, and stops after five so that one which never goes
  // fails the test instead of hanging it.
  for (let i = 0; i < 5 && kit.titledNotices.busy; i++) act(() => services.systemBack.press());
  // One more press takes away the report, and home must then appear without its drawer.
  act(() => services.systemBack.press());
  expect(topScreen()).toBe('home');
  expect(drawer()).toBeNull();
});

// The addresses are functions, so `Config` is read when a test runs and not when this table is
// built.
test.each([
  ['Policy Policy', () => Config.policyUrl],
  ['Terms & Conditions', () => Config.termsUrl],
])('"%s" opens its page with the default handling and leaves the drawer open', async (title, address) => {
  fireEvent.click(entry(title));
  await settle();
  // The expected address goes through `URL`, whose `href` is the normalised form. Matching the
  // whole list also proves that one tap opens one page.
  expect(services.launcher.opened).toEqual([{ url: new URL(address()).href, how: 'default' }]);
  expect(drawer()).toBeTruthy();
  // A page that cannot be opened is logged only.
  services.launcher.fail = new Error('no handler');
  fireEvent.click(entry(title));
  await settle();
  expect(drawer()).toBeTruthy();
  // The failure must not reach the user as a titled notice.
  expect(kit.titledNotices.busy).toBe(false);
});

test('"Share" offers exactly the store page address; a copy instead of a sheet is told at the bottom', async () => {
  fireEvent.click(entry('Share'));
  await settle();
  // Compared with the raw text, without the `URL` normalising used for opened pages.
  expect(services.share.shared).toEqual([Config.play_store_url]);
  expect(kit.bottomNotices.showing.peek()).toBeUndefined();
  // The same entry is tapped again with the other outcome, so the notice can only come from the
  // copy.
  services.share.outcome = 'copied';
  fireEvent.click(entry('Share'));
  await settle();
  expect(kit.bottomNotices.showing.peek()?.notice.text).toBe(copiedNotice);
  expect(drawer()).toBeTruthy();
});

test('"Rate App" without an in-app review opens the store page outside the app; the drawer stays open', async () => {
  fireEvent.click(entry('Rate App'));
  await settle();
  expect(services.launcher.opened).toEqual([{ url: new URL(Config.play_store_url).href, how: 'external' }]);
  expect(drawer()).toBeTruthy();
  // The first tap ran without a review available; this switches it on for the second.
  services.review.available = true;
  fireEvent.click(entry('Rate App'));
  await settle();
  expect(services.review.requests).toBe(1);
  // Still the one opening from the first tap, so a review request replaces the store page.
  expect(services.launcher.opened).toHaveLength(1);
});

test('a swipe to the left closes the drawer; a short, a vertical or a rightward one does not, and a swipe is no tap', () => {
  const panel = drawer() as HTMLElement;
  // Moves in two steps, halfway and then the full distance, and ends with the click a browser may
  // send after a release. That click is what could wrongly count as a tap.
  const swipe = (target: Element, dx: number, dy = 0) => {
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 200, clientY: 300 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
    fireEvent.click(target);
  };
  // Four swipes that must not close the drawer: 40px is too short, 100px left with 150px down is
  // mostly vertical, the third has no sideways movement and the last goes right.
  swipe(entry('Policy Policy'), -40);
  swipe(entry('Policy Policy'), -100, 150);
  swipe(entry('Policy Policy'), 0, 150);
  swipe(entry('Policy Policy'), 120);
  // The same element as before, so the drawer was not closed and opened again in between.
  expect(drawer()).toBe(panel);
  expect(services.launcher.opened).toEqual([]);
  // The same 100px to the left as the second swipe, now without vertical movement, is enough to
  // close the drawer.
  swipe(entry('Policy Policy'), -100);
  expect(drawer()).toBeNull();
  expect(services.launcher.opened).toEqual([]);
});
