// The location screen: the catalogue's servers as cards, a loading view while
// a load runs, pull-to-refresh on the list, and the native ad at the bottom
// when one is ready as the screen builds.

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import loadingAnimation from '../../assets/lottie/loading.json';
import { APIs } from '../controllers/apis.ts';
import { NativeAdController } from '../controllers/native_ad_controller.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { devLog, errorText } from '../helpers/log.ts';
import { cssColor } from '../kit/colors.ts';
import { ControllerView } from '../kit/controller_view.tsx';
import { find, screenHeight, screenWidth } from '../kit/kit.ts';
import { ReactiveView } from '../kit/reactive_view.tsx';
import { useTheme } from '../kit/theme.tsx';
import type { NativeAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/installed.ts';
import { LottieView } from '../widgets/lottie_view.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { ScreenBar } from '../widgets/screen_bar.tsx';
import { VpnCard } from '../widgets/vpn_card.tsx';

/** Height of the native ad's box. */
export const nativeAdHeight = 85;

const messageStyle = {
  margin: 0,
  color: '#fff',
  fontSize: 18,
  fontWeight: 700,
  textAlign: 'center',
} as const;

/** The location screen's state: its own native ad controller and the registered catalogue client. */
export class _LocationScreenState {
  /** This screen's native ad; never registered. */
  readonly adController = new NativeAdController();
  /** The registered catalogue client. */
  readonly apis: APIs = find(APIs);

  /** Starts a full-list load (not waited for), then asks for the native ad. */
  initState(): void {
    this.apis.loadVPNS().catch((error: unknown) => devLog('loadVPNS failed:', errorText(error)));
    this.adController.ad = AdHelper.loadNativeAd(this.adController);
  }

  /** Whether the ad's box shows: asked each time the screen builds, not observed. */
  get showsAd(): boolean {
    return this.adController.ad !== undefined && this.adController.adLoaded.peek();
  }

  /**
   * Empties the list. The screen's own ad (not the pre-loaded one of the slot,
   * which later screens show) is released, so its late answer cannot reset the slot.
   */
  dispose(): void {
    this.apis.vpnList.clear();
    const ad = this.adController.ad;
    if (ad && !AdHelper.isSlotNativeAd(ad)) platform().ads.dispose(ad);
  }
}

/** The location screen. */
export function LocationScreen() {
  const [state] = useState(() => new _LocationScreenState());
  const [started, markStarted] = useReducer(() => true, false);
  useLayoutEffect(() => {
    state.initState();
    markStarted();
    return () => state.dispose();
  }, [state]);
  return (
    <ReactiveView
      build={() => (
        <_LocationFrame state={state} started={started} width={screenWidth()} height={screenHeight()} />
      )}
    />
  );
}

interface FrameProps {
  state: _LocationScreenState;
  started: boolean;
  width: number;
  height: number;
}

/** The screen as built: the ad slot is decided here, at each build. */
function _LocationFrame({ state, started, width, height }: FrameProps) {
  const ad = started && state.showsAd ? state.adController.ad : undefined;
  // Opaque, on the screens' colour: the home screen stays mounted underneath.
  const background = cssColor(useTheme().scaffoldBackground);
  return (
    <div
      data-screen="location"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
        background,
      }}
    >
      <ScreenBar title="Locations" />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ControllerView
          type={APIs}
          build={(apis) => <_ListArea apis={apis} width={width} height={height} />}
        />
      </main>
      {ad && <_NativeAdBox ad={ad} />}
    </div>
  );
}

function _ListArea({ apis, width, height }: { apis: APIs; width: number; height: number }) {
  if (apis.isLoading.peek()) {
    return (
      <div
        data-part="loading"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LottieView animationData={loadingAnimation} width={width * 0.7} />
        <p style={messageStyle}>Loading VPNs... 😌</p>
      </div>
    );
  }
  const list = apis.vpnList.value;
  if (list.length === 0) {
    return (
      <div
        data-part="empty"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <p style={messageStyle}>VPNs Not Found! 😔</p>
      </div>
    );
  }
  return (
    <PullToRefresh
      onRefresh={() => apis.loadVPNS()}
      strokeWidth={2.5}
      style={{ padding: `${height * 0.015}px ${width * 0.04}px ${height * 0.1}px` }}
    >
      <div role="list" aria-label="Servers">
        {list.map((vpn, index) => (
          <div role="listitem" key={`${index}:${vpn.sid}`}>
            <VpnCard vpn={vpn} />
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The native ad's view, 85 high across the screen, inside the safe area. */
function _NativeAdBox({ ad }: { ad: NativeAd }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    return platform().ads.displayNative(ad, element);
  }, [ad]);
  return (
    <div style={{ flex: '0 0 auto', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div
        ref={box}
        data-part="native-ad"
        aria-label="Advertisement"
        style={{ height: nativeAdHeight, width: '100%', overflow: 'hidden' }}
      />
    </div>
  );
}
