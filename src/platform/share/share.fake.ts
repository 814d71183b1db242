// Share sheet for tests: records every text and answers a scripted outcome.
import type { Share, ShareOutcome } from './share.ts';

/** The scripted share sheet. */
export class FakeShare implements Share {
  /** Every shared text, in order. */
  readonly shared: string[] = [];
  /** What every share answers. */
  outcome: ShareOutcome = 'sheet';

  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}
