// An accessibility scan (axe-core in Chromium, phone size) of each screen of
// the embedded demo, the loading dialog, both notices, the drawer and the test
// ads: no serious or critical violation, and every tappable thing has a name.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { currentConnectivity } from '../host/connectivity.ts';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';
import type { PhoneBrowser } from './support/browser.ts';
import { openPhone, quickTestAds, startDemoStack, type DemoStack } from './support/demo_stack.ts';

/**
 * Texts whose colour pair the app's look fixes, set aside from the contrast
 * rule only. The app's one theme is dark (white text, and secondary text in
 * white dimmed, down to the theme's 70 %) on the screens' green 0xFF00B970;
 * the home screen's "Status : " is light grey 0xFFE0E0E0, with the state
 * label in yellow 0xFFFFFF00 (disconnected) or light green 0xFFD2FF72 on that
 * green; the titled notices are white on red 0xE6FF5252 ("Error") or grey
 * 0x339E9E9E ("Info") over the screen. A set-aside node must also show one of
 * these pairs, so a text that drifts to another colour, or onto another
 * background, is still caught.
 */
const fixedTexts = [
  '[data-part="status"]', // "Status : " and the state label
  '[data-screen="location"] header h1', // "Locations"
  '[data-part="vpn-card"]', // country and city on the cards
  '[data-part="loading"] p', // "Loading VPNs... 😌"
  '[data-part="empty"] p', // "VPNs Not Found! 😔"
  '[data-screen="network-test"] header h1', // "Network Test Screen"
  '[data-part="network-card"]', // the report's titles and values
  '.side-menu-entry', // the drawer's entries
  '[data-kit="titled-notice"]', // title and message of "Error" and "Info"
];
type Rgb = readonly [number, number, number];
const green: Rgb = [0x00, 0xb9, 0x70];
const white: Rgb = [0xff, 0xff, 0xff];
const fixedInks = ['#e0e0e0', '#ffff00', '#d2ff72'];

/** `top` at `alpha` drawn over `under`. */
function over(top: Rgb, alpha: number, under: Rgb): Rgb {
  return top.map((c, i) => c * alpha + under[i]! * (1 - alpha)) as unknown as Rgb;
}

const fixedBackgrounds: Rgb[] = [
  green,
  over([0xff, 0x52, 0x52], 0xe6 / 255, green),
  over([0x9e, 0x9e, 0x9e], 0x33 / 255, green),
];

function rgb(hex: string | undefined): Rgb | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  return m ? (m.slice(1).map((h) => parseInt(h, 16)) as unknown as Rgb) : undefined;
}

const near = (a: Rgb, b: Rgb) => a.every((c, i) => Math.abs(c - b[i]!) <= 2);

/** Whether `fg` on `bg` is one of the pairs above. */
function fixedPair(fg: string | undefined, bg: string | undefined): boolean {
  const back = rgb(bg);
  const front = rgb(fg);
  if (!back || !front) return false;
  const base = fixedBackgrounds.find((b) => near(b, back));
  if (!base) return false;
  if (base === green && fixedInks.includes(fg ?? '')) return true;
  // White, at 70 % to full opacity, over the background.
  for (let alpha = 0.7; alpha <= 1.0001; alpha += 0.01)
    if (near(over(white, alpha, base), front)) return true;
  return false;
}
let stack: DemoStack;
let phone: PhoneBrowser | undefined;
let offline = false;

