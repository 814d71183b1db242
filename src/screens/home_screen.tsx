// The home screen: the app's main screen from the end of the splash until the
// process ends. This file holds its frame: background, the flat top bar with
// the menu button, and the world map behind the body.

import { useLayoutEffect, useState } from 'react';
import { Menu } from 'lucide-react';
import worldMapUrl from '../../assets/images/wolrd map.png';
import { cssColor } from '../kit/colors.ts';
import { DrawerView } from '../kit/drawer_view.tsx';
import { useDrawer } from '../kit/route_context.tsx';
import type { StateKey } from '../kit/state_key.ts';
import { useTheme } from '../kit/theme.tsx';

const ink = 0xff0f1417;
const mapTint = 0xffe0e0e0;
const worldMapAspect = 1200 / 473;

/** The state object of the one home screen, reachable through its key while mounted. */
export class HomeScreenState {
  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called when the screen is removed. */
  dispose(): void {}
}

/** Props of {@link HomeScreen}. */
export interface HomeScreenProps {
  /** The key through which the rest of the app reaches this screen's state. */
  stateKey: StateKey<HomeScreenState>;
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
    <div data-screen="home" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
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
      </main>
      <DrawerView state={drawer} />
    </div>
  );
}
