// The browser's test ads in real Chromium on phone-sized windows: the
// full-screen overlay over the app screen and its notices, the rewarded
// countdown, and the native ad in its 85-px slot. Screenshots go to
// test-output/ads/.
import { mkdirSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { startDevServer } from './support/dev_server.ts';

const shots = 'test-output/ads';
/**
 * Assigned in `beforeAll`, so read `server.url` only inside hooks and tests: the body of a
 * `describe` runs earlier, while tests are being collected.
 */
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer();
});
afterAll(async () => {
  await server?.close();
});

type AdsTest = { show(format: string): Promise<void>; native(): Promise<void>; events(): string[] };
/**
 * Runs `fn` in the page by sending its source text: `(t) => t.native()` is evaluated as `((t) =>
 * t.native())(window.adsTest)`. Nothing from the test's scope travels with it, so a callback that
 * used `width` or `shots` would throw a ReferenceError there. A returned promise is awaited by
 * `evaluate`.
 */
const call = <T>(page: Page, fn: (t: AdsTest) => Promise<T> | T) =>
  page.evaluate(`(${fn.toString()})(window.adsTest)`) as Promise<T>;

/** What is drawn at each point: whether it belongs to the ad overlay. */
function coveredByAd(page: Page, points: [number, number][]): Promise<boolean[]> {
  // `elementFromPoint` gives the topmost element at a window coordinate, so an overlay that is
  // present but lies under something else counts as false. A point outside the window gives null,
  // which `!!` also turns into false.
  return page.evaluate(
    (pts) => pts.map(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-test-ad]')),
    points,
  );
}

// Each size gets one browser and one page, shared by its three tests. The page is never reloaded
// between them, so its event list keeps growing and the tests depend on running in the order
// written.
describe.each([
  [360, 640],
  [412, 915],
])('at %i×%i', (width, height) => {
  let phone: PhoneBrowser;
  let page: Page;
  const size = `${width}x${height}`;

  beforeAll(async () => {
    phone = await launchPhone({ width, height });
    page = await phone.context.newPage();
    // An init script runs before the page's own scripts, so the short times are in place whenever
    // the page first reads them.
    await page.addInitScript(() => {
      (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = {
        interstitial: { loadMs: 50 },
        rewarded: { loadMs: 50, rewardMs: 2000 },
        native: { loadMs: 50 },
      };
    });
    await page.goto(new URL('e2e/pages/ads.html', server.url).href);
    await page.waitForFunction(() => 'adsTest' in window);
  });
  afterAll(async () => {
    await phone?.close();
  });

  test('an interstitial covers the whole screen, notices included, with a focused close button', async () => {
    await call(page, (t) => t.show('interstitial'));
    const dialog = page.getByRole('dialog', { name: 'Test ad' });
    await dialog.waitFor();
    expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, width, height });
    // Samples near the edges and corners; at 360×640 these are (5, 5), (180, 30), (180, 630) and
    // (355, 635). Polling allows for a dialog that already has its box but is not yet on top.
    await expect
      .poll(() =>
        coveredByAd(page, [
          [5, 5],
          [width / 2, 30],
          [width / 2, height - 10],
          [width - 5, height - 5],
        ]),
      )
      .toEqual([true, true, true, true]);
    expect(await dialog.getByText('Test Ad', { exact: true }).isVisible()).toBe(true);
    const close = dialog.getByRole('button', { name: 'Close ad' });
    expect(await close.evaluate((el) => el === document.activeElement)).toBe(true);
    const box = (await close.boundingBox())!;
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
    expect(box.height).toBeGreaterThanOrEqual(44);

    // Limited to the ad's subtree, so faults elsewhere on the page don't count. The violations
    // become strings so that a failure names the rule and the elements.
    const axe = await new AxeBuilder({ page }).include('[data-test-ad]').analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);

    // Escape must leave the ad open. The event list below would also show a dismissal that came
    // before the button was used.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/interstitial-${size}.png` });
    await close.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await call(page, (t) => t.events())).toEqual([
      'interstitial loaded',
      'interstitial showed',
      'interstitial dismissed',
    ]);
  });

  test('a rewarded ad counts down, grants its reward, then its close button says so', async () => {
    await call(page, (t) => t.show('rewarded'));
    const dialog = page.getByRole('dialog', { name: 'Test ad' });
    await dialog.getByText('Reward in 2 s').waitFor();
    await page.screenshot({ path: `${shots}/rewarded-countdown-${size}.png` });
    await dialog.getByText('Reward earned', { exact: true }).waitFor({ timeout: 5000 });
    const close = dialog.getByRole('button', { name: 'Close ad, reward earned' });
    expect(await close.isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/rewarded-earned-${size}.png` });
    await close.click();
    await dialog.waitFor({ state: 'detached' });
    // Skips the three events left by the interstitial test on this same page. Running this test
    // alone, or adding an event to that one, shifts the slice.
    expect((await call(page, (t) => t.events())).slice(3)).toEqual([
      'rewarded loaded',
      'rewarded showed',
      'rewarded reward',
      'rewarded dismissed',
    ]);
  });

  test('a native ad fills its 85-px slot, nothing cut off', async () => {
    await call(page, (t) => t.native());
    const card = page.locator('[data-test-ad="native"]');
    await card.waitFor();
    // `y` is left out on purpose of the match: the slot's vertical place is not checked, just its
    // left edge, full width and height.
    expect(await card.boundingBox()).toMatchObject({ x: 0, width, height: 85 });
    // Measured inside the page in one go, so all boxes come from the same layout. A descendant
    // that sticks out on one side gives a false in the list.
    const parts = await card.evaluate((el) => {
      const outer = el.getBoundingClientRect();
      return [...el.querySelectorAll('*')].map((child) => {
        const r = child.getBoundingClientRect();
        return (
          r.left >= outer.left && r.right <= outer.right && r.top >= outer.top && r.bottom <= outer.bottom
        );
      });
    });
    expect(parts.every(Boolean)).toBe(true);
    expect(await card.getByText('Ad', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Open' }).isVisible()).toBe(true);
    const axe = await new AxeBuilder({ page }).include('[data-test-ad]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: `${shots}/native-${size}.png` });
  });
});

test('on a wide window the overlay covers the phone frame, not the page around it', async () => {
  const phone = await launchPhone({ width: 1280, height: 800 });
  // This test has its own browser, outside the hooks above, so the `finally` must close it even
  // when an expectation fails.
  try {
    const page = await phone.context.newPage();
    await page.goto(new URL('e2e/pages/ads.html?framed', server.url).href);
    await page.waitForFunction(() => 'adsTest' in window);
    await call(page, (t) => t.show('interstitial'));
    const dialog = page.getByRole('dialog', { name: 'Test ad' });
    await dialog.waitFor();
    const frame = (await page.locator('[data-kit="screen"]').boundingBox())!;
    expect(frame.width).toBe(360);
    expect(await dialog.boundingBox()).toEqual(frame);
    // One point lies 5 px inside the frame's left edge, the other 20 px to the left of it. The
    // second must miss the overlay.
    expect(
      await coveredByAd(page, [
        [frame.x + 5, frame.y + frame.height / 2],
        [frame.x - 20, frame.y + 20],
      ]),
    ).toEqual([true, false]);
    await page.screenshot({ path: `${shots}/interstitial-framed-1280x800.png` });
  } finally {
    await phone.close();
  }
});
