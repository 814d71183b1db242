// On Android: the hardware back button and app exit of Capacitor's App plugin.
// While a back-button listener is held, Android leaves the action to the app.
import { App } from '@capacitor/app';
import { devLog } from '../../helpers/log.ts';
import type { SystemBack } from './system_back.ts';

/** System back on Android. */
export class NativeSystemBack implements SystemBack {
  onBack(handler: () => void): () => void {
    const handle = App.addListener('backButton', () => handler());
    return () => {
      handle.then(
        (h) => h.remove(),
        (error: unknown) => devLog('system back: the listener could not be removed:', error),
      );
    };
  }

  exitApp(): void {
    App.exitApp().catch((error: unknown) => devLog('system back: leaving the app failed:', error));
  }
}
