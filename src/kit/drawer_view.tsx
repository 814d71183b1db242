// A side drawer sliding in from the left over its screen; a tap on the shade closes it.

import { createContext, useContext, type ReactNode } from 'react';
import type { DrawerState } from './drawer.ts';
import { cssColor } from './colors.ts';
import { useTheme } from './theme.tsx';
import { useRx } from './use_rx.ts';

const DrawerContext = createContext<DrawerState | undefined>(undefined);

/** The state of the drawer this view sits in (undefined outside a drawer), so an entry can close it. */
export function useDrawerState(): DrawerState | undefined {
  return useContext(DrawerContext);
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
  if (!open) return null;
  return (
    <div data-kit="drawer" style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      <div
        data-kit="drawer-shade"
        onClick={() => state.closeDrawer()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)', animation: 'kit-fade-in 250ms ease-out' }}
      />
      <nav
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: 'min(304px, 85%)',
          background: background ?? cssColor(theme.scaffoldBackground),
          overflowY: 'auto',
          boxShadow: '4px 0 16px rgba(0, 0, 0, 0.35)',
          animation: 'kit-drawer-in 250ms ease-out',
        }}
      >
        <DrawerContext.Provider value={state}>{children}</DrawerContext.Provider>
      </nav>
    </div>
  );
}
