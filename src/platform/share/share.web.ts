// In the browser: the Web Share sheet where the browser has one (a dismissed
// sheet is not an error), otherwise the text goes to the clipboard.
import type { Share, ShareOutcome } from './share.ts';

/** The parts of `navigator` this layer uses, each possibly missing. */
export interface ShareNavigator {
  share?(data: { text?: string }): Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Sharing in a browser window. */
export class WebShare implements Share {
  constructor(private readonly nav: ShareNavigator = globalThis.navigator as ShareNavigator) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof this.nav?.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'sheet';
      } catch (error) {
        // The user closed the sheet: the outcome of a shown sheet is not looked at.
        if (error instanceof Error && error.name === 'AbortError') return 'sheet';
      }
    }
    try {
      if (!this.nav?.clipboard) return 'failed';
      await this.nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
