// A view that rebuilds whenever an observable read by its last build notifies.

import { useLayoutEffect, useReducer, type ReactNode } from 'react';
import { collectReads } from './rx.ts';

/** Props of {@link ReactiveView}. */
export interface ReactiveViewProps {
  /** Builds the view; every observable it reads subscribes the view. */
  build: () => ReactNode;
}

/** Rebuilds with `build` whenever an observable its last build read changes. */
export function ReactiveView({ build }: ReactiveViewProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { result, reads } = collectReads(build);
  const seen = new Map([...reads].map((source) => [source, source.version]));
  useLayoutEffect(() => {
    const stops = [...seen.keys()].map((source) => source.subscribe(rebuild));
    // A notification between this build and the subscriptions above.
    if ([...seen].some(([source, version]) => source.version !== version)) rebuild();
    return () => stops.forEach((stop) => stop());
  });
  return <>{result}</>;
}
