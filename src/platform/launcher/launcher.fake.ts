// Launcher for tests: records every address and can be made to fail.
import type { Launcher } from './launcher.ts';

/** One address the app asked to open. */
export interface FakeLaunch {
  readonly url: string;
  readonly how: 'default' | 'external';
}

/** The scripted launcher. */
export class FakeLauncher implements Launcher {
  /** Every open, in order. */
  readonly opened: FakeLaunch[] = [];
  /** When set, every open rejects with it (after recording the address). */
  fail: Error | undefined;
  /** What `openUrl` answers when it does not fail. */
  opens = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push({ url, how: 'default' });
    if (this.fail) throw this.fail;
    return this.opens;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push({ url, how: 'external' });
    if (this.fail) throw this.fail;
  }
}
