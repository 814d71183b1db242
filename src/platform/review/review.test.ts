/*
 * Checks that the browser review refuses outright, while the Android one asks Capacitor whether
 * the plugin is there and passes the plugin's rejection on.
 */
import { expect, test, vi } from 'vitest';
import { WebInAppReview } from './review.web.ts';

/**
 * The mocked `isPluginAvailable` reads `available` at each call, so a test can flip it midway.
 */
const plugin = vi.hoisted(() => ({ requestReview: vi.fn<() => Promise<void>>(), available: true }));
vi.mock('@capawesome/capacitor-app-review', () => ({ AppReview: { requestReview: plugin.requestReview } }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'AppReview' && plugin.available },
}));
const { NativeInAppReview } = await import('./review.native.ts');

test('a browser has no in-app review', async () => {
  const review = new WebInAppReview();
  expect(await review.isAvailable()).toBe(false);
  await expect(review.requestReview()).rejects.toThrow();
});

test('on Android the review is available where the plugin is, and a refused request rejects', async () => {
  const review = new NativeInAppReview();
  expect(await review.isAvailable()).toBe(true);
  // Stays false from here on; `requestReview` below still reaches the plugin because it does not
  // check availability itself.
  plugin.available = false;
  expect(await review.isAvailable()).toBe(false);
  plugin.requestReview.mockResolvedValueOnce(undefined);
  await review.requestReview();
  plugin.requestReview.mockRejectedValueOnce(new Error('Play Store not found'));
  await expect(review.requestReview()).rejects.toThrow('Play Store not found');
});
