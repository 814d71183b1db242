// The built app served by the engine host, opened in Chromium from the
// address the host prints: the token is traded for the page cookie and the
// channel key kept in the origin's storage, the page comes without them, and
// the engine channels answer the page. Without the address a browser gets only
// the page saying to open it. The splash in the
// page itself looks like the app's own splash that takes its place.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHost, type Host } from '../host/host.ts';
import { hostRestartedText } from '../src/platform/channels/host_admission.web.ts';
import { builtApp } from './support/app_build.ts';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';
import { quickTestAds, startDemoStack, type DemoStack } from './support/demo_stack.ts';

const shots = 'test-output/host_door';
/**
 * Set once in beforeAll and shared by the tests that use the plain host. The browser context
 * behind `phone` carries its cookie and stored key from one test to the next, so a test that must
 * start clean or spoil that state launches a browser of its own.
 */
let appDir: string;
let host: Host;
let phone: PhoneBrowser;

// The time limit covers getting the built app, starting the host and launching Chromium, all
// within this one hook.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  appDir = await builtApp();
  host = await startHost({ appDir, log: () => undefined });
  phone = await launchPhone({ width: 390, height: 844 });
}, 120_000);
// The optional calls matter when beforeAll failed halfway: whatever was never started is still
// undefined here.
afterAll(async () => {
  await phone?.close();
  await host?.close();
});

// Texts, not functions, for the page: the TypeScript loader would add helpers to a function's source.
// The page's own way in: the channel key its origin's storage holds.
const askPermission = `new Promise((resolve, reject) => {
  const key = localStorage.getItem('norvalo.channelKey');
  const ws = new WebSocket('ws://' + location.host + '/channels' + (key === null ? '' : '?key=' + encodeURIComponent(key)));
  ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }));
  ws.onmessage = (m) => { const r = JSON.parse(m.data); if (r.id === 1) { ws.close(); resolve(r.result); } };
  ws.onerror = () => reject(new Error('the channels refused the page'));
})`;

test('the printed address opens the app, and its page drives the engine channels, after a reload and in a new tab too', async () => {
  const page = await phone.context.newPage();
  await page.goto(host.url);
  // The printed address carries the token; arriving at the bare origin shows that the trade is
  // over and the token has left the address bar.
  await page.waitForURL(`${host.origin}/`);
  await page.locator('[data-screen="splash"]').waitFor({ timeout: 10_000 });
  expect(await page.evaluate(askPermission)).toBe(true);
  await page.reload();
  // The script reads the key from storage on each run, so this passes only if the key outlived the
  // reload.
  expect(await page.evaluate(askPermission)).toBe(true);
  const tab = await phone.context.newPage();
  // The new tab goes to the bare origin with no token, relying on the cookie and storage it shares
  // with the first tab's context.
  await tab.goto(`${host.origin}/`);
  expect(await tab.evaluate(askPermission)).toBe(true);
  await tab.close();
  await page.close();
});

test('the cookie alone opens no channel: without the key the page says to open the printed address, which lets it in again', async () => {
  // A separate browser, because this test removes the channel key and the shared one must keep its
  // own.
  const browser = await launchPhone();
  try {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page.waitForURL(`${host.origin}/`);
    // The origin's storage cleared, the cookie kept.
    await page.evaluate(`localStorage.removeItem('norvalo.channelKey')`);
    // With the key gone the script opens the socket without a query, and "refused" is the text its
    // onerror handler rejects with.
    await expect(page.evaluate(askPermission)).rejects.toThrow(/refused/);
    // The cookie still gets the page itself served, so the alert comes from the running app and
    // not from the host's refusal page.
    await page.reload();
    await page.getByRole('alert').filter({ hasText: hostRestartedText }).waitFor({ timeout: 15_000 });
    await page.goto(host.url);
    await page.waitForURL(`${host.origin}/`);
    expect(await page.evaluate(askPermission)).toBe(true);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    // Counted only after the home screen is up; an earlier count of zero could just mean that the
    // app had not started yet.
    expect(await page.getByRole('alert').filter({ hasText: hostRestartedText }).count()).toBe(0);
  } finally {
    await browser.close();
  }
});

test('without the printed address a phone browser gets only the page saying to open it, at the phone width', async () => {
  // A fresh browser has neither cookie nor key, which the shared one has held since the first
  // test.
  const stranger = await launchPhone({ width: 360, height: 640, touch: true });
  try {
    const page = await stranger.context.newPage();
    const res = await page.goto(`${host.origin}/`);
    expect(res?.status()).toBe(403);
    // Laid out at the phone's own width, not a desktop's 980 px shrunk to fit.
    expect(await page.evaluate('[innerWidth, document.documentElement.scrollWidth]')).toEqual([360, 360]);
    expect(await page.textContent('body')).toMatch(/Open the address printed by the command that started it/);
    expect(await page.textContent('body')).toMatch(/opening that address again lets it in again/);
    expect(await page.locator('#root').count()).toBe(0);
    await expect(page.evaluate(askPermission)).rejects.toThrow(/refused/);
  } finally {
    await stranger.close();
  }
});

/**
 * Builds a script that draws both base64 PNGs on canvases and counts the pixels whose red, green
 * and blue differences add up to more than 24; alpha is ignored. A grey of 250 against 242 gives 3
 * × 8 = 24 and passes as equal, against 241 it gives 27 and counts. Both shots must have the same
 * size, since the loop and the total follow the first one.
 */
