/*
 * Exercises the kit's navigation, dialog and notice functions without rendering anything. They all
 * act on the shared `kit` object, so the tests call a function and then read the route stack or
 * the notice showing from it. Every test starts from a fresh kit with ScreenA at the bottom, under
 * a fake clock that decides when notices leave.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createElement } from 'react';
import { DrawerState } from './drawer.ts';
import { back, closeDialog, isDialogOpen, kit, openDialog, push, replace, resetKit, showBottomNotice, showTitledNotice } from './kit.ts';

function ScreenA() {
  return null;
}
function ScreenB() {
  return null;
}
const a = () => createElement(ScreenA);
const b = () => createElement(ScreenB);
/**
 * Reduces the stack to names, bottom first, so a whole stack can be compared in one line.
 */
const kinds = () => kit.navigator.routes.peek().map((r) => (r.kind === 'dialog' ? 'dialog' : (r.type as { name: string }).name));

beforeEach(() => {
  // The fake clock goes in before any notice is shown, so that the notices' timers run on it.
  vi.useFakeTimers();
  resetKit();
  push(a);
});
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

describe('push and replace', () => {
  test('push stacks a screen; the same kind on top does nothing', () => {
    push(b);
    push(b);
    expect(kinds()).toEqual(['ScreenA', 'ScreenB']);
    // Only the top counts for the check: ScreenA is already at the bottom, yet it is stacked again
    // because ScreenB is on top.
    push(a);
    expect(kinds()).toEqual(['ScreenA', 'ScreenB', 'ScreenA']);
  });

  test('replace takes the top screen’s place; the same kind on top does nothing', () => {
    push(b);
    replace(a);
    expect(kinds()).toEqual(['ScreenA', 'ScreenA']);
    replace(a);
    expect(kinds()).toEqual(['ScreenA', 'ScreenA']);
  });

  test('the bottom screen can be replaced, and then nothing is below it', () => {
    replace(b);
    expect(kinds()).toEqual(['ScreenB']);
    // False tells the caller that nothing was left to close; the stack stays as it was.
    expect(back()).toBe(false);
    expect(kinds()).toEqual(['ScreenB']);
  });
});

describe('go back', () => {
  test('closes a notice, then the drawer, then the dialog, then the screen, and never the bottom screen', () => {
    push(b);
    const drawer = new DrawerState();
    // The drawer is tied to the id of the route on top, which must still be ScreenB; after
    // `openDialog` the top would be the dialog.
    kit.navigator.attachDrawer(kit.navigator.top!.id, drawer);
    drawer.openDrawer();
    openDialog('dialog');
    showTitledNotice('Info', 'first');
    showTitledNotice('Info', 'second');

    const steps: string[] = [];
    const describeState = () =>
      `${kit.titledNotices.showing.peek()?.notice.message ?? '-'} ${drawer.isOpen ? 'drawer' : '-'} ${kinds().join('>')}`;
    // Each step is recorded after a successful back, and the first false ends the loop. Five
    // things can close here (two notices, the dialog, the drawer and ScreenB), which gives the
    // five entries below.
    while (back()) steps.push(describeState());
    expect(steps).toEqual([
      'second drawer ScreenA>ScreenB>dialog',
      '- drawer ScreenA>ScreenB>dialog',
      // The dialog covers the screen: it closes before the drawer beneath it.
      '- drawer ScreenA>ScreenB',
      '- - ScreenA>ScreenB',
      '- - ScreenA',
    ]);
  });

  test('a bottom notice is not a titled notice: back goes past it', () => {
    push(b);
    showBottomNotice('one line');
    expect(back()).toBe(true);
    expect(kinds()).toEqual(['ScreenA']);
    expect(kit.bottomNotices.showing.peek()?.notice.text).toBe('one line');
  });
});

describe('dialogs', () => {
  test('is a dialog open follows the top of the stack; two opens and one close leave one', () => {
    expect(isDialogOpen()).toBe(false);
    openDialog('one');
    openDialog('two');
    expect(closeDialog()).toBe(true);
    expect(isDialogOpen()).toBe(true);
    expect(kinds()).toEqual(['ScreenA', 'dialog']);
    // A screen above the dialog hides it from both functions: the dialog stays in the stack, but
    // `closeDialog` returns false and removes nothing.
    push(b);
    expect(isDialogOpen()).toBe(false);
    expect(closeDialog()).toBe(false);
    expect(kinds()).toEqual(['ScreenA', 'dialog', 'ScreenB']);
  });

  test('closing the dialog leaves a titled notice on screen', () => {
    openDialog('one');
    showTitledNotice('Error', 'x');
    expect(closeDialog()).toBe(true);
    expect(kinds()).toEqual(['ScreenA']);
    expect(kit.titledNotices.showing.peek()?.notice.message).toBe('x');
  });
});

describe('titled notices', () => {
  test('show one at a time for 3 s each, in the order asked for', () => {
    // Starts the clock at 0, so the stamps in `shown` read as milliseconds since the first notice.
    vi.setSystemTime(0);
    const shown: string[] = [];
    kit.titledNotices.showing.subscribe(() => shown.push(`${Date.now()}:${kit.titledNotices.showing.peek()?.notice.message ?? '-'}`));
    showTitledNotice('Info', 'one');
    showTitledNotice('Info', 'two');
    vi.advanceTimersByTime(1000);
    showTitledNotice('Info', 'three');
    // The notice on screen is not counted as waiting: "one" is showing, "two" and "three" wait.
    expect(kit.titledNotices.waitingCount).toBe(2);
    // 1000 + 1999 = 2999 ms, the last moment of "one"; the next millisecond ends it. The 6000 ms
    // after that cover the two waiting notices at 3000 ms each.
    vi.advanceTimersByTime(1999);
    expect(kit.titledNotices.showing.peek()?.notice.message).toBe('one');
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(6000);
    // Each one goes before the next comes.
    expect(shown).toEqual(['0:one', '3000:-', '3000:two', '6000:-', '6000:three', '9000:-']);
    expect(kit.titledNotices.busy).toBe(false);
  });

  test('the default background is grey at 20 %; a given one is kept', () => {
    showTitledNotice('Info', 'plain');
    showTitledNotice('Error', 'red', 0xe6ff5252);
    // The top byte is the opacity: 0x33 is 51, and 51 / 255 = 0.2. The three equal bytes 0x9e make
    // the grey.
    expect(kit.titledNotices.showing.peek()?.notice.background).toBe(0x339e9e9e);
    // The red notice waits behind the plain one, so its background can be read only after the
    // first 3 s.
    vi.advanceTimersByTime(3000);
    expect(kit.titledNotices.showing.peek()?.notice.background).toBe(0xe6ff5252);
  });

  test('a bottom notice stays 4 s', () => {
    showBottomNotice('Permission Denied');
    vi.advanceTimersByTime(3999);
    expect(kit.bottomNotices.showing.peek()?.notice.text).toBe('Permission Denied');
    vi.advanceTimersByTime(1);
    expect(kit.bottomNotices.showing.peek()).toBeUndefined();
  });
});
