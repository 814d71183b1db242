// A view bound to a registered controller: rebuilds on its update signal.
// Leaving the view leaves the controller registered.

import { useLayoutEffect, useReducer, type ReactNode } from 'react';
import type { Controller } from './controller.ts';
import { find } from './kit.ts';

/** Props of {@link ControllerView}. */
export interface ControllerViewProps<T extends Controller> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type: abstract new (...args: any[]) => T;
  build: (controller: T) => ReactNode;
}

/**
 * How many update signals each controller has sent since a view first built
 * with it. One counting listener per controller, added at that first build and
 * kept for the controller's life, so that a view can tell whether an update
 * came between its build and its own subscription.
 */
const updateCounts = new WeakMap<Controller, { sent: number }>();

function updatesOf(controller: Controller): { sent: number } {
  let count = updateCounts.get(controller);
  if (!count) {
    const made = { sent: 0 };
    controller.addListener(() => made.sent++);
    updateCounts.set(controller, made);
    count = made;
  }
  return count;
}

/** Builds with the registered instance of `type`, again on each of its update signals. */
export function ControllerView<T extends Controller>({ type, build }: ControllerViewProps<T>) {
  const controller = find(type);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const updates = updatesOf(controller);
  const seen = updates.sent;
  useLayoutEffect(() => {
    const stop = controller.addListener(rebuild);
    // An update between the build and the subscription above.
    if (updates.sent !== seen) rebuild();
    return stop;
    // Subscribed once per controller; `seen` is the count of the build it follows.
  }, [controller]);
  return <>{build(controller)}</>;
}
