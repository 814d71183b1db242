// A side drawer sliding in from the left over its screen; a tap on the shade closes it.

import type { ReactNode } from 'react';
import type { DrawerState } from './drawer.ts';
import { useRx } from './use_rx.ts';

/** Props of {@link DrawerView}. */
export interface DrawerViewProps {
  state: DrawerState;
  children?: ReactNode;
  /** Panel background, ARGB as CSS. */
  background?: string;
}

/** The drawer of a screen, shown while `state` is open. */
export function DrawerView({ state, children, background = '#1c2126' }: DrawerViewProps) {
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
          background,
          overflowY: 'auto',
        }}
      >
        {children}
      </nav>
    </div>
  );
}
