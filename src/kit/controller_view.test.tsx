// @vitest-environment happy-dom
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Controller } from './controller.ts';
import { ControllerView } from './controller_view.tsx';
import { put, resetKit } from './kit.ts';

afterEach(() => {
  // Views are unmounted before the kit is reset, so none is still mounted while its state goes.
  cleanup();
  resetKit();
});

class Counter extends Controller {
  count = 0;
  bump() {
    this.count++;
    this.update();
  }
}

// The first build's children run their effects before the view subscribes.
test.each([
  ['an effect', useEffect],
  ['a layout effect', useLayoutEffect],
])('an update from %s of its first build, before it subscribes, is not missed', (_, useSomeEffect) => {
  const counter = put(new Counter());
  function BumpOnMount() {
    // In the layout case the child's effect runs before its parent's, so `bump` moves the version
    // from 0 to 1 with no listener added yet; the view then finds 1 against the 0 it built with
    // and rebuilds. The empty dependency list keeps that rebuild from bumping again.
    useSomeEffect(() => counter.bump(), []);
    return null;
  }
  render(
    <ControllerView
      type={Counter}
      build={(c) => (
        <>
          <p>count {c.count}</p>
          <BumpOnMount />
        </>
      )}
    />,
  );
  expect(screen.getByText('count 1')).toBeTruthy();
  act(() => counter.bump());
  expect(screen.getByText('count 2')).toBeTruthy();
});

test('two views of one controller, mounted apart, each rebuild once per update', () => {
  const counter = put(new Counter());
  let builds = 0;
  const view = (label: string) => (
    <ControllerView
      type={Counter}
      build={(c) => {
        builds++;
        return (
          <p>
            {label} {c.count}
          </p>
        );
      }}
    />
  );
  const first = render(view('a'));
  // With this update the second view first builds at count 1, so the two views start from
  // different versions.
  act(() => counter.bump());
  render(view('b'));
  // Drops the mounting builds from the tally; the 2 expected below is one build per view for a
  // single update.
  builds = 0;
  act(() => counter.bump());
  expect(screen.getByText('a 2')).toBeTruthy();
  expect(screen.getByText('b 2')).toBeTruthy();
  expect(builds).toBe(2);
  // Unmounting removes only the first view's listener; the controller stays registered and the
  // second view goes on to 3.
  first.unmount();
  act(() => counter.bump());
  expect(screen.getByText('b 3')).toBeTruthy();
});
