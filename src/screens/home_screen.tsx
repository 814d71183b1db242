// The home screen: the app's main screen from the end of the splash until the
// process ends. Its state owns the engine facade and the latest status; the
// body shows the state, the time, the speeds, the selected server and the
// power button, rebuilt with every status.

import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { ArrowDownToLine, ArrowUpFromLine, Menu } from 'lucide-react';
import worldMapUrl from '../../assets/images/wolrd map.png';
import { cssColor, ink } from '../kit/colors.ts';
import { DrawerView } from '../kit/drawer_view.tsx';
import { useDrawer } from '../kit/route_context.tsx';
import type { StateKey } from '../kit/state_key.ts';
import { currentContext, push, put, screenHeight, screenWidth } from '../kit/kit.ts';
import { ReactiveView } from '../kit/reactive_view.tsx';
import { ChangeLocationBar } from '../widgets/change_location_bar.tsx';
import { HighSpeedBanner } from '../widgets/high_speed_banner.tsx';
import { PowerButton } from '../widgets/power_button.tsx';
import { HomeDrawer } from '../widgets/side_menu.tsx';
import { LocationScreen } from './location_screen.tsx';
import { Rx } from '../kit/rx.ts';
import { HomeController, stateColors } from '../controllers/home_controller.ts';
import { APIs } from '../controllers/apis.ts';
import { devLog, errorText } from '../helpers/log.ts';
import { MyDialogs } from '../helpers/my_dialogs.tsx';
import { platform } from '../platform/installed.ts';
import { Rayvane } from '../rayvane/rayvane.ts';
import { V2RayStatus } from '../rayvane/model/v2ray_status.ts';
import type { V2RayURL } from '../rayvane/url/url.ts';
import { useTheme } from '../kit/theme.tsx';

const mapTint = 0xffe0e0e0;
const speedInk = 0xff333133;

// These parts change only with the state colour or the screen's size, so they
// are kept as they are while the statuses come.
const _ChangeLocationBar = memo(ChangeLocationBar);
const _PowerButton = memo(PowerButton);
const downloadIcon = <ArrowDownToLine size={30} color={cssColor(speedInk)} aria-hidden="true" />;
const uploadIcon = <ArrowUpFromLine size={28} color={cssColor(speedInk)} aria-hidden="true" />;
const dividerColor = 0xffa1a1ac;
const worldMapAspect = 1200 / 473;

/** The state object of the one home screen, reachable through its key while mounted. */
export class HomeScreenState {
  /** The registered connection controller. */
  readonly controller: HomeController;
  /** The engine facade, made at its first use. */
  private _rayvane: Rayvane | undefined;
  /** The latest engine status; every event is a new record, so every event notifies. */
  readonly engineStatus = new Rx<V2RayStatus>(V2RayStatus.disconnected());

  /** Registers the connection controller, then the catalogue client (which finds it). */
  constructor() {
    this.controller = put(new HomeController());
    // The catalogue client is made and registered here, right after the controller.
    put(new APIs());
  }

  /** The engine facade; its status callback stores each status in `engineStatus`. */
  get rayvane(): Rayvane {
    return (this._rayvane ??= new Rayvane((status) => {
      this.engineStatus.value = status;
    }));
  }

  /** Makes the engine facade and initialises it, without waiting. */
  initState(): void {
    this.rayvane.initializeV2Ray().catch((error: unknown) => devLog('initializeV2Ray failed:', error));
  }

  /** Called when the screen is removed. */
  dispose(): void {}

  /**
   * Parses the link, asks for the VPN permission and starts the engine; a
   * refusal shows "Permission Denied", a failed start the error notice with its reason.
   */
  async connect(remark: string, link: string): Promise<void> {
    let url: V2RayURL;
    try {
      url = Rayvane.parseFromURL(link);
    } catch (error) {
      devLog('connect: the share link was refused:', errorText(error));
      return;
    }
    let granted: boolean;
    try {
      granted = await this.rayvane.requestPermission();
    } catch (error) {
      devLog('requestPermission failed:', error);
      return;
    }
    if (granted) {
      // The engine answers once the start has settled; a failed one says why
      // (a server that is down, a port taken), which the user should see.
      this.rayvane.startV2Ray(remark, url.getFullConfiguration()).catch((error: unknown) => {
        devLog('startV2Ray failed:', error);
        MyDialogs.error(`Could not connect: ${errorText(error)}`);
      });
    } else {
      const context = currentContext();
      if (context.mounted) context.showBottomNotice('Permission Denied');
    }
  }

  /** Stops the engine. */
  async disConnect(): Promise<void> {
    await this.rayvane.stopV2Ray().catch((error: unknown) => devLog('stopV2Ray failed:', error));
  }

