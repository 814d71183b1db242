// The loading dialog in real Chromium: whole and centred on narrow phones, and
// its bar drawn full on the 100th tick.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { startDevServer } from './support/dev_server.ts';

let server: Awaited<ReturnType<typeof startDevServer>>;
let phone: PhoneBrowser;

const shots = 'test-output/dialogs';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer();
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

/**
 * Opens the dialog test page and returns once its script has put `dialogTest` on the window;
 * calling `show` earlier would fail. The fake clock has to be installed before the page loads, so
 * that the page's timers are created on it.
 */
async function dialogPage(options: { fakeClock?: boolean } = {}): Promise<Page> {
  const page = await phone.context.newPage();
  if (options.fakeClock) await page.clock.install();
  await page.goto(new URL('e2e/pages/dialog.html', server.url).href);
  await page.waitForFunction(() => 'dialogTest' in window, undefined, { timeout: 60_000 });
  return page;
}

/**
 * The function is sent to the page as source text and cannot see variables of this file, so the
 * word travels as an argument.
 */
const show = (page: Page, process: string) =>
  page.evaluate(
    (word) => (window as unknown as { dialogTest: { show(p: string): void } }).dialogTest.show(word),
    process,
  );

describe('the loading dialog', () => {
  test('sits whole and centred from 320 to 480 px wide', async () => {
    const page = await dialogPage();
    await show(page, 'access to heigh speed servers');
    const dialog = page.locator('[data-dialog="loading"]');
    await dialog.waitFor();
    // The widths lie on both sides of the point where the last check changes. Its lowest accepted
    // left margin is 5 px at 360, 20 at 390 and 31 at 412; at 480 the cap of 40 applies and gives
    // 39. At 320 the formula is negative, so the left-edge check is the stricter one.
    for (const width of [320, 360, 390, 412, 480]) {
      await page.setViewportSize({ width, height: 760 });
      // The kit sizes its screen from the window on the resize event.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector('[data-kit="screen"]')!.getBoundingClientRect().width),
        )
        .toBe(width);
      const box = await dialog.evaluate((el) => {
        const rect = el.getBoundingClientRect();
        // `scrollWidth` exceeds `clientWidth` when content is wider than the box, so 0 means that
        // nothing is cut off sideways.
        return { left: rect.left, right: rect.right, overflow: el.scrollWidth - el.clientWidth };
      });
      await page.screenshot({ path: `${shots}/loading-${width}.png` });
      expect(box.left, `left edge at ${width} px`).toBeGreaterThanOrEqual(0);
      expect(box.right, `right edge at ${width} px`).toBeLessThanOrEqual(width);
      expect(Math.abs(box.left - (width - box.right)), `margins at ${width} px`).toBeLessThanOrEqual(1);
      expect(box.overflow, `content cut at ${width} px`).toBe(0);
      // The dialog keeps the kit's 40 px on each side on a narrow phone.
      expect(box.left, `margin at ${width} px`).toBeGreaterThanOrEqual(Math.min(40, (width - 348) / 2) - 1);
    }
    await page.close();
  });

  test('its bar is drawn full the moment the 100th tick shows', async () => {
    const page = await dialogPage({ fakeClock: true });
    // Record the drawn widths when the bar announces each new value.
    await page.evaluate(() => {
      const drawn: { value: number; fill: number; track: number }[] = [];
      // Kept on the window so that later `evaluate` calls, which share no variables with this one,
      // can read the list.
      (window as unknown as { drawn: typeof drawn }).drawn = drawn;
      // The callback runs right after the script that changed the attribute, before another timer
      // can fire, so the widths belong to the value just announced. The body is observed because
      // the bar does not exist yet.
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>('[role="progressbar"]');
        if (!bar) return;
        drawn.push({
          value: Number(bar.getAttribute('aria-valuenow')),
          fill: (bar.firstElementChild as HTMLElement).getBoundingClientRect().width,
          track: bar.getBoundingClientRect().width,
        });
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    await show(page, 'connecting');
    await page.locator('[role="progressbar"]').waitFor();
    const lastDrawn = () =>
      page.evaluate(() => (window as unknown as { drawn: { value: number }[] }).drawn.at(-1)?.value);
    // One tick takes 300 ms, so 29,700 ms of fake time brings the bar to 99. Stopping there, and
    // waiting until 99 is recorded, separates the last step from those before it.
    await page.clock.runFor(99 * 300);
    await expect.poll(lastDrawn).toBe(99);
    await page.clock.runFor(300);
    await expect.poll(lastDrawn).toBe(100);
    const drawn = await page.evaluate(
      () => (window as unknown as { drawn: { value: number; fill: number; track: number }[] }).drawn,
    );
    const almost = drawn.find((d) => d.value === 99)!;
    const full = drawn.find((d) => d.value === 100)!;
    expect(almost.fill).toBeLessThan(almost.track);
    // One decimal digit means a difference below 0.05 px. The loop after it allows 0.6 % of the
    // track, less than the 1 % of one tick: on a 200 px track that is 1.2 px, while a bar one tick
    // behind would be 2 px off.
    expect(full.fill).toBeCloseTo(full.track, 1);
    // Every tick's value is drawn as it is announced, never behind it.
    for (const d of drawn)
      expect(Math.abs(d.fill - (d.track * d.value) / 100)).toBeLessThanOrEqual(d.track * 0.006);
    await page.close();
  });
});
