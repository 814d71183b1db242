// Scripted ads service for tests: slow or failing initialisation on demand.
import type { Ads } from './ads.ts';

/** Initialises after `delayMs`, or rejects with `fail` when set. */
export class FakeAds implements Ads {
  initializeCalls = 0;
  delayMs = 0;
  fail: Error | undefined;

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.fail) throw this.fail;
  }
}
