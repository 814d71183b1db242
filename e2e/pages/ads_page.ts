// Drives the browser's test ads for the browser journey: loads and shows each
// format over a stand-in app screen and records every callback. The test calls
// these through `window.adsTest`.
import { WebAds } from '../../src/platform/ads/ads.web.ts';
import type { FullScreenAd } from '../../src/platform/ads/ads.ts';

// `?framed`: the app screen as the centred phone frame of a wide window.
if (new URLSearchParams(location.search).has('framed')) document.body.classList.add('framed');

const ads = new WebAds();
const events: string[] = [];

function loadFullScreen(format: 'interstitial' | 'rewarded'): Promise<FullScreenAd> {
  return new Promise((resolve, reject) => {
    const callbacks = {
      onLoaded: (ad: FullScreenAd) => {
        events.push(`${format} loaded`);
        ads.setFullScreenCallbacks(ad, {
          onShowed: () => events.push(`${format} showed`),
          onDismissed: () => events.push(`${format} dismissed`),
          onClicked: () => events.push(`${format} clicked`),
          onFailedToShow: (_ad, error) => events.push(`${format} failed to show: ${error.message}`),
        });
        resolve(ad);
      },
      onFailed: (error: { message: string }) => reject(new Error(error.message)),
    };
    if (format === 'interstitial') ads.loadInterstitial('test-interstitial', callbacks);
    else ads.loadRewarded('test-rewarded', callbacks);
  });
}

const api = {
  async show(format: 'interstitial' | 'rewarded'): Promise<void> {
    const ad = await loadFullScreen(format);
    ads.show(ad, () => events.push(`${format} reward`));
  },
  async native(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const ad = ads.loadNative('test-native', {
        onLoaded: () => {
          ads.displayNative(ad, document.getElementById('native-slot')!);
          resolve();
        },
        onFailed: (_ad, error) => reject(new Error(error.message)),
      });
    });
  },
  events: () => events,
};

(window as unknown as { adsTest: typeof api }).adsTest = api;
document.getElementById('status')!.textContent = 'ready';