  /** True when the device has a mobile, Wi-Fi, Ethernet or VPN network; otherwise shows "No Internet Connection". */
  static async checkInternetConnection(): Promise<boolean> {
    let kinds: readonly string[] = [];
    try {
      kinds = await platform().connectivity.checkConnectivity();
    } catch (error) {
      devLog('connectivity query failed:', error);
    }
    if (kinds.some((kind) => usableNetworks.has(kind))) return true;
    MyDialogs.error('No Internet Connection');
    return false;
  }

  /** The power button's tap: the network check, then `connectToVpn`. */
  async onPowerTap(): Promise<void> {
    if (await HomeScreenState.checkInternetConnection()) void this.controller.connectToVpn();
  }

  /** The change-location bar, in the state colour. */
  _changeLocation(color: number, width: number, height: number): ReactNode {
    return (
      <_ChangeLocationBar
        color={color}
        selectedVpn={this.controller.selectedVpn}
        screenWidth={width}
        screenHeight={height}
        onTap={this._openLocations}
      />
    );
  }

  // Made once, so the bar and the button are drawn again only when what they show changes.
  private readonly _openLocations = () => push(() => <LocationScreen />);
  private readonly _powerTap = () => void this.onPowerTap();
  /** The high-speed banner's tap: the rewarded ad, and the banner goes. */
  readonly _bannerTap = () => {
    this.controller.loadAds('access to heigh speed servers');
    this.controller.showHighSpeedBanner.value = false;
  };

  /** The power button, in the state colour. */
  _vpnButton(color: number, height: number): ReactNode {
    return <_PowerButton color={color} discSize={height * 0.14} onTap={this._powerTap} />;
  }

  /** The display text of a speed: "0 Byts", "512 Byts", "1 Kbps", ... "1024 Tbps". */
  getFileSizeString(value: number): string {
    return getFileSizeString(value);
  }
}

const usableNetworks = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);
const sizeUnits = [' Byts', ' Kbps', ' Mbps', ' Gbps', ' Tbps'];

/** The display text of a speed (see {@link HomeScreenState.getFileSizeString}). */
export function getFileSizeString(value: number): string {
  if (!(value > 0)) return '0 Byts';
  let k = 0;
  while (k < 4 && 1024 ** (k + 1) <= value) k++;
  return String(Math.floor(value / 1024 ** k + 0.5)) + sizeUnits[k];
}

/** Props of {@link HomeScreen}. */
export interface HomeScreenProps {
  /** The key through which the rest of the app reaches this screen's state. */
  stateKey: StateKey<HomeScreenState>;
}

/** Colour of the state label: yellow while disconnected, light green otherwise. */
export function stateLabelColor(state: string): number {
  return state.toLowerCase() === 'disconnected' ? stateColors.other : stateColors.connected;
}

/** Text of the state label: "Not Connected" while disconnected, the state as received otherwise. */
export function stateLabelText(state: string): string {
  return state.toLowerCase() === 'disconnected' ? 'Not Connected' : state;
}

/** Whether the high-speed banner shows: connected, a server whose code is exactly "US", and the flag set. */
export function showsHighSpeedBanner(state: string, countryShort: string, bannerFlag: boolean): boolean {
  return state.toLowerCase() === 'connected' && countryShort === 'US' && bannerFlag;
}

/** The home screen. */
export function HomeScreen({ stateKey }: HomeScreenProps) {
  const theme = useTheme();
  const [state] = useState(() => new HomeScreenState());
  const drawer = useDrawer();
  useLayoutEffect(() => {
    stateKey.attach(state);
    state.initState();
    return () => {
      state.dispose();
      if (stateKey.currentState === state) stateKey.attach(undefined);
    };
  }, [stateKey, state]);
  const background = cssColor(theme.scaffoldBackground);
  return (
    <div
      data-screen="home"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}
    >
      <header
        style={{
          flex: '0 0 auto',
          height: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          display: 'flex',
          alignItems: 'stretch',
          background,
          boxShadow: theme.appBarElevation > 0 ? '0 2px 4px rgba(0,0,0,0.3)' : 'none',
        }}
      >
        <div style={{ width: 80, display: 'flex' }}>
          <button
            type="button"
            aria-label="Menu"
            onClick={() => drawer.openDrawer()}
            style={{
              flex: 1,
              margin: '10px 20px',
              padding: 5,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background,
              border: `1px solid ${cssColor(ink)}`,
              borderRadius: 20,
              cursor: 'pointer',
            }}
          >
            <Menu size={20} color={cssColor(ink)} aria-hidden="true" />
          </button>
        </div>
      </header>
      <main style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <div
          role="img"
          aria-label="World map"
          style={{
            position: 'absolute',
            left: 0,
            bottom: 50,
            width: '100%',
            aspectRatio: String(worldMapAspect),
            background: cssColor(mapTint),
            mask: `url("${worldMapUrl}") left top / 100% 100% no-repeat`,
            WebkitMask: `url("${worldMapUrl}") left top / 100% 100% no-repeat`,
          }}
        />
        <ReactiveView build={() => homeBody(state)} />
      </main>
      <DrawerView state={drawer}>
        <HomeDrawer />
      </DrawerView>
    </div>
  );
}

