/*
 * Exercises the browser and Android share classes without opening a real sheet. The browser class
 * takes its navigator through the constructor, so each test builds one by hand; the Android class
 * imports its plugin directly, so that module is replaced instead. The checks are on the returned
 * outcome and on what reached the sheet or the clipboard.
 */
import { describe, expect, test, vi } from 'vitest';
import { WebShare, type ShareNavigator } from './share.web.ts';

/**
 * Vitest moves `vi.mock` to the top of the file, so the object its factory reads is made by
 * `vi.hoisted`, which runs up there too.
 */
const sharePlugin = vi.hoisted(() => ({ share: vi.fn<(options: { text?: string }) => Promise<object>>() }));
vi.mock('@capacitor/share', () => ({ Share: sharePlugin }));
const { NativeShare } = await import('./share.native.ts');

const link = 'https://play.google.com/store/apps/details?id=com.norvalo.vpn';

/**
 * WebShare knows a closed sheet by the name 'AbortError' and ignores the message; the trailing dot
 * here differs from the exact text NativeShare compares with.
 */
function abort(): Error {
  const error = new Error('Share canceled.');
  error.name = 'AbortError';
  return error;
}

describe('web share', () => {
  test('the browser sheet gets exactly the text; a dismissed sheet still counts as shown', async () => {
    const calls: unknown[] = [];
    const written: string[] = [];
    const nav: ShareNavigator = {
      share: async (data) => void calls.push(data),
      clipboard: { writeText: async (text) => void written.push(text) },
    };
    expect(await new WebShare(nav).share(link)).toBe('sheet');
    expect(calls).toEqual([{ text: link }]);
    // The AbortError returns 'sheet' from inside the catch, before the clipboard step is reached,
    // which is why `written` stays empty.
    nav.share = async () => Promise.reject(abort());
    expect(await new WebShare(nav).share(link)).toBe('sheet');
    expect(written).toEqual([]);
  });

  test('without a sheet, or when the sheet is refused, the text goes to the clipboard', async () => {
    const written: string[] = [];
    const clipboard = { writeText: async (text: string) => void written.push(text) };
    expect(await new WebShare({ clipboard }).share(link)).toBe('copied');
    // Any name but 'AbortError' falls out of the catch and on to the clipboard.
    const refused = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    expect(await new WebShare({ clipboard, share: () => Promise.reject(refused) }).share(link)).toBe(
      'copied',
    );
    expect(written).toEqual([link, link]);
  });

  test('no sheet and no clipboard (or a clipboard that refuses) is a failure, never a rejection', async () => {
    expect(await new WebShare({}).share(link)).toBe('failed');
    expect(
      await new WebShare({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } }).share(link),
    ).toBe('failed');
  });
});

describe('native share', () => {
  test('passes only the text; "Share canceled" is the sheet closed, anything else a failure', async () => {
    // Each Once answer serves a single call, so it is queued just before the share it belongs to.
    sharePlugin.share.mockResolvedValueOnce({});
    expect(await new NativeShare().share(link)).toBe('sheet');
    expect(sharePlugin.share).toHaveBeenLastCalledWith({ text: link });
    sharePlugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await new NativeShare().share(link)).toBe('sheet');
    sharePlugin.share.mockRejectedValueOnce(new Error('Must provide a URL or Message or files'));
    expect(await new NativeShare().share(link)).toBe('failed');
  });
});
