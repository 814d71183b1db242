// On Android: the hardware back button and app exit of Capacitor's App plugin.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { SystemBack } from './system_back.ts';

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** System back on Android. */
export class NativeSystemBack implements SystemBack {
  private readonly plugin = registerPlugin<AppPlugin>('App');

  onBack(handler: () => void): () => void {
    const handle = this.plugin.addListener('backButton', handler);
    return () => void handle.then((h) => h.remove());
  }

  exitApp(): void {
    void this.plugin.exitApp();
  }
}