const inkCss = cssColor(ink);
const speedInkCss = cssColor(speedInk);
const bodyStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-evenly',
  alignItems: 'stretch',
} as const;
const statusStyle = { textAlign: 'center' } as const;
const durationStyle = {
  fontSize: 38,
  fontWeight: 600,
  letterSpacing: 2,
  color: inkCss,
  // Equal-width digits, so the timer does not wobble as it counts.
  fontVariantNumeric: 'tabular-nums',
} as const;
const statusLineStyle = { display: 'flex', justifyContent: 'center', alignItems: 'baseline' } as const;
const statusCaptionStyle = {
  color: cssColor(mapTint),
  fontSize: 16,
  fontWeight: 500,
  whiteSpace: 'pre',
} as const;
const speedCellStyle = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const speedTextStyle = {
  color: speedInkCss,
  fontSize: 20,
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
} as const;
const speedsStyle = { display: 'flex', alignItems: 'stretch' } as const;
const dividerStyle = { width: 1, background: cssColor(dividerColor) } as const;
const buttonRowStyle = { display: 'flex', justifyContent: 'center' } as const;

// The status events rebuild the body every second, while most of what it shows
// stays the same from one second to the next: each part below takes the texts
// it shows, so React draws again only the parts whose texts changed.

/** The status block: the time, then "Status : " and the state in its colour. */
const StatusBlock = memo(function StatusBlock({
  duration,
  state,
  height,
}: {
  duration: string;
  state: string;
  height: number;
}) {
  return (
    <section data-part="status" aria-live="polite" style={statusStyle}>
      <div data-part="duration" style={durationStyle}>
        {duration}
      </div>
      <div style={{ height: height * 0.02 }} />
      <div style={statusLineStyle}>
        <span style={statusCaptionStyle}>{'Status : '}</span>
        <StateLabel state={state} />
      </div>
    </section>
  );
});

const StateLabel = memo(function StateLabel({ state }: { state: string }) {
  return (
    <span
      data-part="state"
      style={{ color: cssColor(stateLabelColor(state)), fontSize: 16, fontWeight: 600 }}
    >
      {stateLabelText(state)}
    </span>
  );
});

/** One cell of the speed row: its icon, a gap of 2 % of the screen width, the speed's text. */
const SpeedCell = memo(function SpeedCell({
  label,
  icon,
  part,
  text,
  width,
}: {
  label: string;
  icon: ReactNode;
  part: string;
  text: string;
  width: number;
}) {
  return (
    <div style={speedCellStyle} aria-label={label}>
      {icon}
      <span style={{ width: width * 0.02 }} />
      <span data-part={part} style={speedTextStyle}>
        {text}
      </span>
    </div>
  );
});

const _HighSpeedBanner = memo(HighSpeedBanner);

/**
 * The body's front layer, built inside the body's reactive view (so its reads
 * subscribe it) and rebuilt with every stored status. The selection and
 * the banner flag are read without subscribing: they show at the next status.
 */
function homeBody(state: HomeScreenState): ReactNode {
  const status = state.engineStatus.value;
  const width = screenWidth();
  const height = screenHeight();
  const controller = state.controller;
  const color = controller.getButtonColor;
  const banner = showsHighSpeedBanner(
    status.state,
    controller.selectedVpn.peek().countryShort,
    controller.showHighSpeedBanner.peek(),
  );
  return (
    <div style={bodyStyle}>
      <StatusBlock duration={status.duration} state={status.state} height={height} />
      <section data-part="speeds" style={speedsStyle}>
        <SpeedCell
          label="Download speed"
          icon={downloadIcon}
          part="download"
          text={getFileSizeString(status.downloadSpeed)}
          width={width}
        />
        <div style={dividerStyle} />
        <SpeedCell
          label="Upload speed"
          icon={uploadIcon}
          part="upload"
          text={getFileSizeString(status.uploadSpeed)}
          width={width}
        />
      </section>
      <section data-part="location">
        {state._changeLocation(color, width, height)}
        {banner && <_HighSpeedBanner screenWidth={width} screenHeight={height} onTap={state._bannerTap} />}
      </section>
      <section style={buttonRowStyle}>{state._vpnButton(color, height)}</section>
      <div style={{ height: height * 0.05 }} />
    </div>
  );
}
