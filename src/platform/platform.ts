// The platform object: every platform service the app uses, picked once at
// start-up and handed to `main`. Screens, widgets and the kit reach services
// only through it, never through an implementation file.

import { Capacitor } from '@capacitor/core';
import type { Channels } from './channels/channels.ts';
import { WebSocketChannels } from './channels/channels.web.ts';
import { FakeChannels } from './channels/channels.fake.ts';
import type { Connectivity } from './connectivity/connectivity.ts';
import { WebConnectivity } from './connectivity/connectivity.web.ts';
import { FakeConnectivity } from './connectivity/connectivity.fake.ts';
import type { Ads } from './ads/ads.ts';
import { WebAds } from './ads/ads.web.ts';
import { NativeAds } from './ads/ads.native.ts';
import { FakeAds } from './ads/ads.fake.ts';
import type { SystemBack } from './system_back/system_back.ts';
import { WebSystemBack } from './system_back/system_back.web.ts';
import { NativeSystemBack } from './system_back/system_back.native.ts';
import { FakeSystemBack } from './system_back/system_back.fake.ts';
import type { Orientation } from './orientation/orientation.ts';
import { WebOrientation } from './orientation/orientation.web.ts';
import { NativeOrientation } from './orientation/orientation.native.ts';
import { FakeOrientation } from './orientation/orientation.fake.ts';
import type { BoxFiles } from '../store/files/files.ts';
import { opfsBoxFiles } from '../store/files/opfs.ts';
import { memoryBoxFiles, type MemoryBoxFiles } from '../store/files/memory.ts';
import type { SecureStorage } from './secure_storage/secure_storage.ts';
import { webSecureStorage } from './secure_storage/secure_storage.web.ts';
import { nativeSecureStorage } from './secure_storage/secure_storage.native.ts';
import { fakeSecureStorage, type FakeSecureStorage } from './secure_storage/secure_storage.fake.ts';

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
}

/** The platform of a browser window (desktop, or the browser tests). */
export function webPlatform(): Platform {
  const channels = new WebSocketChannels();
  return {
    kind: 'web',
    channels,
    connectivity: new WebConnectivity(channels),
    ads: new WebAds(),
    systemBack: new WebSystemBack(),
    orientation: new WebOrientation(),
    boxFiles: opfsBoxFiles(),
    secureStorage: webSecureStorage(),
  };
}

/**
 * The platform inside the Android app. Channels and connectivity use the browser layers until native ones
 * exist; the box files live in the WebView's origin file system.
 */
export function androidPlatform(): Platform {
  const channels = new WebSocketChannels();
  return {
    kind: 'android',
    channels,
    connectivity: new WebConnectivity(channels),
    ads: new NativeAds(),
    systemBack: new NativeSystemBack(),
    orientation: new NativeOrientation(),
    boxFiles: opfsBoxFiles(),
    secureStorage: nativeSecureStorage(),
  };
}

/** The scripted services of the tests. */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly channels: FakeChannels;
  readonly connectivity: FakeConnectivity;
  readonly ads: FakeAds;
  readonly systemBack: FakeSystemBack;
  readonly orientation: FakeOrientation;
  readonly boxFiles: MemoryBoxFiles;
  readonly secureStorage: FakeSecureStorage;
}

/** A platform of fakes, for tests; a test scripts each service through its fields. */
export function fakePlatform(): FakePlatform {
  return {
    kind: 'fake',
    channels: new FakeChannels(),
    connectivity: new FakeConnectivity(),
    ads: new FakeAds(),
    systemBack: new FakeSystemBack(),
    orientation: new FakeOrientation(),
    boxFiles: memoryBoxFiles(),
    secureStorage: fakeSecureStorage(),
  };
}

/** The platform this process runs on: Android inside the app, the browser otherwise. */
export function detectPlatform(): Platform {
  return Capacitor.isNativePlatform() ? androidPlatform() : webPlatform();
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
