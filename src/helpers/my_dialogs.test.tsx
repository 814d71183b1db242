// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { KitHost } from '../kit/kit_host.tsx';
import { back, kit, push, resetKit, showTitledNotice } from '../kit/kit.ts';
import { fallbackTheme } from '../kit/theme.tsx';
import { _LinearLoadingIndicatorState, loadingSentence, MyDialogs } from './my_dialogs.tsx';

function Home() {
  return <p>home</p>;
}
function Other() {
  return <p>other</p>;
}
const depth = () => kit.navigator.depth;
/**
 * Counts dialog routes alone, whereas the depth takes in pages too.
 */
const dialogs = () => kit.navigator.routes.peek().filter((r) => r.kind === 'dialog').length;

// Fake timers go in before anything renders, so the interval the loading bar starts is one the
// tests can advance.
beforeEach(() => {
  vi.useFakeTimers();
  render(<KitHost home={() => <Home />} theme={fallbackTheme} />);
});
// Unmounting comes first, while the fake clock is still installed, so the bar's effect clears its
// interval on the same clock that started it.
afterEach(() => {
  cleanup();
  resetKit();
  vi.useRealTimers();
});

describe('the loading dialog', () => {
  test('shows its title and the sentence with the process word set in unchanged', () => {
    act(() => MyDialogs.showLinearLoadingDialog('access to heigh speed servers'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Please Wait');
    expect(loadingSentence('access to heigh speed servers')).toBe(
      'Please wait for the access to heigh speed servers process. If you leave the application, the process cannot be completed.',
    );
    expect(dialog.textContent).toContain(loadingSentence('access to heigh speed servers'));
  });

  test('two opens and one hide leave one dialog; hiding with no dialog on top changes nothing', () => {
    // Each open adds a dialog of its own, so two opens and one hide leave 2 - 1 = 1.
    act(() => {
      MyDialogs.showLinearLoadingDialog('connecting');
      MyDialogs.showLinearLoadingDialog('connecting');
      MyDialogs.hideLoadingDialog();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // This hide takes the last dialog away, then a page goes on top; the depth of 2 is home plus
    // that page, and a further hide must not pop it.
    act(() => {
      MyDialogs.hideLoadingDialog();
      push(() => <Other />);
    });
    expect(depth()).toBe(2);
    act(() => MyDialogs.hideLoadingDialog());
    expect(depth()).toBe(2);
    expect(screen.getByText('other')).toBeTruthy();
  });

  test('hiding closes the dialog even while a titled notice is on screen, and the notice stays', () => {
    act(() => {
      MyDialogs.showLinearLoadingDialog('connecting');
      showTitledNotice('Error', 'No Internet Connection');
      MyDialogs.hideLoadingDialog();
    });
    expect(dialogs()).toBe(0);
    expect(kit.titledNotices.showing.peek()?.notice.message).toBe('No Internet Connection');
  });

  test('closed by back after 10 s, the bar leaves no running timer', () => {
    act(() => MyDialogs.showLinearLoadingDialog('disconnecting'));
    // 10,000 ms hold 33 whole ticks of 300 ms; 33 steps of about 0.01001 give 0.3303, which rounds
    // to 33 percent.
    act(() => vi.advanceTimersByTime(10_000));
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(33);
    act(() => {
      back();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the loading bar', () => {
  test('is not full after 99 ticks, full on the 100th, and then ticks no more', () => {
    const redraws = vi.fn();
    // Driven without React: the mock takes the place of the redraw callback, and initState has to
    // be called by hand to start the ticks.
    const bar = new _LinearLoadingIndicatorState(30, redraws);
    bar.initState();
    vi.advanceTimersByTime(99 * 300);
    expect(bar.value).toBeCloseTo(0.990990990990991, 12);
    expect(bar.value).toBeLessThan(1);
    expect(vi.getTimerCount()).toBe(1);
    // The 100th step takes the value just over 1, and that tick cancels its own timer. The
    // component caps what it draws at 1, so the excess is not seen.
    vi.advanceTimersByTime(300);
    expect(bar.value).toBeGreaterThanOrEqual(1);
    expect(bar.value).toBeCloseTo(1.001001001001001, 12);
    expect(bar.timer).toBeUndefined();
    // Ten more periods pass, yet the count stays at 100: the filling tick cancels the timer first
    // but still redraws.
    vi.advanceTimersByTime(3000);
    expect(redraws).toHaveBeenCalledTimes(100);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the notices', () => {
  test('info twice: the second shows after the first has gone', () => {
    act(() => {
      MyDialogs.info();
      MyDialogs.info();
    });
    const notice = () => document.querySelector<HTMLElement>('[data-kit="titled-notice"]');
    expect(notice()?.textContent).toBe("InfoSelect a Location by clicking 'Change Location'");
    // The colour 0x339e9e9e is read as alpha, red, green, blue: 0x33 is 51, and 51 / 255 = 0.2;
    // 0x9e is 158.
    expect(notice()?.style.background).toBe('rgba(158, 158, 158, 0.2)');
    act(() => vi.advanceTimersByTime(2999));
    expect(kit.titledNotices.waitingCount).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(kit.titledNotices.waitingCount).toBe(0);
    expect(notice()?.textContent).toContain('Info');
    act(() => vi.advanceTimersByTime(3000));
    expect(notice()).toBeNull();
  });

  test('error shows its message under "Error" on the red background, an empty one too', () => {
    act(() => MyDialogs.error('No Internet Connection'));
    const notice = document.querySelector<HTMLElement>('[data-kit="titled-notice"]')!;
    const [title, message] = [...notice.children] as HTMLElement[];
    expect(title!.textContent).toBe('Error');
    expect(title!.style.fontWeight).toBe('800');
    expect(message!.textContent).toBe('No Internet Connection');
    // From 0xe6ff5252: alpha 230 / 255 is about 0.902.
    expect(notice.style.background).toBe('rgba(255, 82, 82, 0.902)');
    act(() => {
      // Lets the first notice run out, since the second would otherwise wait behind it.
      vi.advanceTimersByTime(3000);
      MyDialogs.error('');
    });
    expect(kit.titledNotices.showing.peek()?.notice).toEqual({ title: 'Error', message: '', background: 0xe6ff5252 });
  });
});
