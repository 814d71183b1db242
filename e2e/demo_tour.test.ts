// The embedded demo as a new user meets it, in Chromium at phone size: the
// demo's catalogue, IP-details service and V2Ray servers, the host and the
// real core, with the browser's test ads (short times). The main screens are
// photographed on the way; with NORVALO_UPDATE_SCREENSHOTS=1 the photographs
// also replace the README's, under docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoServers } from '../host/demo/records.ts';
import { Config } from '../src/helpers/config.ts';
import { knownBytes } from '../test/peers/support/servers.ts';
import { socksConnect } from '../test/peers/support/socks5.ts';
import { httpGetOver } from '../test/peers/support/streams.ts';
import type { PhoneBrowser } from './support/browser.ts';
import { openPhone, quickTestAds, startDemoStack, type DemoStack } from './support/demo_stack.ts';

const shots = 'test-output/demo_tour';
const readmeShots = 'docs/screenshots';
const updateReadme = process.env.NORVALO_UPDATE_SCREENSHOTS === '1';
const notReady = 'Interstitial ad not ready yet, please try again later.';
const storeUrl = Config.play_store_url;

let stack: DemoStack;
let phone: PhoneBrowser | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  if (updateReadme) mkdirSync(readmeShots, { recursive: true });
  stack = await startDemoStack();
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

const stateText = (page: Page) => page.locator('[data-part="state"]');
const locationName = (page: Page) => page.locator('[data-part="location-name"]');
const power = (page: Page) => page.getByRole('button', { name: 'Connect or disconnect' });
const loadingDialog = (page: Page) => page.locator('[data-dialog="loading"]');
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const drawer = (page: Page) => page.locator('[data-kit="drawer"]');
const cards = (page: Page) => page.locator('[data-part="vpn-card"]');

async function shot(page: Page, name: string): Promise<void> {
  // No hover left on what was tapped; past the dialog's fade, the screens' slide and the notices' entrance.
  await page.mouse.move(357, 637);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
  if (updateReadme) await page.screenshot({ path: `${readmeShots}/${name}.png` });
}

async function state(page: Page, text: string): Promise<void> {
  await expect.poll(() => stateText(page).textContent(), { timeout: 15_000 }).toBe(text);
}

interface DialogSeen {
  at: number;
  text: string;
}

/**
 * Records each loading dialog as it opens (page time and text): with quick
 * test ads a dialog may stand for less time than a poll takes to see it.
 */
async function watchDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: DialogSeen[] = [];
    (globalThis as { dialogsSeen?: DialogSeen[] }).dialogsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const dialog = node.matches('[data-dialog="loading"]')
            ? node
            : node.querySelector('[data-dialog="loading"]');
          if (dialog) seen.push({ at: performance.now(), text: dialog.textContent ?? '' });
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const dialogsSeen = (page: Page) =>
  page.evaluate(() => (globalThis as { dialogsSeen?: DialogSeen[] }).dialogsSeen ?? []);
/** Test-ad settings from the next load on. */
async function setTestAds(page: Page, settings: typeof quickTestAds): Promise<void> {
  await page.evaluate((ads) => {
    (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads;
  }, settings);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * `action` starts an ad gate: a dialog with the process word, the ad, closed.
 * The first gate of an app's life finds no ad in the slot: a not-ready notice
 * and a second dialog come before the ad.
 */
async function passGate(page: Page, word: string, action: () => Promise<void>, first = false): Promise<void> {
  const before = (await dialogsSeen(page)).length;
  await action();
  if (first) await page.getByText(notReady).waitFor();
  await testAd(page).waitFor({ timeout: 10_000 });
  const opened = (await dialogsSeen(page)).slice(before);
  const sentence = expect.stringContaining(`Please wait for the ${word} process.`);
  expect(opened.map((d) => d.text)).toEqual(first ? [sentence, sentence] : [sentence]);
  await testAd(page).getByRole('button', { name: /close/i }).click();
}

async function openLocations(page: Page): Promise<void> {
  await page.locator('[data-widget="change-location"]').click();
  await page.locator('[data-screen="location"]').waitFor();
}

async function pick(page: Page, sid: string): Promise<void> {
  await cards(page).first().waitFor({ timeout: 15_000 });
  await page.locator(`[data-part="vpn-card"][data-sid="${sid}"]`).click();
  await page.locator('[data-screen="location"]').waitFor({ state: 'detached' });
}

/** The connection report's rows, title to subtitle, once the location has been fetched. */
async function report(page: Page): Promise<Record<string, string>> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Connection Report' }).click();
  await page.locator('[data-screen="network-test"]').waitFor();
  expect(await drawer(page).count()).toBe(0);
  const location = page.locator('[data-part="network-card"]', { hasText: 'Location' });
  await expect
    .poll(() => location.locator('[data-part="subtitle"]').textContent(), { timeout: 15_000 })
    .not.toBe('Fetching ...');
  const rows: Record<string, string> = {};
  for (const card of await page.locator('[data-part="network-card"]').all()) {
    rows[(await card.locator('[data-part="title"]').textContent()) ?? ''] =
      (await card.locator('[data-part="subtitle"]').textContent()) ?? '';
  }
  return rows;
}

async function leaveReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="network-test"]').waitFor({ state: 'detached' });
  // The report's entry closed the drawer: coming back finds it closed.
  expect(await drawer(page).count()).toBe(0);
}

