// @vitest-environment happy-dom
// The connection report over the scripted HTTP layer.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KitHost } from '../kit/kit_host.tsx';
import { kit, push, put, resetKit } from '../kit/kit.ts';
import { fallbackTheme } from '../kit/theme.tsx';
import { HomeController } from '../controllers/home_controller.ts';
import { Pref } from '../helpers/pref.ts';
import type { FakeOutcome } from '../platform/http/http.fake.ts';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { NetworkTestScreen, rebuildSettleMs } from './network_test_screen.tsx';

let services: FakePlatform;
/**
 * Resolvers of the requests still unanswered, oldest first; index 0 is the default that `answer`
 * releases.
 */
let held: ((outcome: FakeOutcome) => void)[];
let debug: ReturnType<typeof vi.spyOn>;

/**
 * Subtitles of a record built from an empty object, in row order. The location reads "Fetching
 * ..." because that record's country is empty.
 */
const defaults = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];
const rows = () =>
  [...document.querySelectorAll('[data-part="network-card"]')].map(
    (card) => card.querySelector('[data-part="subtitle"]')?.textContent,
  );
const titles = () =>
  [...document.querySelectorAll('[data-part="network-card"] [data-part="title"]')].map((t) => t.textContent);
const notice = () => kit.titledNotices.showing.peek()?.notice;
const flush = () => act(async () => {});
const json = (body: object, status = 200): FakeOutcome => ({ status, body: JSON.stringify(body) });
const paris = {
  query: '203.0.113.9',
  isp: 'Demo Net',
  city: 'Paris',
  regionName: 'Île-de-France',
  country: 'France',
  zip: '75001',
  timezone: 'Europe/Paris',
};

/**
 * `which` picks a request by its position among those still waiting. Taking one out shifts the
 * later ones down, so after answering 1 of two, the remaining older one is 0.
 */
async function answer(outcome: FakeOutcome, which = 0): Promise<void> {
  const [release] = held.splice(which, 1);
  if (!release) throw new Error('no request waiting');
  release(outcome);
  await flush();
}

beforeEach(async () => {
  // Faked before the screen mounts, so the settle delay runs only when a test advances the clock.
  // Promises are not held back by this, and `flush` still works.
  vi.useFakeTimers();
  services = fakePlatform();
  installPlatform(services);
  Pref.resetForTests();
  await Pref.initializeStore();
  put(new HomeController());
  held = [];
  services.http.script = () => new Promise((resolve) => held.push(resolve));
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  render(<KitHost home={() => <div data-screen="home" />} theme={fallbackTheme} />);
  act(() => push(() => <NetworkTestScreen />));
  await flush();
});
afterEach(() => {
  // Unmounting precedes the return to real timers, so a settle timer still pending is cleared on
  // the same fake clock that created it.
  cleanup();
  resetKit();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('the five rows read the defaults while the answer is on its way, then the answer', async () => {
  expect(screen.getByRole('heading').textContent).toBe('Network Test Screen');
  expect(titles()).toEqual(['IP Address', 'Internet Provider', 'Location', 'Pin-code', 'Timezone']);
  expect(rows()).toEqual(defaults);
  // Comparing the whole list also proves that mounting sends exactly one request, a plain GET with
  // neither headers nor body.
  expect(services.http.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
    ['GET', expect.stringMatching(/^http:\/\/[^/]+\/json\/$/), undefined, undefined],
  ]);
  // Any status is an answer.
  await answer(json(paris, 500));
  expect(rows()).toEqual([
    '203.0.113.9',
    'Demo Net',
    'Paris, Île-de-France, France',
    '75001',
    'Europe/Paris',
  ]);
  expect(notice()).toBeUndefined();
});

// The country alone decides the location row: in the first case the city "Somewhere" is present
// but stays hidden, while the other rows fill in or keep their defaults field by field.
test.each([
  [
    'no "country"',
    { query: '198.51.100.1', city: 'Somewhere' },
    ['198.51.100.1', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'],
  ],
  [
    'an empty "country"',
    { ...paris, country: '' },
    ['203.0.113.9', 'Demo Net', 'Fetching ...', '75001', 'Europe/Paris'],
  ],
])('an answer with %s keeps "Fetching ..." in the location row', async (_what, body, shown) => {
  await answer(json(body));
  expect(rows()).toEqual(shown);
  expect(notice()).toBeUndefined();
});

// The numeric "zip" case has valid values in its other fields, so unchanged rows show that a
// record is taken over whole or not at all.
test.each([
  ['a "zip" given as a number', json({ ...paris, zip: 75001 }), /TypeError/],
  ['a body that is not JSON', { body: '<html>' }, /SyntaxError/],
  ['a list instead of an object', json([paris]), /not a JSON object/],
  ['no connection', new Error('connection refused'), /connection refused/],
])('%s shows the error notice, logs it and leaves the rows as they were', async (_what, outcome, message) => {
  await answer(outcome);
  expect(notice()?.title).toBe('Error');
  expect(notice()?.message).toMatch(message);
  expect(rows()).toEqual(defaults);
  expect(debug.mock.calls.some(([line]: unknown[]) => String(line).startsWith('\ngetIPDetailsE: '))).toBe(
    true,
  );
  // Nothing retries: the failure does not build the screen again.
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  expect(services.http.requests).toHaveLength(1);
});

test('refresh shows the defaults again and asks afresh; of two refreshes the answer that comes last wins', async () => {
  await answer(json(paris));
  const refresh = screen.getByRole('button', { name: 'Refresh' });
  fireEvent.click(refresh);
  // Checked before any flush: the click handler puts the defaults back synchronously, ahead of the
  // new request's answer.
  expect(rows()).toEqual(defaults);
  fireEvent.click(refresh);
  await flush();
  expect(held).toHaveLength(2);
  // Answers the newer refresh first. Both refreshes write into the same observable with no
  // ordering check, so the older request, answered afterwards with Nice, replaces Lyon.
  await answer(json({ ...paris, city: 'Lyon' }), 1);
  expect(rows()[2]).toBe('Lyon, Île-de-France, France');
  await answer(json({ ...paris, city: 'Nice' }));
  expect(rows()[2]).toBe('Nice, Île-de-France, France');
  // One request from mounting plus one for each of the two clicks.
  expect(services.http.requests).toHaveLength(3);
});

test('the screen is built anew when the platform rebuilds it (a new size), not on other renders', async () => {
  act(() => (kit.screenWidth.value += 10));
  act(() => (kit.screenWidth.value += 10));
  await act(() => vi.advanceTimersByTimeAsync(rebuildSettleMs));
  // The second width change restarts the 300 ms wait begun by the first, so both count as one
  // rebuild: the mounting request plus one more.
  expect(services.http.requests).toHaveLength(2);
  // The earlier build's fetch writes into its own observable, which nothing shows any more.
  await answer(json(paris));
  expect(rows()).toEqual(defaults);
  // The first build's request has been taken out, so the default index now reaches the current
  // build's request.
  await answer(json({ ...paris, query: '192.0.2.7' }));
  expect(rows()[0]).toBe('192.0.2.7');
  // A size that comes back before it settles renders the screen twice but builds nothing new.
  act(() => (kit.screenHeight.value += 10));
  act(() => (kit.screenHeight.value -= 10));
  await act(() => vi.advanceTimersByTimeAsync(rebuildSettleMs));
  // Returning to the settled size cancels the pending timer and starts no other, so the body keeps
  // its key, its observable and the address already shown.
  expect(services.http.requests).toHaveLength(2);
  expect(rows()[0]).toBe('192.0.2.7');
});
