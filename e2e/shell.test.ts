// The app shell in real Chromium: splash, home frame, browser back, the
// second-tab lock message and the phone frame on a wide window.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { startDevServer } from './support/dev_server.ts';

const shots = 'test-output/shell';
const green = 'rgb(0, 185, 112)';

let server: Awaited<ReturnType<typeof startDevServer>>;
let phone: PhoneBrowser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer();
  // A first visit lets the dev server finish preparing the app's modules (it
  // may reload the page once while it does), in a profile of its own so that
  // it holds no store the journeys below meet.
  const warmUp = await launchPhone();
  try {
    const page = await warmUp.context.newPage();
    await page.goto(server.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
  } finally {
    await warmUp.close();
  }
  phone = await launchPhone();
});
afterAll(async () => {
  // These hooks also run when beforeAll failed, which may leave either variable unset.
  await phone?.close();
  await server?.close();
});

/** Records, in the page's own clock, when each screen first appears. */
async function watchScreens(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before goto; otherwise the splash could appear unrecorded. A reload starts an empty
  // record.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __screens: Record<string, number> }).__screens = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-screen]')) {
        const name = el.dataset.screen ?? '';
        // Keeps the first sighting only, so later changes to the page do not move a screen's time.
        if (!(name in seen)) seen[name] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function screensSeen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __screens: Record<string, number> }).__screens);
}

describe('in a phone viewport', () => {
  // Opened by the first test and used by the ones after it, which depend on their order: each goes
  // on from the page state the one before left. It stays open so that the second-tab test meets a
  // store that is already held.
  let first: Page;

  test('the splash shows the name over the green background, and the home frame follows no earlier than 1500 ms', async () => {
    first = await phone.context.newPage();
    await watchScreens(first);
    await first.goto(server.url);
    const splash = first.locator('[data-screen="splash"]');
    await splash.waitFor();
    // Polled because the splash element can be there before its text is.
    await expect.poll(() => splash.textContent()).toContain('Norvalo VPN');
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(green);
    const name = first.getByText('Norvalo VPN', { exact: true });
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await name.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Montserrat');
    await first.screenshot({ path: `${shots}/splash.png` });

    await first.locator('[data-screen="home"]').waitFor();
    const seen = await screensSeen(first);
    // Both times come from the page's own clock, so delays between the test and the browser do not
    // count. A splash at 300 ms and a home screen at 1850 ms give 1550, which passes.
    expect(seen.home! - seen.splash!).toBeGreaterThanOrEqual(1500);
    // The new screen comes in over 300 ms; the splash is gone from the page.
    await expect.poll(() => first.locator('[data-screen="splash"]').count()).toBe(0);
    // Longer than the 300 ms transition, so the screenshot shows the home screen at rest.
    await first.waitForTimeout(400);
    await first.screenshot({ path: `${shots}/home.png` });
    const home = first.locator('[data-screen="home"]');
    expect(await home.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(green);
    await expect.poll(() => first.getByRole('button', { name: 'Menu' }).isVisible()).toBe(true);
    await expect.poll(() => first.getByRole('img', { name: 'World map' }).isVisible()).toBe(true);
  });

  test('browser back and Escape on the home screen leave it in place and never bring the splash back', async () => {
    await first.goBack();
    await first.keyboard.press('Escape');
    // The checks below expect nothing to happen, so a wrong navigation or a returning splash gets
    // time to show itself first.
    await first.waitForTimeout(500);
    expect(first.url()).toBe(server.url);
    expect(await first.locator('[data-screen="home"]').isVisible()).toBe(true);
    expect(await first.locator('[data-screen="splash"]').count()).toBe(0);
  });

  test('the menu button opens the drawer and back closes it before anything else', async () => {
    await first.getByRole('button', { name: 'Menu' }).click();
    await first.locator('[data-kit="drawer"]').waitFor();
    await first.screenshot({ path: `${shots}/drawer.png` });
    // The first back step may only take the drawer away; the home screen has to be still there
    // beneath it.
    await first.goBack();
    await expect.poll(() => first.locator('[data-kit="drawer"]').count()).toBe(0);
    expect(await first.locator('[data-screen="home"]').isVisible()).toBe(true);
  });

  test('a second tab while the first holds the store shows only the already-open message', async () => {
    const second = await phone.context.newPage();
    await second.goto(server.url);
    const message = second.getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toBe('Norvalo VPN is already open in another window.');
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(green);
    // Waits past the 1500 ms the splash lasts, so an app that had started behind the message would
    // have drawn a screen by now. The count of zero covers splash and home alike.
    await second.waitForTimeout(1800);
    expect(await second.locator('[data-screen]').count()).toBe(0);
    await second.screenshot({ path: `${shots}/already_open.png` });
    await second.close();
  });
});

test('a wide window shows the app in a centred portrait phone frame', async () => {
  // Each launch has a profile of its own, so this window does not compete for the store with the
  // tab still open in the shared phone browser.
  const desktop = await launchPhone({ width: 1280, height: 800 });
  try {
    const page = await desktop.context.newPage();
    await page.goto(server.url);
    await page.locator('[data-screen="home"]').waitFor();
    await page.waitForTimeout(400);
    const box = await page.locator('[data-kit="screen"]').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.height).toBeGreaterThan(box!.width);
    // 640 is half the 1280 px window. A frame 390 px wide starting at x = 445 has its centre at
    // 445 + 195 = 640; one pixel of difference is allowed for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${shots}/wide_window.png` });
  } finally {
    await desktop.close();
  }
});

test('a screen that throws while drawing shows the failure screen, and Reload brings the app back', async () => {
  // Touch is switched on because the tap on Reload below needs a touch context.
  const small = await launchPhone({ width: 360, height: 640, touch: true });
  try {
    const page = await small.context.newPage();
    // The splash module as served, replaced by one whose component throws.
    const broken = '**/src/screens/splash_screen.tsx*';
    // Registered before goto so that the first load already gets the throwing module. The star at
    // the end of the pattern also matches a query string after the file name.
    await page.route(broken, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "export function SplashScreen() { throw new Error('drawing failed'); }",
      }),
    );
    await page.goto(server.url);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 60_000 });
    // textContent joins the message and the button's label with nothing between them, hence
    // "VPN.Reload".
    expect(await alert.textContent()).toBe('Something went wrong while showing Norvalo VPN.Reload');
    expect(await alert.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(green);
    await page.screenshot({ path: `${shots}/render_failed.png` });
    // Removed before the tap, so that the reload fetches the real splash module and the app can
    // reach its home screen.
    await page.unroute(broken);
    await page.getByRole('button', { name: 'Reload' }).tap();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
  } finally {
    await small.close();
  }
});
