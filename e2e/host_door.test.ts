// The built app served by the engine host, opened in Chromium from the
// address the host prints: the token is traded for the page cookie, the page
// comes without it, and the engine channels answer the page. Without the
// address a browser gets only the page saying to open it. The splash in the
// page itself looks like the app's own splash that takes its place.
import { mkdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHost, type Host } from '../host/host.ts';
import { builtApp } from './support/app_build.ts';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';

const shots = 'test-output/host_door';
let appDir: string;
let host: Host;
let phone: PhoneBrowser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  appDir = await builtApp();
  host = await startHost({ appDir, log: () => undefined });
  phone = await launchPhone({ width: 390, height: 844 });
}, 120_000);
afterAll(async () => {
  await phone?.close();
  await host?.close();
});

// Texts, not functions, for the page: the TypeScript loader would add helpers to a function's source.
const askPermission = `new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://' + location.host + '/channels');
  ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }));
  ws.onmessage = (m) => { const r = JSON.parse(m.data); if (r.id === 1) { ws.close(); resolve(r.result); } };
  ws.onerror = () => reject(new Error('the channels refused the page'));
})`;

test('the printed address opens the app, and its page drives the engine channels', async () => {
  const page = await phone.context.newPage();
  await page.goto(host.url);
  expect(page.url()).toBe(`${host.origin}/`);
  await page.locator('[data-screen="splash"]').waitFor({ timeout: 10_000 });
  expect(await page.evaluate(askPermission)).toBe(true);
  // A reload keeps working on the cookie alone.
  await page.reload();
  expect(await page.evaluate(askPermission)).toBe(true);
  await page.close();
});

test('without the printed address a browser gets only the page saying to open it', async () => {
  const stranger = await launchPhone();
  try {
    const page = await stranger.context.newPage();
    const res = await page.goto(`${host.origin}/`);
    expect(res?.status()).toBe(403);
    await expect(page.locator('body')).toBeDefined();
    expect(await page.textContent('body')).toMatch(/Open the address that norvalo start printed/);
    expect(await page.locator('#root').count()).toBe(0);
    await expect(page.evaluate(askPermission)).rejects.toThrow(/refused/);
  } finally {
    await stranger.close();
  }
});

const differingPixels = (a: string, b: string) => `(async () => {
  const load = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img); img.src = src; });
  const [x, y] = await Promise.all([load('data:image/png;base64,${a}'), load('data:image/png;base64,${b}')]);
  const pixels = (img) => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, c.width, c.height).data; };
  const p = pixels(x), q = pixels(y);
  let n = 0;
  for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) n++;
  return { n, total: p.length / 4 };
})()`;

test('the splash painted by the page itself looks like the app splash that replaces it', async () => {
  const page = await phone.context.newPage();
  // The page alone: no script runs.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(`${host.origin}/`);
  await page.waitForLoadState('load');
  await page.evaluate('document.fonts.ready');
  const before = await page.screenshot({ path: `${shots}/page-splash.png` });
  await page.unroute('**/*.js');
  await page.goto(`${host.origin}/`);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.evaluate('document.fonts.ready');
  const after = await page.screenshot({ path: `${shots}/app-splash.png` });
  const blank = await phone.context.newPage();
  const { n, total } = (await blank.evaluate(
    differingPixels(before.toString('base64'), after.toString('base64')),
  )) as { n: number; total: number };
  expect(n / total).toBeLessThan(0.002);
  await blank.close();
  await page.close();
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));
