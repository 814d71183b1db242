import { useSyncExternalStore } from 'react';
import type { Rx } from './rx.ts';

/** The current value of `rx`, re-rendering the component when it notifies. */
export function useRx<T>(rx: Rx<T>): T {
  return useSyncExternalStore(
    (listener) => rx.subscribe(listener),
    () => rx.peek(),
  );
}
