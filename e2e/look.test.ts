// The look on a small touch phone (360x640) in real Chromium: figures that
// keep their width, notices that neither smear nor cover the dialog, and rows
// that do not stay lit after a tap.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { startDevServer } from './support/dev_server.ts';

const shots = 'test-output/look';

/**
 * Shared by the tests below: `beforeAll` fills these in order, and the tests on `home` run one
 * after another on the same page, so each leaves it usable for the next.
 */
let server: Awaited<ReturnType<typeof startDevServer>>;
let phone: PhoneBrowser;
let home: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer();
  phone = await launchPhone({ width: 360, height: 640, touch: true });
  home = await phone.context.newPage();
  await home.goto(server.url);
  await home.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
}, 90_000);
afterAll(async () => {
  // The optional calls matter when setup fails partway: with `phone` still undefined, the server
  // is still closed.
  await phone?.close();
  await server?.close();
});

/** The rendered width of each text in a copy of the element named by `selector`. */
function widths(page: Page, selector: string, texts: string[]): Promise<number[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the selector
  // and texts travel as its argument.
  return page.evaluate(
    ([sel, all]) => {
      const original = document.querySelector<HTMLElement>(sel as string)!;
      // A shallow clone keeps the attributes, and so the classes and inline styles, but none of
      // the children.
      const probe = original.cloneNode() as HTMLElement;
      // Shrinks the box to its text; a block would fill its parent and measure the same for any
      // string.
      probe.style.display = 'inline-block';
      // The same parent gives the probe the same inherited font and matching ancestor selectors.
      original.parentElement!.append(probe);
      const out = (all as string[]).map((text) => {
        probe.textContent = text;
        return probe.getBoundingClientRect().width;
      });
      probe.remove();
      return out;
    },
    [selector, texts] as const,
  );
}

describe('on a 360x640 touch phone', () => {
  test.each([
    ['the timer', '[data-part="duration"]', ['00:00:00', '11:11:11', '01:47:19', '88:88:88']],
    ['a speed', '[data-part="download"]', ['111 Kbps', '888 Kbps', '170 Kbps']],
  ])('%s keeps its width whatever its digits', async (_, selector, texts) => {
    const measured = await widths(home, selector, texts);
    // Rounding absorbs sub-pixel noise: 80.001 and 80.004 both become "80.00", so the set holds
    // one entry only when all widths agree.
    expect(new Set(measured.map((w) => w.toFixed(2))).size).toBe(1);
  });

  test('the Info notice shows nothing of the menu button beneath it', async () => {
    await home.locator('[data-widget="power-button"]').tap();
    const notice = home.locator('[data-kit="titled-notice"]');
    await notice.waitFor();
    await home.waitForTimeout(400); // its slide-in
    await home.screenshot({ path: `${shots}/info notice.png` });
    const box = (await notice.boundingBox())!;
    const clip = { x: box.x, y: box.y, width: 60, height: box.height };
    // Two shots of the same strip, with the button visible and then hidden, are compared byte for
    // byte, so the notice must be at rest by now.
    const over = await home.screenshot({ clip });
    await home.getByLabel('Menu').evaluate((el) => (el.style.visibility = 'hidden'));
    const without = await home.screenshot({ clip });
    // Restored before the assertion, so a failure here does not leave the button hidden for the
    // next test.
    await home.getByLabel('Menu').evaluate((el) => (el.style.visibility = ''));
    expect(over.equals(without)).toBe(true);
    // The next test taps the menu button on this page, so the notice has to be gone first.
    await notice.waitFor({ state: 'detached', timeout: 5000 });
  });

  test('the "Share" row is not left highlighted after the tap', async () => {
    await home.getByLabel('Menu').tap();
    const share = home.getByRole('button', { name: 'Share', exact: true });
    await share.waitFor();
    const before = await share.evaluate((el) => getComputedStyle(el).backgroundColor);
    await share.tap();
    await home.waitForTimeout(300);
    await home.screenshot({ path: `${shots}/share after the tap.png` });
    expect(await share.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(before);
  });

  test("the bottom notice lies under the loading dialog's backdrop, never over it", async () => {
    const page = await phone.context.newPage();
    await page.goto(new URL('e2e/pages/dialog.html', server.url).href);
    await page.waitForFunction(() => 'dialogTest' in window, undefined, { timeout: 60_000 });
    await page.evaluate(
      `window.dialogTest.bottomNotice('Interstitial ad not ready yet, please try again later.')`,
    );
    await page.evaluate(`window.dialogTest.show('connecting')`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/dialog over the bottom notice.png` });
    const box = (await page.locator('[data-kit="bottom-notice"]').boundingBox())!;
    // Hit-tests the notice's centre, then climbs to the nearest `data-kit` ancestor. A box at x 20
    // and 320 wide is probed at x 180.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-kit]')?.getAttribute('data-kit'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe('barrier');
    await page.close();
  });
});
