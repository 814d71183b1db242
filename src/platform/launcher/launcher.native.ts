// On Android: Capacitor's app launcher, which hands the address to the
// system, so it opens in the browser (or the store app) outside this app.
import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from './launcher.ts';

/** The launcher of the Android app. */
export class NativeLauncher implements Launcher {
  async openUrl(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }

  async openExternal(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
