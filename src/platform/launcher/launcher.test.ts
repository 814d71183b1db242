/*
 * Checks the browser launcher against a stubbed `window` and the Android one against a mocked
 * plugin, so no test opens a real page.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebLauncher } from './launcher.web.ts';

/**
 * `vi.mock` is moved above the imports, so the mock its factory hands out has to be hoisted with
 * it.
 */
const appLauncher = vi.hoisted(() => ({
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }));
const { NativeLauncher } = await import('./launcher.native.ts');

afterEach(() => {
  vi.unstubAllGlobals();
});

test('in the browser both kinds of open make a new window without a handle back to the app', async () => {
  // Null is what a browser returns with noopener; `openUrl` must still answer true.
  const open = vi.fn(() => null);
  vi.stubGlobal('window', { open });
  const launcher = new WebLauncher();
  expect(await launcher.openUrl('https://example.test/privacy')).toBe(true);
  await launcher.openExternal('https://example.test/store');
  expect(open.mock.calls).toEqual([
    ['https://example.test/privacy', '_blank', 'noopener,noreferrer'],
    ['https://example.test/store', '_blank', 'noopener,noreferrer'],
  ]);
});

test('on Android the address goes to the system, which tells whether it opened; failures reach the caller', async () => {
  appLauncher.openUrl.mockResolvedValueOnce({ completed: false });
  expect(await new NativeLauncher().openUrl('https://example.test/terms')).toBe(false);
  expect(appLauncher.openUrl).toHaveBeenLastCalledWith({ url: 'https://example.test/terms' });
  // `openExternal` drops the `completed` flag, so a rejection is the only failure its caller can
  // see.
  appLauncher.openUrl.mockRejectedValueOnce(new Error('no activity'));
  await expect(new NativeLauncher().openExternal('https://example.test/store')).rejects.toThrow(
    'no activity',
  );
});
