// On Android: Capacitor's screen orientation plugin; "portrait" allows both
// portrait up and portrait upside down.
import { registerPlugin } from '@capacitor/core';
import type { Orientation } from './orientation.ts';

interface OrientationPlugin {
  lock(options: { orientation: 'portrait' }): Promise<void>;
}

/** Orientation on Android. */
export class NativeOrientation implements Orientation {
  private readonly plugin = registerPlugin<OrientationPlugin>('ScreenOrientation');

  async lockPortrait(): Promise<void> {
    await this.plugin.lock({ orientation: 'portrait' });
  }
}
