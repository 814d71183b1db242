// The platform object: every platform service the app uses, picked once at
// start-up and handed to `main`. Screens, widgets and the kit reach services
// only through it, never through an implementation file.
import type { Channels } from './channels/channels.ts';
import type { Connectivity } from './connectivity/connectivity.ts';

/** All platform services. Each member is the interface of src/platform/<service>/<service>.ts. */
export interface Platform {
  /** Which kind of platform this is. */
  readonly kind: 'web' | 'android' | 'fake';
  /** Named method and event channels to the native side (the engine host on a desktop). */
  readonly channels: Channels;
  /** The device's current network kinds. */
  readonly connectivity: Connectivity;
}

let current: Platform | undefined;

/** Installs the platform object for the process (start-up, or a test's set-up). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The platform object installed at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('the platform has not been installed');
  return current;
}