/** A page served slowly (about 2.5 MB over 4 s), remembering where each request came from. */
async function startPageServer(): Promise<{ port: number; from: string[]; bytes: number; server: Server }> {
  const chunk = knownBytes(64 * 1024);
  const chunks = 40;
  const from: string[] = [];
  const server = createServer((req, res) => {
    from.push(req.socket.remoteAddress ?? '');
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': chunks * chunk.length });
    let sent = 0;
    const next = () => {
      if (res.destroyed) return;
      res.write(chunk);
      if (++sent === chunks) res.end();
      else setTimeout(next, 100);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, from, bytes: chunks * chunk.length, server };
}

test('the demo tour, as a new user', { timeout: 240_000 }, async () => {
  const opened = await openPhone(stack);
  phone = opened.phone;
  const { page } = opened;
  await watchDialogs(page);
  const servers = new Map(demoServers.map((s) => [s.sid, s]));
  const brazil = servers.get('102')!;
  const poland = servers.get('104')!;

  // First start: the catalogue's US record becomes the selection.
  await expect.poll(() => locationName(page).textContent(), { timeout: 15_000 }).toBe('United States');
  await state(page, 'Not Connected');
  await shot(page, 'home-disconnected');

  // The location screen: a loading view, then each active server once, with its flag and, if premium, a lock.
  stack.catalogue.hold();
  await openLocations(page);
  await page.getByText('Loading VPNs... 😌').waitFor();
  stack.catalogue.open();
  await cards(page).first().waitFor({ timeout: 15_000 });
  const listed = await cards(page).evaluateAll((buttons) =>
    buttons.map((b) => ({
      sid: b.getAttribute('data-sid'),
      text: b.textContent,
      flag: b.querySelector('img')?.getAttribute('src') ?? '',
      lock: b.querySelector('[data-part="lock"]') !== null,
    })),
  );
  expect(listed.map((c) => c.sid)).toEqual(demoServers.map((s) => s.sid));
  for (const card of listed) {
    const server = servers.get(card.sid ?? '')!;
    expect(card.text).toBe(server.details.country + server.details.city);
    expect(card.flag).toMatch(new RegExp(`/${server.details.countryCode.toLowerCase()}-[^/]*\\.svg$`));
    expect(card.lock).toBe(server.premium);
  }
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
  await shot(page, 'locations');

  // A free server: picked while disconnected, it connects at once through the first gate.
  // (The first load takes long enough for the dialog's photograph.)
  await setTestAds(page, { ...quickTestAds, interstitial: { loadMs: 1500 } });
  await pick(page, brazil.sid);
  expect(await locationName(page).textContent()).toBe('Brazil');
  await loadingDialog(page).waitFor();
  expect(await loadingDialog(page).textContent()).toContain('Please wait for the connecting process.');
  await shot(page, 'loading-dialog');
  await setTestAds(page, quickTestAds);
  await page.getByText(notReady).waitFor();
  await testAd(page).waitFor({ timeout: 10_000 });
  await shot(page, 'test-ad');
  await testAd(page).getByRole('button', { name: /close/i }).click();
  await state(page, 'CONNECTED');

  // A page fetched through the engine's SOCKS port (in `npm start` the link's own, 127.0.0.1:1080;
  // here a free port, as tests run side by side) while the speeds on screen move.
  await page.locator('[data-kit="bottom-notice"]').waitFor({ state: 'detached', timeout: 10_000 });
  const pages = await startPageServer();
  const download = page.locator('[data-part="download"]');
  try {
    const socket = await socksConnect(stack.socksPort, '127.0.0.1', pages.port);
    const fetching = httpGetOver(socket, pages.port, '/', 20_000);
    await expect.poll(() => download.textContent(), { timeout: 4000 }).not.toBe('0 Byts');
    await shot(page, 'home-connected');
    const fetched = await fetching;
    expect(fetched.status).toBe(200);
    expect(fetched.body.length).toBe(pages.bytes);
    // The page was fetched by the demo server, from its own address.
    expect(pages.from).toEqual([brazil.sendThrough]);
    // And the speed falls back once the page is in.
    await expect.poll(() => download.textContent(), { timeout: 5000 }).toBe('0 Byts');
  } finally {
    await new Promise((resolve) => pages.server.close(resolve));
  }
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawer(page).waitFor();
  await shot(page, 'drawer');
  await page.locator('[data-kit="drawer-shade"]').click({ position: { x: 340, y: 320 } });
  await drawer(page).waitFor({ state: 'detached' });

  // The connection report: the demo server's side through the tunnel, this machine's without it.
  const through = await report(page);
  expect(through).toEqual({
    'IP Address': brazil.details.query,
    'Internet Provider': brazil.details.isp,
    Location: 'São Paulo, São Paulo, Brazil',
    'Pin-code': brazil.details.zip,
    Timezone: brazil.details.timezone,
  });
  await shot(page, 'connection-report');
  await leaveReport(page);
  await passGate(page, 'disconnecting', () => power(page).click());
  await state(page, 'Not Connected');
  const direct = await report(page);
  expect(direct['Location']).toBe('Lisbon, Lisbon, Portugal');
  expect(direct['IP Address']).toBe('203.0.113.24');
  await leaveReport(page);

  // A premium server: the rewarded ad; the connect starts once the countdown has earned the reward.
  const zurich = servers.get('103')!;
  await openLocations(page);
  await pick(page, zurich.sid);
  await testAd(page).waitFor({ timeout: 10_000 });
  const rewarded = testAd(page).getByRole('button', { name: 'Close ad, reward earned' });
  expect(await stateText(page).textContent()).toBe('Not Connected');
  await rewarded.waitFor({ timeout: 10_000 });
  await rewarded.click();
  await state(page, 'CONNECTED');

  // Another server while connected: the screen closes at once, the disconnect starts 2 s later.
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 15_000 });
  const dialogsBefore = (await dialogsSeen(page)).length;
  const picked = await pageNow(page);
  await passGate(page, 'disconnecting', async () => {
    await page.locator(`[data-part="vpn-card"][data-sid="${poland.sid}"]`).click();
    await page.locator('[data-screen="location"]').waitFor({ state: 'detached' });
    expect(await locationName(page).textContent()).toBe('Poland');
    expect(await stateText(page).textContent()).toBe('CONNECTED');
  });
  const disconnecting = (await dialogsSeen(page))[dialogsBefore];
  expect(disconnecting!.at - picked).toBeGreaterThanOrEqual(2000);
  expect(disconnecting!.at - picked).toBeLessThan(5000);
  await state(page, 'Not Connected');
  expect(await locationName(page).textContent()).toBe('Poland');

  // Every drawer entry but the report leaves the drawer open; the pages open in new windows.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
  await phone.context.route(`${storeUrl}*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store page</title>' }),
  );
  await page.getByRole('button', { name: 'Menu' }).click();
  for (const [entry, address, heading] of [
    ['Policy Policy', stack.settings.VITE_NORVALO_POLICY_URL, 'Privacy Policy'],
    ['Terms & Conditions', stack.settings.VITE_NORVALO_TERMS_URL, 'Terms'],
    ['Rate App', storeUrl, undefined],
  ] as const) {
    const [opened] = await Promise.all([
      phone.context.waitForEvent('page'),
      page.getByRole('button', { name: entry }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    if (heading) expect(await opened.locator('h1').textContent()).toContain(heading);
    await opened.close();
    expect(await drawer(page).count()).toBe(1);
  }
  await page.getByRole('button', { name: 'Share' }).click();
  // No share sheet in this browser: the store page's address goes to the clipboard.
  await page.getByText('Store page link copied to the clipboard').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeUrl);
  expect(await drawer(page).count()).toBe(1);
  await page.locator('[data-kit="drawer-shade"]').click({ position: { x: 340, y: 320 } });
  await drawer(page).waitFor({ state: 'detached' });

  // A reload keeps the selection: the start-up loads do not put the US default back.
  const before = stack.catalogue.connections;
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await watchDialogs(page);
  // Token, default server and full list.
  await expect
    .poll(() => stack.catalogue.connections - before, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  await page.waitForTimeout(300);
  expect(await locationName(page).textContent()).toBe('Poland');

  // The new server is the one the next connect uses; a core killed outright ends in "Not Connected".
  // A reload is a new start of the app: its first gate again.
  await passGate(page, 'connecting', () => power(page).click(), true);
  await state(page, 'CONNECTED');
  expect((await report(page))['Location']).toBe('Kraków, Lesser Poland, Poland');
  await leaveReport(page);
  const core = stack.host.engine.corePid;
  expect(core).toBeTypeOf('number');
  process.kill(core!, 'SIGKILL');
  await state(page, 'Not Connected');

  // The catalogue stopped behind its front server (503): the stored servers, without locks.
  stack.catalogue.down();
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 15_000 });
  expect(await cards(page).evaluateAll((b) => b.map((c) => c.getAttribute('data-sid')))).toEqual(
    demoServers.map((s) => s.sid),
  );
  expect(await page.locator('[data-part="lock"]').count()).toBe(0);
  // Nothing answering at all fails the load the same way: the stored servers again.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="location"]').waitFor({ state: 'detached' });
  await stack.catalogue.stop();
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 25_000 });
  expect(await cards(page).evaluateAll((b) => b.map((c) => c.getAttribute('data-sid')))).toEqual(
    demoServers.map((s) => s.sid),
  );
});
