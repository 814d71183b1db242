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

/** Builds with the registered instance of `type`, again on each of its update signals. */
export function ControllerView<T extends Controller>({ type, build }: ControllerViewProps<T>) {
  const controller = find(type);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const seen = controller.version;
  useLayoutEffect(() => {
    const stop = controller.addListener(rebuild);
    // An update between the build and the subscription above.
    if (controller.version !== seen) rebuild();
    return stop;
    // Subscribed once per controller; `seen` is the count of the build it follows.
  }, [controller]);
  return <>{build(controller)}</>;
}
