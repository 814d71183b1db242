// In the browser: a new window with no link back to the app's page.
import type { Launcher } from './launcher.ts';

/** Opens a new top-level window with noopener (the page gets no handle on the app). */
function openWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The launcher of a browser window. */
export class WebLauncher implements Launcher {
  async openUrl(url: string): Promise<boolean> {
    openWindow(url);
    // With noopener the browser hands back no window, so whether it opened cannot be told.
    return true;
  }

  async openExternal(url: string): Promise<void> {
    openWindow(url);
  }
}
