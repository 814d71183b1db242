// The app's theme, handed down by the root.

import { createContext, useContext } from 'react';

/** What screens read from the theme. Colours are ARGB numbers. */
export interface AppTheme {
  readonly brightness: 'dark' | 'light';
  readonly scaffoldBackground: number;
  readonly fontFamily: string;
  /** Elevation of top bars; 0 draws them flat. */
  readonly appBarElevation: number;
}

/** A plain fallback; the root always supplies its own. */
export const fallbackTheme: AppTheme = {
  brightness: 'light',
  scaffoldBackground: 0xffffffff,
  fontFamily: 'sans-serif',
  appBarElevation: 4,
};

export const ThemeContext = createContext<AppTheme>(fallbackTheme);

/** The theme in force. */
export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