beforeAll(async () => {
  stack = await startDemoStack({
    connectivity: (): ConnectivityKind[] => (offline ? ['none'] : currentConnectivity({ loopback: true })),
  });
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The serious and critical findings of a scan of the page as it stands, contrast of the fixed texts set aside. */
async function scan(page: Page): Promise<Finding[]> {
  const serious = (impact: string | null | undefined) => impact === 'serious' || impact === 'critical';
  const findings: Finding[] = [];
  const rest = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  for (const v of rest.violations) {
    for (const node of v.nodes) {
      if (serious(node.impact ?? v.impact))
        findings.push({
          rule: v.id,
          impact: node.impact ?? '',
          target: node.target.join(' '),
          summary: node.failureSummary ?? '',
        });
    }
  }
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  for (const v of contrast.violations) {
    for (const node of v.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const pair = `${data.fgColor} on ${data.bgColor}`;
      const target = node.target.join(' ');
      const fixed =
        fixedPair(data.fgColor, data.bgColor) &&
        (await page.evaluate(
          ([selector, fixedSelector]) => document.querySelector(selector)?.closest(fixedSelector) != null,
          [String(node.target[0]), fixedTexts.join(', ')] as const,
        ));
      if (!fixed && serious(node.impact ?? v.impact))
        findings.push({ rule: v.id, impact: node.impact ?? '', target, summary: pair });
    }
  }
  return findings;
}

/**
 * Things a finger can tap that have no name for a screen reader: buttons and
 * links without a name, and anything that takes taps (a click handler of the
 * app's own, or a pointer cursor) without being a button or link at all.
 */
async function unnamedTappables(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamed = snapshot
    .split('\n')
    .filter((line) => /^\s*- (button|link)\b/.test(line) && !/^\s*- (button|link) "/.test(line));
  const unannounced = await page.evaluate(() => {
    const tappable = (el: Element) => {
      // React keeps an element's handlers on it under a key of its own.
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      const props = key ? (el as unknown as Record<string, Record<string, unknown>>)[key] : undefined;
      // A click handler takes taps; pointer handlers alone are gestures (a swipe), not a tap target.
      return typeof props?.onClick === 'function' || getComputedStyle(el).cursor === 'pointer';
    };
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.checkVisibility() && !el.closest('[aria-hidden="true"], [inert]') && tappable(el))
      .filter((el) => !el.closest('button, a[href], [role="button"], [role="link"]'))
      .map((el) => el.outerHTML.slice(0, 160));
  });
  return [...unnamed, ...unannounced];
}

/** What each scan found that it should not have; the test fails at its end with all of it. */
const problems: { what: string; findings: Finding[]; unnamed: string[] }[] = [];

async function check(page: Page, what: string): Promise<void> {
  // No hover left on what was tapped, and past fades and slides: axe reads colours as drawn.
  await page.mouse.move(357, 637);
  await page.waitForTimeout(400);
  const findings = await scan(page);
  const unnamed = await unnamedTappables(page);
  if (findings.length > 0 || unnamed.length > 0) problems.push({ what, findings, unnamed });
}

test('every screen, the dialog, the notices, the drawer and the test ads', { timeout: 180_000 }, async () => {
  const opened = await openPhone(stack);
  phone = opened.phone;
  const { page } = opened;
  const stateText = page.locator('[data-part="state"]');
  await expect
    .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
    .toBe('United States');
  await check(page, 'home, disconnected');

  stack.catalogue.hold();
  await page.locator('[data-widget="change-location"]').click();
  await page.getByText('Loading VPNs... 😌').waitFor();
  await check(page, 'locations, loading');
  stack.catalogue.open();
  await page.locator('[data-part="vpn-card"]').first().waitFor({ timeout: 15_000 });
  await check(page, 'locations, list');

  // A slow first ad keeps the dialog up for the scan; the quick ones follow.
  await page.evaluate((ads) => ((globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads), {
    ...quickTestAds,
    interstitial: { loadMs: 5000 },
  });
  await page.locator('[data-part="vpn-card"][data-sid="102"]').click();
  await page.locator('[data-dialog="loading"]').waitFor();
  await check(page, 'loading dialog');
  await page.evaluate((ads) => ((globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads), {
    ...quickTestAds,
    interstitial: { loadMs: 200 },
  });
  await page.getByText('Interstitial ad not ready yet, please try again later.').waitFor({ timeout: 10_000 });
  await check(page, 'bottom notice');
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.waitFor({ timeout: 10_000 });
  await check(page, 'interstitial test ad');
  await ad.getByRole('button', { name: /close/i }).click();
  await expect.poll(() => stateText.textContent(), { timeout: 15_000 }).toBe('CONNECTED');
  await check(page, 'home, connected');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('[data-kit="drawer"]').waitFor();
  await check(page, 'drawer');
  await page.getByRole('button', { name: 'Connection Report' }).click();
  const location = page.locator('[data-part="network-card"]', { hasText: 'Location' });
  await expect
    .poll(() => location.locator('[data-part="subtitle"]').textContent(), { timeout: 15_000 })
    .not.toBe('Fetching ...');
  await check(page, 'connection report');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="network-test"]').waitFor({ state: 'detached' });

  offline = true;
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  await page.getByText('No Internet Connection').waitFor();
  await check(page, 'titled notice');
  offline = false;

  // Disconnected, a premium server picked: its rewarded ad.
  await page.getByText('No Internet Connection').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: /close/i }).click();
  await expect.poll(() => stateText.textContent(), { timeout: 15_000 }).toBe('Not Connected');
  await page.locator('[data-widget="change-location"]').click();
  await page.locator('[data-part="vpn-card"][data-sid="103"]').click();
  await ad.waitFor({ timeout: 10_000 });
  await check(page, 'rewarded test ad');
  expect(problems).toEqual([]);
});
