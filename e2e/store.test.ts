/*
 * Checks in a real browser what the store keeps, with one dev server and one Chromium profile
 * shared by both groups. The first group drives the box and the secure storage through
 * window.storeTest, using reloads and a second tab to see what persists and what is locked. The
 * second writes damaged values the same way, then opens the app on the same origin and expects a
 * plain home screen. A test that opens the box must release it before the next one opens it.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { startDevServer } from './support/dev_server.ts';

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: PhoneBrowser;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchPhone();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type StoreTest = {
  open(): Promise<string>;
  put(key: string, value: string): Promise<void>;
  putDouble(key: string, value: number): Promise<void>;
  get(key: string): unknown;
  keys(): string[];
  close(): Promise<void>;
  setToken(token: string): Promise<void>;
  getToken(): Promise<string | undefined>;
  dumpOrigin(): Promise<string>;
  keyExtractable(): Promise<boolean>;
};

/**
 * Given a page, this loads the address in it again, which serves as a reload; without one it opens
 * a new tab in the same profile, and so on the same storage.
 */
async function storePage(page?: Page): Promise<Page> {
  const p = page ?? (await browser.context.newPage());
  await p.goto(new URL('e2e/pages/store.html', server.url).href);
  await p.waitForFunction(() => 'storeTest' in window);
  return p;
}

/**
 * The function travels as source text and runs in the page, so it can use its argument but no
 * variable of this file. That is why the token below is written into the script with
 * JSON.stringify instead.
 */
const call = <T>(page: Page, fn: (t: StoreTest) => Promise<T> | T) =>
  page.evaluate(`(${fn.toString()})(window.storeTest)`) as Promise<T>;

const TOKEN = 'tok-PLAIN-7f3a9c';

describe('the store in Chromium', () => {
  test('a box on the origin file system survives a reload, and a second tab cannot open it', async () => {
    const page = await storePage();
    expect(await call(page, (t) => t.open())).toBe('open');
    await call(page, (t) => t.put('vpn', '{"city":"Zürich"}'));
    await call(page, (t) => t.put('vpnList', '[]'));

    const second = await storePage();
    expect(await call(second, (t) => t.open())).toBe('BoxLockedError');

    await storePage(page); // reload: the page lets go of its lock as it unloads
    expect(await call(page, (t) => t.open())).toBe('open');
    expect(await call(page, (t) => t.get('vpn'))).toBe('{"city":"Zürich"}');
    expect(await call(page, (t) => t.keys())).toEqual(['vpn', 'vpnList']);

    await call(page, (t) => t.close());
    // The tab that was refused before can open the box now, because the first tab's close gave up
    // the lock.
    expect(await call(second, (t) => t.open())).toBe('open');
    expect(await call(second, (t) => t.get('vpnList'))).toBe('[]');
    await call(second, (t) => t.close());
    await second.close();
    await page.close();
  });

  test('the token is read back after a reload and is nowhere in the origin\'s storage as plain text', async () => {
    const page = await storePage();
    await page.evaluate(`window.storeTest.setToken(${JSON.stringify(TOKEN)})`);
    await storePage(page);
    expect(await call(page, (t) => t.getToken())).toBe(TOKEN);
    const everything = await call(page, (t) => t.dumpOrigin());
    expect(everything).toContain('CryptoKey(AES-GCM');
    expect(everything).not.toContain(TOKEN);
    // Looks for the base64 form too. Twelve base64 characters stand for the first nine bytes,
    // "tok-PLAIN", so the match does not depend on the token's end or on padding.
    expect(everything).not.toContain(btoa(TOKEN).slice(0, 12));
    expect(await call(page, (t) => t.keyExtractable())).toBe(false);
    await page.close();
  });
});

describe('the app in Chromium with damaged saved values', () => {
  const shots = 'test-output/store';

  test.each<[string, (t: StoreTest) => Promise<void>]>([
    ['"vpn" that is not JSON and a "vpnList" that is an object', async (t) => {
      await t.put('vpn', '{"sid":"1","server_address":');
      await t.put('vpnList', '{"sid":"1"}');
    }],
    ['"vpn" with "sid" as a number', (t) => t.put('vpn', '{"sid":5,"country_long":"Germany"}')],
    ['"vpn" and "vpnList" that are not text', async (t) => {
      await t.putDouble('vpn', 7);
      await t.putDouble('vpnList', 8);
    }],
  ])('%s: the home screen opens as on a first start', async (name, damage) => {
    const page = await storePage();
    expect(await call(page, (t) => t.open())).toBe('open');
    await page.evaluate(`(${damage.toString()})(window.storeTest)`);
    // The app opens the same box next, so the store page must let go of it first.
    await call(page, (t) => t.close());
    const errors: string[] = [];
    // Attached after the damage is done and before the app loads, so an uncaught error while the
    // app starts is caught here.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(server.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-part="location-name"]').textContent()).toBe('Select Location');
    expect(errors).toEqual([]);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/damaged ${name.replaceAll('"', '')}.png` });
    // Leave the box free for the next case.
    await page.goto('about:blank');
    await page.close();
  });
});
