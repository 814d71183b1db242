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
  get(key: string): unknown;
  keys(): string[];
  close(): Promise<void>;
  setToken(token: string): Promise<void>;
  getToken(): Promise<string | undefined>;
  dumpOrigin(): Promise<string>;
  keyExtractable(): Promise<boolean>;
};

async function storePage(page?: Page): Promise<Page> {
  const p = page ?? (await browser.context.newPage());
  await p.goto(new URL('e2e/pages/store.html', server.url).href);
  await p.waitForFunction(() => 'storeTest' in window);
  return p;
}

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
    expect(everything).not.toContain(btoa(TOKEN).slice(0, 12));
    expect(await call(page, (t) => t.keyExtractable())).toBe(false);
    await page.close();
  });
});
