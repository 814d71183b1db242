// Hosts the kit on screen: the phone frame, the stack of screens and dialogs,
// the titled notices at the top and the bottom notices. The root renders it once.

import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { back, kit } from './kit.ts';
import { transitionMs, type Route, type ScreenBuilder } from './navigator.ts';
import { dialogTitleId, RouteContext } from './route_context.tsx';
import { ThemeContext, type AppTheme } from './theme.tsx';
import { cssColor } from './colors.ts';
import { useRx } from './use_rx.ts';

/** Where the system back action comes from, and how the app is left. */
export interface SystemBackSource {
  /** Calls `handler` on every system back action until the returned function is called. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (back on the bottom screen with nothing to close). */
  exitApp(): void;
}

/** Props of {@link KitHost}. */
export interface KitHostProps {
  /** The first screen. */
  home: ScreenBuilder;
  theme: AppTheme;
  system?: SystemBackSource;
}

/** The phone's proportions, used for the frame on a wide window. */
const phoneAspect = 390 / 844;
const frameMargin = 16;

/** The app's screen inside a window: the whole window, or a centred portrait frame on a wide one. */
export function frameFor(width: number, height: number): { framed: boolean; width: number; height: number } {
  if (width <= 600 || width / height <= 0.8) return { framed: false, width, height };
  const frameHeight = Math.max(0, height - 2 * frameMargin);
  return { framed: true, width: Math.round(frameHeight * phoneAspect), height: frameHeight };
}

const css = `
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; }
@keyframes kit-screen-in { from { opacity: 0; transform: translateY(3%); } to { opacity: 1; transform: none; } }
@keyframes kit-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kit-notice-in { from { opacity: 0; transform: translateY(-30%); } to { opacity: 1; transform: none; } }
@keyframes kit-bottom-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes kit-drawer-in { from { transform: translateX(-100%); } to { transform: none; } }
`;

/** The kit on screen. */
export function KitHost({ home, theme, system }: KitHostProps) {
  const [initialId] = useState(() => {
    if (kit.navigator.depth === 0) kit.navigator.push(home);
    return kit.navigator.routes.peek()[0]?.id ?? 0;
  });
  useEffect(() => {
    kit.mounted = true;
    return () => {
      kit.mounted = false;
    };
  }, []);
  useEffect(() => {
    if (!system) return;
    return system.onBack(() => {
      if (!back()) system.exitApp();
    });
  }, [system]);
  return (
    <ThemeContext.Provider value={theme}>
      <style>{css}</style>
      <PhoneFrame theme={theme}>
        <Routes initialId={initialId} />
        <TitledNoticeLayer base={theme.scaffoldBackground} />
      </PhoneFrame>
    </ThemeContext.Provider>
  );
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function PhoneFrame({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const onResize = () => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const frame = frameFor(size.width, size.height);
  useLayoutEffect(() => {
    kit.screenWidth.value = frame.width;
    kit.screenHeight.value = frame.height;
  }, [frame.width, frame.height]);
  const screen = (
    <div
      data-kit="screen"
      style={{
        position: frame.framed ? 'relative' : 'fixed',
        left: 0,
        top: 0,
        width: frame.width,
        height: frame.height,
        overflow: 'hidden',
        fontFamily: theme.fontFamily,
        colorScheme: theme.brightness,
        color: theme.brightness === 'dark' ? '#fff' : '#000',
        background: cssColor(theme.scaffoldBackground),
        borderRadius: frame.framed ? 28 : 0,
        boxShadow: frame.framed ? '0 0 0 10px #1c2126, 0 20px 60px rgba(0,0,0,0.6)' : 'none',
      }}
    >
      {children}
    </div>
  );
  if (!frame.framed) return screen;
  return (
    <div
      data-kit="frame"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#0f1417',
      }}
    >
      {screen}
    </div>
  );
}

/**
 * The screens and dialogs in stack order, with the bottom notice painted
 * above the screens but under the first dialog (its barrier dims it, and it
 * never covers the dialog).
 */
function Routes({ initialId }: { initialId: number }) {
  const routes = useRx(kit.navigator.routes);
  const firstDialog = routes.findIndex((route) => route.kind === 'dialog');
  const views = routes.map((route, index) => (
    <RouteView
      key={route.id}
      route={route}
      animate={route.id !== initialId}
      top={index === routes.length - 1}
    />
  ));
  views.splice(firstDialog < 0 ? views.length : firstDialog, 0, <BottomNoticeLayer key="bottom-notice" />);
  return <>{views}</>;
}

function RouteView({ route, animate, top }: { route: Route; animate: boolean; top: boolean }) {
  // Each layer is its own stacking context, so nothing inside a screen (its
  // open drawer, say) is ever painted above a dialog or screen shown later.
  const layer = { position: 'absolute', inset: 0, isolation: 'isolate' } as const;
  if (route.kind === 'dialog') {
    return (
      <div
        data-kit="barrier"
        inert={!top}
        style={{
          ...layer,
          background: 'rgba(0, 0, 0, 0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `kit-fade-in ${transitionMs}ms ease-out`,
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={dialogTitleId(route.id)}
          style={{ maxWidth: 'calc(100% - 80px)' }}
        >
          <RouteContext.Provider value={route.id}>{route.content}</RouteContext.Provider>
        </div>
      </div>
    );
  }
  return (
    <div
      data-kit="route"
      inert={!top}
      aria-hidden={!top}
      style={{ ...layer, animation: animate ? `kit-screen-in ${transitionMs}ms ease-out` : 'none' }}
    >
      <RouteContext.Provider value={route.id}>{route.content}</RouteContext.Provider>
    </div>
  );
}

/** The titled notice; `base` is the screen colour its tint is laid on. */
function TitledNoticeLayer({ base }: { base: number }) {
  const showing = useRx(kit.titledNotices.showing);
  if (!showing) return null;
  const { title, message, background } = showing.notice;
  // The tint lies on an opaque layer of the screen's colour: through a
  // translucent tint, what lies behind (the menu button) shows as a smudge.
  return (
    <div
      key={showing.id}
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 10,
        right: 10,
        borderRadius: 15,
        background: cssColor(base),
        zIndex: 20,
        animation: 'kit-notice-in 250ms ease-out',
      }}
    >
      <div
        role="status"
        data-kit="titled-notice"
        style={{ padding: '14px 18px', borderRadius: 15, background: cssColor(background), color: '#fff' }}
      >
        <div style={{ fontSize: 16, fontWeight: 800 }}>{title}</div>
        <div style={{ fontSize: 14, fontWeight: 300, marginTop: 4 }}>{message}</div>
      </div>
    </div>
  );
}

function BottomNoticeLayer() {
  const showing = useRx(kit.bottomNotices.showing);
  if (!showing) return null;
  return (
    <div
      key={showing.id}
      role="status"
      data-kit="bottom-notice"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '14px 16px calc(env(safe-area-inset-bottom, 0px) + 14px)',
        background: '#323232',
        color: '#fff',
        fontSize: 14,
        animation: 'kit-bottom-in 250ms ease-out',
      }}
    >
      {showing.notice.text}
    </div>
  );
}
