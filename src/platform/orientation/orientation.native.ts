// On Android the manifest holds the orientation: the activity's
// `android:screenOrientation="sensorPortrait"` allows portrait up and portrait
// upside down, and no landscape. Nothing is asked of a plugin at run time: the
// screen orientation plugin's "portrait" lock is portrait-up only, so it would
// take upside-down portrait away again.
import type { Orientation } from './orientation.ts';

/** Orientation on Android. */
export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {}
}
