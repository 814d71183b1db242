// The first screen: the logo and the app's name on the theme's background,
// replaced by the home screen 1.5 seconds after it is first shown.

import { useEffect, useState } from 'react';
import logoUrl from '../../assets/images/logo.png';
import { replace } from '../kit/kit.ts';
import { useTheme } from '../kit/theme.tsx';
import { cssColor } from '../kit/colors.ts';
import { Pref } from '../helpers/pref.ts';
import { HomeScreen } from './home_screen.tsx';

/** How long the splash stays. */
export const splashMs = 1500;

/** The splash's state: the one-shot delay before the home screen. */
export class _SplashScreenState {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Starts the delay; when it ends the home screen takes the splash's place. */
  initState(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      replace(() => <HomeScreen stateKey={Pref.homeKey} />);
    }, splashMs);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The splash screen. */
export function SplashScreen() {
  const theme = useTheme();
  const [state] = useState(() => new _SplashScreenState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div data-screen="splash" style={{ position: 'absolute', inset: 0, background: cssColor(theme.scaffoldBackground) }}>
      <img src={logoUrl} alt="" style={{ position: 'absolute', left: '30%', top: '20%', width: '40%', height: 'auto' }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '20%',
          textAlign: 'center',
          color: '#fff',
          fontSize: 20,
          letterSpacing: 1,
        }}
      >
        Norvalo VPN
      </div>
    </div>
  );
}
