// The system share sheet.

/**
 * How a share ended on this platform: the system sheet was shown (whatever
 * the user then did), the text was copied to the clipboard instead (where no
 * sheet exists), or neither could be done.
 */
export type ShareOutcome = 'sheet' | 'copied' | 'failed';

/** Shares a text with other apps. */
export interface Share {
  /** Offers `text`, with no subject, to other apps. Never rejects. */
  share(text: string): Promise<ShareOutcome>;
}
