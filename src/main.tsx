// Process entry: opens the store and initialises ads side by side, asks for
// portrait, and runs the root. A store held by another tab, or one that cannot
// be opened at all, ends start-up with one full-screen message.

import '@fontsource/montserrat/latin-300.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/montserrat/latin-800.css';
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { KitHost } from './kit/kit_host.tsx';
import type { AppTheme } from './kit/theme.tsx';
import { cssColor } from './kit/colors.ts';
import { AdHelper } from './helpers/ad_helper.ts';
import { devLog, errorText } from './helpers/log.ts';
import { Pref } from './helpers/pref.ts';
import { SplashScreen } from './screens/splash_screen.tsx';
import { BoxLockedError } from './store/errors.ts';
import { detectPlatform, installPlatform, platform, type Platform } from './platform/platform.ts';

/** The name the system shows for the running app. */
export const appTitle = 'Norvalo VPN';
/** The only locale; every text is in English (United States). */
export const appLocale = 'en-US';
/** The message shown instead of the app while another tab holds the store. */
export const alreadyOpenMessage = 'Norvalo VPN is already open in another window.';
/** The message shown instead of the app when a screen fails to draw. */
export const renderFailedMessage = 'Something went wrong while showing Norvalo VPN.';
/** The message shown instead of the app when its saved data cannot be opened. */
export const storeFailedMessage = 'Norvalo VPN could not open its saved data.';

/** The app's one theme, always in force. */
export const darkTheme: AppTheme = {
  brightness: 'dark',
  scaffoldBackground: 0xff00b970,
  fontFamily: "'Montserrat', sans-serif",
  appBarElevation: 0,
};

/** The root: title, theme and locale, hosting the kit with the splash as first screen. */
export function MyApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return <KitHost home={() => <SplashScreen />} theme={darkTheme} system={platform().systemBack} />;
}

/** One message over the whole window, in the app's colours, in place of the app. */
function FullScreenMessage({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
        background: cssColor(darkTheme.scaffoldBackground),
        color: '#fff',
        fontFamily: darkTheme.fontFamily,
        fontSize: 18,
        fontWeight: 600,
      }}
    >
      {children}
    </div>
  );
}

/** Full screen: the app is already open elsewhere. */
export function AlreadyOpen() {
  return <FullScreenMessage>{alreadyOpenMessage}</FullScreenMessage>;
}

/** Full screen: the store failed to open for a reason other than another holder. */
export function StoreFailed({ reason }: { reason: string }) {
  return (
    <FullScreenMessage>
      {storeFailedMessage}
      <div style={{ marginTop: 12, fontSize: 14, fontWeight: 400, overflowWrap: 'anywhere' }}>{reason}</div>
    </FullScreenMessage>
  );
}

/** Full screen: a screen failed to draw; one tap reloads the app. */
export function RenderFailed({ reload }: { reload: () => void }) {
  return (
    <FullScreenMessage>
      {renderFailedMessage}
      <button
        type="button"
        onClick={reload}
        style={{
          marginTop: 24,
          padding: '12px 28px',
          border: 'none',
          borderRadius: 24,
          background: '#fff',
          color: cssColor(darkTheme.scaffoldBackground),
          font: 'inherit',
          fontSize: 16,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Reload
      </button>
    </FullScreenMessage>
  );
}

/**
 * Catches an error thrown while the app draws, so a fault in one screen
 * leaves a way out instead of a blank page.
 */
export class RootErrorBoundary extends Component<
  { children: ReactNode; reload?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    devLog('The app failed to draw:', errorText(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderFailed reload={this.props.reload ?? (() => window.location.reload())} />;
  }
}

function reasonOf(error: unknown): string {
  const text = errorText(error);
  return text.split('\n')[0] ?? '';
}

/**
 * Entry point. Installs `platform`, then opens the store and initialises ads
 * side by side and waits for both; an ads failure is logged and start-up goes
 * on, a store failure ends it with a full-screen message. Then asks for
 * portrait (not waited for) and runs the root in `container`.
 */
export async function main(
  services: Platform = detectPlatform(),
  container: HTMLElement | null = document.getElementById('root'),
): Promise<void> {
  if (!container) throw new Error('no #root element');
  installPlatform(services);
  document.title = appTitle;
  const store = Pref.initializeStore();
  const ads = AdHelper.initAds();
  const [opened, adsReady] = await Promise.allSettled([store, ads]);
  if (adsReady.status === 'rejected') devLog('Ads initialisation failed:', adsReady.reason);
  const root = createRoot(container);
  if (opened.status === 'rejected') {
    if (opened.reason instanceof BoxLockedError) {
      root.render(<AlreadyOpen />);
      return;
    }
    devLog('Start-up: the store could not be opened:', opened.reason);
    root.render(<StoreFailed reason={reasonOf(opened.reason)} />);
    return;
  }
  services.orientation
    .lockPortrait()
    .catch((error: unknown) => devLog('Portrait orientation request refused:', error));
  root.render(
    <RootErrorBoundary>
      <MyApp />
    </RootErrorBoundary>,
  );
  preloadFonts();
}

/** The weights of the app's font that its screens use. */
const fontWeights = [300, 400, 500, 600, 700, 800];

/**
 * Loads every weight of the font while the splash stands: the browser fetches
 * a weight only when a text first uses it, and on a slow phone the home
 * screen's or the location screen's first drawing then waited for the file
 * and laid its texts out twice.
 */
function preloadFonts(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return;
  const load = () => {
    for (const weight of fontWeights)
      fonts
        .load(`${weight} 16px Montserrat`)
        .catch((error: unknown) => devLog('Font not loaded:', errorText(error)));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 0);
}

if (import.meta.env.MODE !== 'test') {
  main().catch((error: unknown) => devLog('Start-up failed:', error));
}
