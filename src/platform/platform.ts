// The platform object: every platform service the app uses, picked once at
// start-up and handed to `main`. Screens, widgets and the kit reach services
// only through it (see installed.ts), never through an implementation file.

import { Capacitor } from '@capacitor/core';
import type { Platform } from './installed.ts';
import { WebSocketChannels } from './channels/channels.web.ts';
import { pageAdmission, showHostAdmission, storedChannelKey } from './channels/host_admission.web.ts';
import { FakeChannels } from './channels/channels.fake.ts';
import { WebConnectivity } from './connectivity/connectivity.web.ts';
import { FakeConnectivity } from './connectivity/connectivity.fake.ts';
import { WebAds } from './ads/ads.web.ts';
import { NativeAds } from './ads/ads.native.ts';
import { FakeAds } from './ads/ads.fake.ts';
import { WebSystemBack } from './system_back/system_back.web.ts';
import { NativeSystemBack } from './system_back/system_back.native.ts';
import { FakeSystemBack } from './system_back/system_back.fake.ts';
import { WebOrientation } from './orientation/orientation.web.ts';
import { NativeOrientation } from './orientation/orientation.native.ts';
import { FakeOrientation } from './orientation/orientation.fake.ts';
import { opfsBoxFiles } from '../store/files/opfs.ts';
import { memoryBoxFiles, type MemoryBoxFiles } from '../store/files/memory.ts';
import { webSecureStorage } from './secure_storage/secure_storage.web.ts';
import { nativeSecureStorage } from './secure_storage/secure_storage.native.ts';
import { fakeSecureStorage, type FakeSecureStorage } from './secure_storage/secure_storage.fake.ts';
import { WebHttp } from './http/http.web.ts';
import { NativeHttp } from './http/http.native.ts';
import { FakeHttp } from './http/http.fake.ts';
import { WebLauncher } from './launcher/launcher.web.ts';
import { NativeLauncher } from './launcher/launcher.native.ts';
import { FakeLauncher } from './launcher/launcher.fake.ts';
import { WebShare } from './share/share.web.ts';
import { NativeShare } from './share/share.native.ts';
import { FakeShare } from './share/share.fake.ts';
import { WebInAppReview } from './review/review.web.ts';
import { NativeInAppReview } from './review/review.native.ts';
import { FakeInAppReview } from './review/review.fake.ts';

/** The platform of a browser window (desktop, or the browser tests). */
export function webPlatform(): Platform {
  // Replies may take as long as the host's relayed requests (20 s) and a little more.
  const channels = new WebSocketChannels({
    callTimeoutMs: 25_000,
    // The engine dies with its host: a lost host is a disconnected engine.
    lostEvents: { 'rayvane/status': ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'] },
    channelKey: storedChannelKey,
    admission: () => pageAdmission(),
    onAdmission: (admission) => showHostAdmission(admission),
  });
  return {
    kind: 'web',
    channels,
    connectivity: new WebConnectivity(channels),
    ads: new WebAds(),
    systemBack: new WebSystemBack(),
    orientation: new WebOrientation(),
    boxFiles: opfsBoxFiles(),
    secureStorage: webSecureStorage(),
    http: new WebHttp(channels),
    launcher: new WebLauncher(),
    share: new WebShare(),
    review: new WebInAppReview(),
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
    http: new NativeHttp(),
    launcher: new NativeLauncher(),
    share: new NativeShare(),
    review: new NativeInAppReview(),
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
  readonly http: FakeHttp;
  readonly launcher: FakeLauncher;
  readonly share: FakeShare;
  readonly review: FakeInAppReview;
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
    http: new FakeHttp(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    review: new FakeInAppReview(),
  };
}

/** The platform this process runs on: Android inside the app, the browser otherwise. */
export function detectPlatform(): Platform {
  return Capacitor.isNativePlatform() ? androidPlatform() : webPlatform();
}

export { installPlatform, platform, type Platform } from './installed.ts';
