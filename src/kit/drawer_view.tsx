// A side drawer sliding in from the left over its screen; a tap on the shade
// or a swipe to the left closes it.

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { DrawerState } from './drawer.ts';
import { cssColor } from './colors.ts';
import { useTheme } from './theme.tsx';
import { useRx } from './use_rx.ts';

const DrawerContext = createContext<DrawerState | undefined>(undefined);

/** The state of the drawer this view sits in (undefined outside a drawer), so an entry can close it. */
export function useDrawerState(): DrawerState | undefined {
  return useContext(DrawerContext);
}

/** How far a swipe to the left must go to close the drawer. */
export const closeSwipePx = 60;
/** A pointer that moves less than this has tapped, not swiped. */
const swipeSlopPx = 8;

/** Swipe to close, by finger or mouse: the panel follows the pointer, and a long enough swipe closes it. */
function useSwipeToClose(state: DrawerState) {
  const [offset, setOffset] = useState(0);
  const swipe = useRef<{ id: number; x: number; y: number; moved: boolean } | undefined>(undefined);
  const swiped = useRef(false);
  const end = (event: PointerEvent, cancelled: boolean) => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    swipe.current = undefined;
    setOffset(0);
    if (!s.moved) return;
    swiped.current = true;
    if (!cancelled && event.clientX - s.x <= -closeSwipePx) state.closeDrawer();
  };
  return {
    offset,
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        swiped.current = false;
        if (event.button === 0)
          swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
      },
      onPointerMove: (event: PointerEvent) => {
        const s = swipe.current;
        if (!s || s.id !== event.pointerId) return;
        const dx = event.clientX - s.x;
        if (!s.moved) {
          if (Math.max(Math.abs(dx), Math.abs(event.clientY - s.y)) < swipeSlopPx) return;
          // A mostly vertical move scrolls the list; it is no swipe, and no tap either.
          if (Math.abs(event.clientY - s.y) > Math.abs(dx)) {
            swipe.current = undefined;
            swiped.current = true;
            return;
          }
          s.moved = true;
        }
        setOffset(Math.min(0, dx));
      },
      onPointerUp: (event: PointerEvent) => end(event, false),
      onPointerCancel: (event: PointerEvent) => end(event, true),
      // The click that ends a mouse swipe is no tap on what it ended over.
      onClickCapture: (event: { stopPropagation(): void; preventDefault(): void }) => {
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      },
    },
  };
}

/** Props of {@link DrawerView}. */
export interface DrawerViewProps {
  state: DrawerState;
  children?: ReactNode;
  /** Panel background as CSS; the screens' background colour when none is given. */
  background?: string;
}

/** The drawer of a screen, shown while `state` is open. */
export function DrawerView({ state, children, background }: DrawerViewProps) {
  const theme = useTheme();
  const open = useRx(state.open);
  const { offset, handlers } = useSwipeToClose(state);
  const panel = useRef<HTMLElement>(null);
  // Keyboard and screen-reader focus moves into the drawer when it opens.
  useEffect(() => {
    if (open) panel.current?.focus({ preventScroll: true });
  }, [open]);
  if (!open) return null;
  return (
    <div
      data-kit="drawer"
      {...handlers}
      style={{ position: 'absolute', inset: 0, zIndex: 10, touchAction: 'pan-y' }}
    >
      <button
        type="button"
        data-kit="drawer-shade"
        aria-label="Close menu"
        tabIndex={-1}
        onClick={() => state.closeDrawer()}
        style={{
          position: 'absolute',
          inset: 0,
          padding: 0,
          border: 'none',
          cursor: 'default',
          background: 'rgba(0, 0, 0, 0.54)',
          animation: 'kit-fade-in 250ms ease-out',
        }}
      />
      <nav
        ref={panel}
        tabIndex={-1}
        aria-label="Side menu"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: 'min(304px, 85%)',
          outline: 'none',
          background: background ?? cssColor(theme.scaffoldBackground),
          overflowY: 'auto',
          // The list scrolls; a sideways move is the swipe's.
          touchAction: 'pan-y',
          boxShadow: '4px 0 16px rgba(0, 0, 0, 0.35)',
          animation: 'kit-drawer-in 250ms ease-out',
          transform: offset < 0 ? `translateX(${offset}px)` : undefined,
        }}
      >
        <DrawerContext.Provider value={state}>{children}</DrawerContext.Provider>
      </nav>
    </div>
  );
}