const differingPixels = (a: string, b: string) => `(async () => {
  const load = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img); img.src = src; });
  const [x, y] = await Promise.all([load('data:image/png;base64,${a}'), load('data:image/png;base64,${b}')]);
  const pixels = (img) => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, c.width, c.height).data; };
  const p = pixels(x), q = pixels(y);
  let n = 0;
  for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) n++;
  return { n, total: p.length / 4 };
})()`;

// Goes straight to the bare origin, so it needs the cookie that the first test left in the shared
// context.
test('the splash painted by the page itself looks like the app splash that replaces it', async () => {
  const page = await phone.context.newPage();
  // The page alone: no script runs.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(`${host.origin}/`);
  await page.waitForLoadState('load');
  // Without this wait a shot could catch text before its web font is in, and the difference would
  // be the font's, not the splash's.
  await page.evaluate('document.fonts.ready');
  const before = await page.screenshot({ path: `${shots}/page-splash.png` });
  // The block must be lifted before the second visit, or the app's scripts would be aborted again
  // and both shots would show the page's own splash.
  await page.unroute('**/*.js');
  await page.goto(`${host.origin}/`);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.evaluate('document.fonts.ready');
  const after = await page.screenshot({ path: `${shots}/app-splash.png` });
  // The comparison runs in an empty page, where the host's content policy does not apply to the
  // data: images.
  const blank = await phone.context.newPage();
  const { n, total } = (await blank.evaluate(
    differingPixels(before.toString('base64'), after.toString('base64')),
  )) as { n: number; total: number };
  // At one image pixel per CSS pixel, 390 × 844 makes 329,160 pixels, of which at most 658 may
  // differ.
  expect(n / total).toBeLessThan(0.002);
  await blank.close();
  await page.close();
});

/** A page on another port of 127.0.0.1 that frames `src`. */
async function framingPage(src: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>framer</title><iframe id="victim" src="${src}" width="360" height="600"></iframe>`,
    );
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

// Another port is another origin, but cookies take no account of ports, so the cookie alone does
// not tell the framing page from the app's own.
test('a page on another port that frames the app gets nothing, with or without the cookie', async () => {
  let channels = 0;
  const framer = await framingPage(`${host.origin}/`);
  const withToken = await framingPage(host.url);
  try {
    // This browser already holds the cookie, as one that opened the printed address has.
    const own = await phone.context.newPage();
    await own.goto(host.url);
    await own.locator('[data-screen="splash"]').waitFor({ timeout: 10_000 });
    await own.close();
    for (const outside of [framer, withToken]) {
      const page = await phone.context.newPage();
      // Attached before the visit so that a socket opened early, by the page or its frame, is
      // counted too.
      page.on('websocket', () => channels++);
      await page.goto(outside.url);
      await page.waitForLoadState('load');
      // A socket that never opens cannot be waited for, so the page gets a second in which one
      // could appear.
      await page.waitForTimeout(1000);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // A frame that had loaded the app would report an address under the host's origin.
      expect(frame!.url().startsWith(host.origin)).toBe(false);
      expect(await frame!.locator('#root, [data-screen]').count()).toBe(0);
      await page.close();
    }
    expect(channels).toBe(0);
  } finally {
    framer.server.close();
    withToken.server.close();
  }
});

describe("the whole app under the host's content policy", () => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await startDemoStack();
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  test('loads its fonts, images and animation and opens its channel with nothing refused', async () => {
    const browser = await launchPhone({ width: 360, height: 640 });
    try {
      const refused: string[] = [];
      // Runs in each new document before its own scripts, so the ad settings are there when the
      // app starts and violations during loading are heard. They gather on the page's global
      // object, apart from the console messages gathered on the test's side.
      await browser.context.addInitScript((ads) => {
        (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads;
        document.addEventListener('securitypolicyviolation', (e) => {
          const seen = ((globalThis as { refused?: string[] }).refused ??= []);
          seen.push(`${e.violatedDirective} ${e.blockedURI}`);
        });
      }, quickTestAds);
      const page = await browser.context.newPage();
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
      });
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await page.goto(stack.host.url);
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      // The app's channel gives the key its origin's storage holds.
      expect(
        sockets.some((url) => url.startsWith(`${stack.host.origin.replace('http', 'ws')}/channels?key=`)),
      ).toBe(true);
      await page.evaluate('document.fonts.ready');
      expect(await page.evaluate(`document.fonts.check('16px Montserrat')`)).toBe(true);

      // The list held back: its loading animation plays.
      stack.catalogue.hold();
      await page.locator('[data-widget="change-location"]').click();
      await page.locator('[data-part="lottie"] svg').first().waitFor({ timeout: 10_000 });
      stack.catalogue.open();
      await page.locator('[data-part="vpn-card"]').first().waitFor({ timeout: 15_000 });
      // Each image becomes its shortened address and natural width, with width 0 if decoding
      // fails, so a failed check below names the broken images.
      const images = (await page.evaluate(
        `Promise.all([...document.images].map((img) => img.decode().then(() => [img.src.slice(0, 40), img.naturalWidth], () => [img.src.slice(0, 40), 0])))`,
      )) as [string, number][];
      // Without an image on the page the next check would pass on an empty list.
      expect(images.length).toBeGreaterThan(0);
      expect(images.filter(([, width]) => width === 0)).toEqual([]);
      // Read last, so that violations from the location screen are included along with those from
      // loading.
      refused.push(...((await page.evaluate('globalThis.refused ?? []')) as string[]));
      expect(refused).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));
