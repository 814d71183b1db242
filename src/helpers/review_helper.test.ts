/*
 * Drives `ReviewHelper.requestReview` against a fake platform whose review facility is scripted by
 * each test and whose launcher records the pages it was asked to open. Each test then reads those
 * records to tell which way the request went: to the in-app review or to the store page.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakePlatform, installPlatform, type FakePlatform } from '../platform/platform.ts';
import { Config } from './config.ts';
import { ReviewHelper, reviewAvailabilityMs } from './review_helper.ts';

let services: FakePlatform;

beforeEach(() => {
  services = fakePlatform();
  installPlatform(services);
  // The helper keeps its facility in a static field, so without this a test would go on using the
  // one obtained by an earlier test.
  ReviewHelper.resetForTests();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const storePage = () => [{ url: new URL(Config.play_store_url).href, how: 'external' }];

test('an available review is requested and waited for; the store page stays closed', async () => {
  services.review.available = true;
  await ReviewHelper.requestReview();
  expect(services.review.requests).toBe(1);
  expect(services.launcher.opened).toEqual([]);
});

test.each([
  ['reports that no review can be asked for', (s: FakePlatform) => void (s.review.available = false)],
  ['fails to answer', (s: FakePlatform) => void (s.review.available = new Error('service gone'))],
  [
    'refuses the request',
    (s: FakePlatform) => {
      // Availability has to be true here, or the helper would go straight to the store page and
      // never make the request that is to fail.
      s.review.available = true;
      s.review.requestFails = new Error('Play Store not found');
    },
  ],
])('when the review facility %s, the store page opens outside the app', async (_what, script) => {
  script(services);
  await ReviewHelper.requestReview();
  expect(services.launcher.opened).toEqual(storePage());
});

test('a facility that never answers counts as unavailable once its time is up', async () => {
  vi.useFakeTimers();
  services.review.available = 'never';
  let done = false;
  // Not awaited: the promise settles only once the fake clock moves, so awaiting it here would
  // hang the test.
  void ReviewHelper.requestReview().then(() => (done = true));
  await vi.advanceTimersByTimeAsync(reviewAvailabilityMs - 1);
  expect(done).toBe(false);
  expect(services.launcher.opened).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(services.launcher.opened).toEqual(storePage());
});

test('the facility is obtained once and kept; a store page that cannot open is not reported', async () => {
  services.launcher.fail = new Error('no browser');
  await ReviewHelper.requestReview();
  const later = fakePlatform();
  // Only the review facility is swapped. The launcher stays the same object, so its list counts
  // the store page attempts of both calls.
  installPlatform({ ...services, review: later.review });
  await ReviewHelper.requestReview();
  expect(services.review.availabilityChecks).toBe(2);
  expect(later.review.availabilityChecks).toBe(0);
  expect(services.launcher.opened).toHaveLength(2);
});
