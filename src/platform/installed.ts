// The platform object every module reaches its services through, installed
// once at start-up (or by a test). Only types live here, so the share-link
// code, the command line and the host can use it without loading any
// platform implementation.
import type { Channels } from './channels/channels.ts';
import type { Connectivity } from './connectivity/connectivity.ts';
import type { Ads } from './ads/ads.ts';
import type { SystemBack } from './system_back/system_back.ts';
import type { Orientation } from './orientation/orientation.ts';
import type { BoxFiles } from '../store/files/files.ts';
import type { SecureStorage } from './secure_storage/secure_storage.ts';
import type { Http } from './http/http.ts';
import type { Launcher } from './launcher/launcher.ts';
import type { Share } from './share/share.ts';
import type { InAppReview } from './review/review.ts';

/** All platform services. Each member is the interface of src/platform/<service>/<service>.ts. */
export interface Platform {
  /** Which kind of platform this is. */
  readonly kind: 'web' | 'android' | 'fake';
  /** Named method and event channels to the native side (the engine host on a desktop). */
  readonly channels: Channels;
  /** The device's current network kinds. */
  readonly connectivity: Connectivity;
  /** The mobile ads service. */
  readonly ads: Ads;
  /** The system back action and leaving the app. */
  readonly systemBack: SystemBack;
  /** Screen orientation. */
  readonly orientation: Orientation;
  /** The key-value store's file layer over the app's documents directory. */
  readonly boxFiles: BoxFiles;
  /** The protected credential storage. */
  readonly secureStorage: SecureStorage;
  /** The HTTP client (catalogue, IP details). */
  readonly http: Http;
  /** Opens outside pages. */
  readonly launcher: Launcher;
  /** The system share sheet. */
  readonly share: Share;
  /** The store's in-app review. */
  readonly review: InAppReview;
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
