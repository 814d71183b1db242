/*
 * Starts the dev server and one phone-sized Chromium, then opens the app's address and polls the
 * body text for the app's name, since drawing may finish after the navigation resolves.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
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

test('the app page loads in Chromium', async () => {
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await expect.poll(() => page.textContent('body')).toContain('Norvalo VPN');
});
