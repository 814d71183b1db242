// Screen orientation.

/** Restricts the orientations the app may be shown in. */
export interface Orientation {
  /** Allows portrait up and portrait upside down only. */
  lockPortrait(): Promise<void>;
}
