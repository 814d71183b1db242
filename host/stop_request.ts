// How a host is told to stop: SIGINT, SIGTERM or SIGHUP, or the end of the
// process that started it. The signals stay caught until the host has done
// its clean-up: a Ctrl-C reaches npm and the host alike, and npm passes its
// own on, so a second signal comes at once and must not end the process
// halfway through lifting what it set up.
import { watchParent } from './parent_watch.ts';

/** Why the host stops: a signal's name, or "parent gone". */
export type StopReason = NodeJS.Signals | 'parent gone';

export const parentGone = 'parent gone';

const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** A pending request to stop. */
export interface StopRequest {
  /** Resolves with the first reason to stop. */
  stopped: Promise<StopReason>;
  /** The first reason, once there is one. */
  reason(): StopReason | undefined;
  /** Lets the signals go again; called once the clean-up is done. */
  dispose(): void;
}

/** Starts catching the stop signals and watching the parent; `onParentGone` runs when the parent ends first. */
export function stopRequest(onParentGone: () => void = () => undefined): StopRequest {
  let first: StopReason | undefined;
  let resolve!: (reason: StopReason) => void;
  const stopped = new Promise<StopReason>((r) => (resolve = r));
  const request = (reason: StopReason) => {
    if (first !== undefined) return;
    first = reason;
    // A closed terminal makes writes fail (EIO); saying what happens must not end the clean-up.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    resolve(reason);
  };
  for (const signal of signals) process.on(signal, request);
  const unwatch = watchParent(() => {
    if (first === undefined) onParentGone();
    request(parentGone);
  });
  return {
    stopped,
    reason: () => first,
    dispose: () => {
      unwatch();
      for (const signal of signals) process.off(signal, request);
    },
  };
}
