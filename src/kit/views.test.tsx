// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Controller } from './controller.ts';
import { ControllerView } from './controller_view.tsx';
import { frameFor, KitHost } from './kit_host.tsx';
import { kit, openDialog, push, put, resetKit } from './kit.ts';
import { ReactiveView } from './reactive_view.tsx';
import { Rx } from './rx.ts';
import { fallbackTheme } from './theme.tsx';
import { FakeSystemBack } from '../platform/system_back/system_back.fake.ts';

// Unmounts the rendered trees before the shared kit state is reset, so no mounted host or view
// outlives the state it was drawn from.
afterEach(() => {
  cleanup();
  resetKit();
});

describe('reactive view', () => {
  test('rebuilds when an observable its last build read changes, and only then', () => {
    // With showB false the first build reads showB and a, and the ternary never reaches b.
    const showB = new Rx(false);
    const a = new Rx('a1');
    const b = new Rx('b1');
    let builds = 0;
    render(
      <ReactiveView
        build={() => {
          builds++;
          return <p>{showB.value ? b.value : a.value}</p>;
        }}
      />,
    );
    expect(screen.getByText('a1')).toBeTruthy();
    act(() => {
      b.value = 'b2';
    });
    // The last build did not read b, so its change leaves the count at the one build made by
    // render.
    expect(builds).toBe(1);
    act(() => {
      showB.value = true;
    });
    expect(screen.getByText('b2')).toBeTruthy();
    act(() => {
      // The second build read showB and b. The dependency on a must have been dropped by then, so
      // the count stays at 2.
      a.value = 'a2';
    });
    expect(builds).toBe(2);
    act(() => {
      b.value = 'b3';
    });
    expect(screen.getByText('b3')).toBeTruthy();
  });
});

describe('controller-bound view', () => {
  class Counter extends Controller {
    count = 0;
    bump() {
      this.count++;
      // The field is a plain number that nothing observes; this call is what makes the bound view
      // build again.
      this.update();
    }
  }

  test('builds with the registered instance, rebuilds on update, and leaving keeps the registration', () => {
    const counter = put(new Counter());
    const view = render(<ControllerView type={Counter} build={(c) => <p>count {c.count}</p>} />);
    act(() => counter.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    expect(kit.registry.find(Counter)).toBe(counter);
    // With the view gone, update has no view left to rebuild and must still be harmless, because
    // the controller stays registered.
    expect(() => counter.bump()).not.toThrow();
  });
});

describe('kit host', () => {
  function First() {
    return <p>first screen</p>;
  }
  function Second() {
    return <p>second screen</p>;
  }

  test('system back closes the dialog, then the screen, and on the bottom screen leaves the app', () => {
    const system = new FakeSystemBack();
    render(<KitHost home={() => <First />} theme={fallbackTheme} system={system} />);
    // Stacks two layers over the home screen, so three presses are needed: the first takes the
    // dialog, the second the pushed screen, the third finds nothing to close and exits.
    act(() => {
      push(() => <Second />);
      openDialog(<p>a dialog</p>);
    });
    expect(screen.getByRole('dialog').textContent).toBe('a dialog');
    act(() => system.press());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => system.press());
    expect(screen.queryByText('second screen')).toBeNull();
    // The first two presses each closed something, so neither may count as leaving the app.
    expect(system.exits).toBe(0);
    act(() => system.press());
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(system.exits).toBe(1);
  });

  test('the dialog sits over a black 54 % backdrop that a tap does not close', () => {
    render(<KitHost home={() => <First />} theme={fallbackTheme} />);
    act(() => openDialog(<p>modal</p>));
    const barrier = document.querySelector<HTMLElement>('[data-kit="barrier"]')!;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.54)');
    act(() => barrier.click());
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('the screen size is the window, or a portrait frame on a wide window', () => {
    expect(frameFor(390, 844)).toEqual({ framed: false, width: 390, height: 844 });
    // A window that is wide but still taller than it is broad fills the screen without a frame.
    expect(frameFor(768, 1024).framed).toBe(false);
    // A phone turned to landscape keeps a portrait layout, as a wide desktop window does.
    for (const [width, height] of [
      [844, 390],
      [1280, 800],
    ] as const) {
      const frame = frameFor(width, height);
      expect(frame.framed).toBe(true);
      // The frame leaves 32 pixels of height free and takes its width from the 390 to 844 ratio.
      // For 1280 by 800 that is 768 high and about 354.9 wide; the tolerance of one pixel leaves
      // room for rounding.
      expect(frame.height).toBe(height - 32);
      expect(Math.abs(frame.width - (frame.height * 390) / 844)).toBeLessThan(1);
    }
  });
});
