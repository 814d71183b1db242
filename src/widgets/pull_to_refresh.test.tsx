// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { PullToRefresh, refreshTriggerPx } from './pull_to_refresh.tsx';

afterEach(() => cleanup());

/**
 * Renders a list with one tappable row and a refresh that stays pending until the test calls
 * `finish`.
 */
function setUp() {
  // Does nothing until a refresh starts; each `onRefresh` call then replaces it, so `finish`
  // settles the latest one.
  let finish: () => void = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const tapped = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={tapped}>
        row
      </button>
    </PullToRefresh>,
  );
  const scroller = document.querySelector('[data-part="refresh-scroller"]') as HTMLElement;
  // A function, because the indicator is added and removed during a test and has to be looked up
  // afresh.
  const indicator = () => document.querySelector('[data-part="refresh-indicator"]');
  // The async `act` lets the component's promise handlers run and render before the test goes on.
  return { onRefresh, tapped, scroller, indicator, finish: () => act(async () => finish()) };
}

// The pull is resisted: the finger travels twice the distance the indicator does.
const enough = 2 * refreshTriggerPx + 10;

/**
 * With `enough`, 138, the finger ends at 238 and the pull is 138 * 0.5 = 69, past the trigger of
 * 64.
 */
function touchDrag(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

/**
 * Movement and release go to `window`, where the component listens once the button is down. The
 * closing click is fired by hand, since these events do not produce one.
 */
function mouseDrag(element: HTMLElement, distance: number, releaseOn: Element = element) {
  fireEvent.mouseDown(element, { button: 0, clientY: 100 });
  fireEvent.mouseMove(window, { clientY: 100 + distance });
  fireEvent.mouseUp(window, { clientY: 100 + distance });
  fireEvent.click(releaseOn);
}

test('a touch pull past the trigger refreshes once; the indicator, stroke 2.5, stays until the refresh ends', async () => {
  const t = setUp();
  touchDrag(t.scroller, enough);
  expect(t.onRefresh).toHaveBeenCalledTimes(1);
  // The label tells a running refresh from a pull still in progress, which would read "Pull to
  // refresh".
  expect(t.indicator()?.getAttribute('aria-label')).toBe('Refreshing');
  expect(t.indicator()?.querySelector('circle')?.getAttribute('stroke-width')).toBe('2.5');
  // A second pull while refreshing starts nothing.
  touchDrag(t.scroller, enough);
  expect(t.onRefresh).toHaveBeenCalledTimes(1);
  await t.finish();
  expect(t.indicator()).toBeNull();
});

test('a short pull, or a pull on a list scrolled down, springs back without refreshing', () => {
  const t = setUp();
  // The finger travels 64, but resistance halves that to a pull of 32, short of the trigger.
  touchDrag(t.scroller, refreshTriggerPx);
  expect(t.indicator()).toBeNull();
  // A pull does not begin when `scrollTop` is above zero, so the later moves and releases have no
  // start position and do nothing.
  t.scroller.scrollTop = 50;
  touchDrag(t.scroller, enough);
  mouseDrag(t.scroller, enough);
  expect(t.onRefresh).not.toHaveBeenCalled();
});

test('a mouse drag refreshes and is no tap on the row it ends over; a plain click still taps', async () => {
  const t = setUp();
  const row = t.scroller.querySelector('button') as HTMLElement;
  // The click lands on the row, but the scroller's capturing listener stops it before the row's
  // handler can see it.
  mouseDrag(row, enough, row);
  expect(t.onRefresh).toHaveBeenCalledTimes(1);
  expect(t.tapped).not.toHaveBeenCalled();
  await t.finish();
  // No mouse move is sent and the press clears any earlier drag, so the click goes through to the
  // row.
  fireEvent.mouseDown(row, { button: 0, clientY: 100 });
  fireEvent.mouseUp(window, { clientY: 101 });
  fireEvent.click(row);
  expect(t.tapped).toHaveBeenCalledTimes(1);
});

test('a refresh that fails still ends, and unmounting during a refresh is harmless', async () => {
  const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const view = render(<PullToRefresh onRefresh={onRefresh}>rows</PullToRefresh>);
  touchDrag(document.querySelector('[data-part="refresh-scroller"]') as HTMLElement, enough);
  // Gives the rejected promise time to pass through the component's error handling and clear the
  // refreshing state.
  await act(async () => {});
  expect(document.querySelector('[data-part="refresh-indicator"]')).toBeNull();
  // This second pull is accepted only because the failed refresh has ended.
  touchDrag(document.querySelector('[data-part="refresh-scroller"]') as HTMLElement, enough);
  // Unmounts before the rejection is handled, so the component has to skip its state updates when
  // it arrives.
  view.unmount();
  await act(async () => {});
  expect(onRefresh).toHaveBeenCalledTimes(2);
  vi.restoreAllMocks();
});
