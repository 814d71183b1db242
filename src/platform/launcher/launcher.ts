// The URL launcher: opens outside pages (policy, terms, the store page).

/** Opens web addresses outside the app's own screens. */
export interface Launcher {
  /** Opens `url` with the platform's default handling for web addresses; tells whether it opened. */
  openUrl(url: string): Promise<boolean>;
  /** Opens `url` in an application outside the app, as the platform chooses; the result is not reported. */
  openExternal(url: string): Promise<void>;
}
