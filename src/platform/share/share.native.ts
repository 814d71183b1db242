// On Android: Capacitor's share plugin, which opens the system sheet. It
// rejects with "Share canceled" when the user closes the sheet; that is the
// sheet working, not a failure.
import { Share as SharePlugin } from '@capacitor/share';
import type { Share, ShareOutcome } from './share.ts';

/** Sharing in the Android app. */
export class NativeShare implements Share {
  async share(text: string): Promise<ShareOutcome> {
    try {
      await SharePlugin.share({ text });
      return 'sheet';
    } catch (error) {
      return error instanceof Error && error.message === 'Share canceled' ? 'sheet' : 'failed';
    }
  }
}
