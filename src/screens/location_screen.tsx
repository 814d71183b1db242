// The location screen: the catalogue's servers as cards (only those near the
// visible part are drawn, so a catalogue of any size opens quickly), a loading
// view while a load runs, pull-to-refresh on the list and on the empty view,
// and the native ad at the bottom once it is ready.

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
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
import type { Vpn } from '../models/vpn.ts';
import type { NativeAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/installed.ts';
import { BlockList } from '../widgets/block_list.tsx';
import { LottieView } from '../widgets/lottie_view.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { ScreenBar } from '../widgets/screen_bar.tsx';
import { VpnCard } from '../widgets/vpn_card.tsx';

/**
 * The loading animation starts once a load has run this long: most loads end
 * sooner, and on a slow phone starting the player would delay their list.
 */
export const loadingAnimationDelayMs = 200;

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

  /**
   * Whether the ad's box shows. Read while the screen builds, it subscribes
   * the screen: an ad that becomes ready while the screen is open (the first
   * opening's own ad always does) shows then, not only at a later build.
   */
  get showsAd(): boolean {
    return this.adController.ad !== undefined && this.adController.adLoaded.value;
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
        <_LocationFrame
          state={state}
          showsAd={started && state.showsAd}
          started={started}
          width={screenWidth()}
          height={screenHeight()}
        />
      )}
    />
  );
}

interface FrameProps {
  state: _LocationScreenState;
  showsAd: boolean;
  started: boolean;
  width: number;
  height: number;
}

/** The screen as built. */
function _LocationFrame({ state, showsAd, started, width, height }: FrameProps) {
  const ad = showsAd ? state.adController.ad : undefined;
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
          build={(apis) => <_ListArea apis={apis} started={started} width={width} height={height} />}
        />
      </main>
      {ad && <_NativeAdBox ad={ad} />}
    </div>
  );
}

interface ListAreaProps {
  apis: APIs;
  /** False until the screen's own load has started: until then the list left by an earlier load is not drawn. */
  started: boolean;
  width: number;
  height: number;
}

function _ListArea({ apis, started, width, height }: ListAreaProps) {
  if (!started || apis.isLoading.peek()) {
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
        <LottieView animationData={loadingAnimation} width={width * 0.7} delayMs={loadingAnimationDelayMs} />
        <p style={messageStyle}>Loading VPNs... 😌</p>
      </div>
    );
  }
  const list = apis.vpnList.value;
  if (list.length === 0) {
    // The same pull as the list's, so an empty answer can be retried without leaving the screen.
    return (
      <PullToRefresh onRefresh={() => apis.loadVPNS()} strokeWidth={2.5}>
        <div
          data-part="empty"
          style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <p style={messageStyle}>VPNs Not Found! 😔</p>
        </div>
      </PullToRefresh>
    );
  }
  return <_ServerList apis={apis} list={list} width={width} height={height} />;
}

/** A card's height with the gap to the next, before any card has been drawn: 72 high, 10 apart. */
const cardPitch = 82;
const cardGap = 10;

function _ServerList({
  apis,
  list,
  width,
  height,
}: {
  apis: APIs;
  list: Vpn[];
  width: number;
  height: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh
      onRefresh={() => apis.loadVPNS()}
      strokeWidth={2.5}
      scrollerRef={scroller}
      style={{ padding: `${height * 0.015}px ${width * 0.04}px ${height * 0.1}px` }}
    >
      <div
        role="list"
        aria-label="Servers"
        style={{ '--vpn-flag-width': `${width * 0.15}px` } as CSSProperties}
      >
        <BlockList
          items={list}
          scroller={scroller}
          rowPitch={cardPitch}
          rowGap={cardGap}
          rowKey={(vpn, index) => `${index}:${vpn.sid}`}
          row={(vpn, index) => <VpnCard vpn={vpn} role="listitem" position={index + 1} of={list.length} />}
        />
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
