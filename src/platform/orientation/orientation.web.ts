// In the browser: the Screen Orientation API, which most desktop browsers
// refuse outside full screen; the phone frame keeps the layout portrait anyway.
import type { Orientation } from './orientation.ts';

interface LockableOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
}

/** Orientation in a browser. */
export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    if (!orientation?.lock) return;
    await orientation.lock('portrait');
  }
}
