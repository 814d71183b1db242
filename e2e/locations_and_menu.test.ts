// The location screen, the connection report and the side drawer in real
// Chromium against the engine host, the demo catalogue service and a scripted
// IP-details service on 127.0.0.1; picking a server while connected goes
// through the real V2Ray core and a real V2Ray server.
import { mkdirSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../host/host.ts';
import {
  startCatalogueDouble,
  type CatalogueDouble,
  type CatalogueServiceRecord,
} from '../test/peers/support/catalogue_double.ts';
import { freeTcpPort } from '../test/peers/support/ports.ts';
import { stop, type Started } from '../test/peers/support/processes.ts';
import { vmessLink } from '../test/peers/support/links.ts';
import { startV2RayServer, type ServerSetup } from '../test/peers/support/v2ray_server.ts';
import { builtApp } from './support/app_build.ts';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';

/**
 * Relative to the directory the tests run in. The pictures written here are for looking at; no
 * assertion compares them.
 */
const shots = 'test-output/locations_and_menu';
const user = 'journey';
const password = 'journey-password';
const notReady = 'Interstitial ad not ready yet, please try again later.';

let server: Started;
/**
 * Read by `record` through `vmessLink`, so records can be built only after `beforeAll` has filled
 * this in.
 */
let setup: ServerSetup;
let appDir: string;
/**
 * The three ports are picked once for the whole run, because the addresses handed to the app build
 * contain them. Each session therefore starts its services on the same ports, and the previous
 * session must have released them first.
 */
let cataloguePort: number;
let frontPort: number;
let ipPort: number;
let storeUrl: string;

// ---------------------------------------------------------------------------
// Test services

/** Stands in front of the catalogue service and holds table answers back for `tableDelayMs`. */
class SlowFront {
  /**
   * Read when a request's body has fully arrived, so a change affects later table requests but not
   * one already waiting in its timer.
   */
  tableDelayMs = 0;
  private constructor(
    private readonly server: Server,
    private readonly target: () => string,
  ) {}

  static async start(port: number, target: () => string): Promise<SlowFront> {
    // The server needs its handler before the front exists, and the constructor needs the server.
    // The holder breaks that circle: it is filled before `listen`, so the first request already
    // finds the front.
    const holder: { front?: SlowFront } = {};
    const server = createServer((req, res) => holder.front?.forward(req, res));
    const front = new SlowFront(server, target);
    holder.front = front;
    await listen(server, port);
    return front;
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    // The whole body is collected before anything is sent on. It goes out in one piece after the
    // delay, which keeps it in step with the copied request headers.
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      // Only paths containing `get_table_data` are held back; other catalogue calls pass with a
      // delay of 0, though still through the timer.
      const delay = req.url?.includes('get_table_data') ? this.tableDelayMs : 0;
      setTimeout(() => {
        // The target is asked for on each request rather than stored as a string, so the address
        // used is the one valid at the time of forwarding.
        const out = request(
          this.target() + (req.url ?? '/'),
          { method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // If the catalogue cannot be reached, the caller sees its connection break instead of
        // receiving an invented HTTP status.
        out.on('error', () => res.destroy());
        out.end(Buffer.concat(parts));
      }, delay);
    });
  }

  close(): Promise<void> {
    return close(this.server);
  }
}

/** One scripted answer of the IP-details service. */
interface IpAnswer {
  /**
   * Left out, the answer goes out without added delay; a left-out `status` means 200.
   */
  delayMs?: number;
  status?: number;
  body: string;
}

/** An IP-details service whose answers a test queues; with none queued it answers `fallback`. */
class ScriptedIpDetails {
  /**
   * First in, first out. Each counted request uses up one entry, so a test must push its answer
   * before the action that triggers the request.
   */
  readonly queue: IpAnswer[] = [];
  fallback: IpAnswer = {
    body: JSON.stringify({
      query: '127.0.0.1',
      isp: 'Loopback',
      city: 'Here',
      regionName: 'Home',
      country: 'Nowhere',
    }),
  };
  /**
   * Counts requests to `/json/` alone, at arrival and before any delay. The report test uses it to
   * prove that nothing is retried.
   */
  requests = 0;
  private constructor(private readonly server: Server) {}

  static async start(port: number): Promise<ScriptedIpDetails> {
    const holder: { service?: ScriptedIpDetails } = {};
    const server = createServer((req, res) => holder.service?.answer(req, res));
    const service = new ScriptedIpDetails(server);
    holder.service = service;
    await listen(server, port);
    return service;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // An exact comparison: any other path, or the same path with a query string, gets 404, is not
    // counted and leaves the queue untouched.
    if (req.url !== '/json/') {
      res.writeHead(404).end();
      return;
    }
    this.requests++;
    // The answer is taken before the delay starts, so overlapping requests get answers in order of
    // arrival even when a later one has the shorter delay.
    const next = this.queue.shift() ?? this.fallback;
    setTimeout(() => {
      res.writeHead(next.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(next.body);
    }, next.delayMs ?? 0);
  }

  close(): Promise<void> {
    return close(this.server);
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A port that is already taken surfaces as an `error` event, not as an exception from
    // `listen`; without this handler the promise would never settle.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // The callback fires once all connections have ended. `close` first stops new ones, then
    // `closeAllConnections` cuts those kept alive, which could otherwise hold up the end of the
    // test.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------
// Set-up

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // A plain VMess over TCP set-up without TLS. The server is started from it and the catalogue's
  // links are built from it, so both sides agree on port and id.
  setup = {
    protocol: 'vmess',
    transport: 'tcp',
    tls: false,
    port: await freeTcpPort(),
    id: '3b6f2c1e-8d4a-4f5b-9c7e-1a2b3c4d5e6f',
    password: '',
    method: '',
  };
  server = await startV2RayServer(setup);
  [cataloguePort, frontPort, ipPort] = [await freeTcpPort(), await freeTcpPort(), await freeTcpPort()];
  storeUrl = `http://127.0.0.1:${cataloguePort}/store-page`;
  // The catalogue address is the front's port, not the catalogue's own, so that table answers can
  // be delayed. The policy, terms and store pages point straight at the catalogue service.
  appDir = await builtApp({
    VITE_NORVALO_CATALOGUE_URL: `http://127.0.0.1:${frontPort}`,
    VITE_NORVALO_CATALOGUE_USER: user,
    VITE_NORVALO_CATALOGUE_PASSWORD: password,
    VITE_NORVALO_IP_DETAILS_URL: `http://127.0.0.1:${ipPort}`,
    VITE_NORVALO_POLICY_URL: `http://127.0.0.1:${cataloguePort}/privacy-policy.html`,
    VITE_NORVALO_TERMS_URL: `http://127.0.0.1:${cataloguePort}/terms.html`,
    VITE_NORVALO_STORE_URL: storeUrl,
  });
});
afterAll(async () => {
  // Unset when `beforeAll` failed before the server was up; the check keeps that first error from
  // being followed by a second one here.
  if (server) await stop(server);
});

function record(
  sid: string,
  country: string,
  code: string,
  city: string,
  extra: CatalogueServiceRecord = {},
): CatalogueServiceRecord {
  // The defaults describe a listed, free server: `active` is '0' for servers the app shows and
  // `premium` is '0' for those with a lock. `extra` is spread last and so overrides them. Every
  // record links to the same V2Ray server, whatever country it names.
  return {
    sid,
    host_name: `${code.toLowerCase()}-1`,
    server_address: vmessLink(setup, country),
    ip: '127.0.0.1',
    city,
    country_long: country,
    country_short: code,
    active: '0',
    premium: '1',
    ...extra,
  };
}

/**
 * Six records of which four are listed: the second one with sid 2 is dropped in favour of
 * Frankfurt, and sid 4 is hidden by `active` '1'. The unknown code ZZ tests the fallback flag. It
 * is a function because `setup` does not exist yet when the module loads, and so that each session
 * gets fresh objects.
 */
const catalogueRecords = (): CatalogueServiceRecord[] => [
  record('1', 'United States', 'US', 'New York'),
  record('2', 'Germany', 'DE', 'Frankfurt', { premium: '0' }),
  record('3', 'Brazil', 'BR', 'São Paulo'),
  record('2', 'Germany (again)', 'DE', 'Berlin'),
  record('4', 'Hidden', 'FR', 'Paris', { active: '1' }),
  record('5', 'Atlantis', 'ZZ', 'Lost City'),
];

interface Session {
  host: Host;
  catalogue: CatalogueDouble;
  front: SlowFront;
  ip: ScriptedIpDetails;
  phone: PhoneBrowser;
  page: Page;
}

/**
 * Held at module level so that `afterEach` can close everything even when a test fails half-way.
 * One session at a time is the limit, since the ports are fixed.
 */
let session: Session | undefined;

/** A first start: a fresh profile, a host, the catalogue with `records`, the app on its home screen with the default server. */
async function open(
  size = { width: 360, height: 640 },
  records = catalogueRecords(),
  interstitialLoadMs = 300,
): Promise<Session> {
  const catalogue = await startCatalogueDouble({ records, user, password, port: cataloguePort });
  // The front goes up on the port known to the app build and looks up the catalogue's address when
  // it forwards.
  const front = await SlowFront.start(frontPort, () => catalogue.url);
  const ip = await ScriptedIpDetails.start(ipPort);
  const host = await startHost({
    appDir,
    engine: { socksPort: await freeTcpPort() },
    relay: { catalogueUrl: `http://127.0.0.1:${frontPort}`, ipDetailsUrl: `http://127.0.0.1:${ipPort}` },
    log: () => {},
  });
  const phone = await launchPhone(size);
  // Needed by the share test, which lets the page write the store address to the clipboard and
  // then reads it back.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const page = await phone.context.newPage();
  // Init scripts run before the page's own scripts, so this must be registered before `goto` for
  // the app to find the ad timings at start. The load time of the interstitial is a parameter
  // because one test needs a slow one.
  await page.addInitScript((loadMs) => {
    (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = {
      interstitial: { loadMs },
      rewarded: { loadMs: 300, rewardMs: 1500 },
      native: { loadMs: 300 },
    };
  }, interstitialLoadMs);
  // Set before the page is loaded, so a failed navigation or a home screen that never appears is
  // still cleaned up by `afterEach`.
  session = { host, catalogue, front, ip, phone, page };
  await page.goto(host.url);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  // The default server arrives after the home screen does. Waiting for its name gives tests a
  // settled start, and it means that any non-empty `records` must make United States the default.
  // An empty catalogue has no name to wait for.
  if (records.length > 0)
    await expect.poll(() => locationName(page), { timeout: 15_000 }).toBe('United States');
  return session;
}

afterEach(async () => {
  const s = session;
  // Cleared before the closing starts, so that a `close` that throws does not leave a half-closed
  // session for the next test.
  session = undefined;
  if (!s) return;
  // Clients go before the services they call: the browser, then the host, then the front, and the
  // catalogue behind it last.
  await s.phone.close();
  await s.host.close();
  await s.front.close();
  await s.ip.close();
  await s.catalogue.close();
});

// ---------------------------------------------------------------------------
// Page helpers

const locationName = (page: Page) => page.locator('[data-part="location-name"]').textContent();
const locations = (page: Page) => page.locator('[data-screen="location"]');
const report = (page: Page) => page.locator('[data-screen="network-test"]');
const loadingView = (page: Page) => locations(page).locator('[data-part="loading"]');
const cards = (page: Page) => locations(page).locator('[data-part="vpn-card"]');
const drawer = (page: Page) => page.locator('[data-kit="drawer"]');
/**
 * The name is matched exactly and inside the drawer, so a similar label elsewhere on the page
 * cannot be clicked by mistake.
 */
const entry = (page: Page, name: string) => drawer(page).getByRole('button', { name, exact: true });
const loadingDialog = (page: Page) => page.locator('[data-dialog="loading"]');
/**
 * The report's values in screen order: address, provider, place, postal code, time zone.
 * `defaults` follows the same order.
 */
const rows = (page: Page) => report(page).locator('[data-part="subtitle"]').allTextContents();
/**
 * Counted at the catalogue, behind the front, so a request still held back by `tableDelayMs` is
 * not included yet.
 */
const tableRequests = (s: Session) =>
  s.catalogue.requests.filter((r) => r.path.includes('get_table_data')).length;
/**
 * What the report shows before an answer, after a failure and, row by row, for fields an answer
 * lacks. An answer without `zip`, for example, keeps ' - - - - ' in the fourth row.
 */
const defaults = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];

async function shot(page: Page, name: string): Promise<void> {
  // Past the screen's slide-in, the drawer's and the notices' animations.
  await page.waitForTimeout(350);
  const size = page.viewportSize();
  // The size is part of the name, as in `drawer-360x640.png`, so the journey that runs at two
  // sizes does not overwrite its own pictures.
  await page.screenshot({ path: `${shots}/${name}-${size?.width}x${size?.height}.png` });
}

/**
 * Records, in the page, the order in which the loading view and the first
 * card appear, so that a loading view shown only briefly is still seen.
 */
async function watchLocationViews(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Each call starts a new list. An observer from an earlier call goes on writing to its own old
    // list, so it cannot disturb the new one.
    (window as unknown as { __views: string[] }).__views = seen;
    const note = () => {
      // The loading view wins if it and a card are present together, and a screen with none of the
      // three views adds nothing.
      const now = document.querySelector('[data-screen="location"] [data-part="loading"]')
        ? 'loading'
        : document.querySelector('[data-screen="location"] [data-part="vpn-card"]')
          ? 'list'
          : document.querySelector('[data-screen="location"] [data-part="empty"]')
            ? 'empty'
            : undefined;
      // Repeats in a row are collapsed, so the list holds changes rather than mutations. Started
      // over a visible list and followed by a refresh, it reads list, loading, list.
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    };
    // The callback runs after the script that changed the page, so it sees the result of a batch
    // of changes and not the states in between.
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}
const viewsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __views: string[] }).__views);

/** The colour painted at one point of the page, read from a one-pixel screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 4, height: 4 } });
  // The PNG signature takes 8 bytes and the header chunk's length and type another 8. Width and
  // height (4 each) and the bit depth (1) follow, which puts the colour type at offset 25.
  const colorType = png[25];
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The compressed pixels may be split over several IDAT chunks that form one zlib stream, so
    // the pieces are joined before inflating.
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: 4 for the length, 4 for the type and 4 for the checksum.
    at += 12 + length;
  }
  // One pixel: every filter leaves the first pixel of the first row as it is.
  const row = inflateSync(Buffer.concat(data));
  // Types 2 (RGB) and 6 (RGB with alpha) both begin a pixel with red, green and blue. With a
  // palette or grey image the three bytes read below would mean something else.
  if (colorType !== 2 && colorType !== 6) throw new Error(`unexpected PNG colour type ${colorType}`);
  // Byte 0 of a row is its filter type, so the first pixel's colour starts at byte 1.
  return [row[1]!, row[2]!, row[3]!];
}

/** One appearance of the loading dialog. */
interface DialogSeen {
  at: number;
}

/**
 * Records every appearance of the loading dialog as it happens (it may stand
 * for a fraction of a second before its ad arrives).
 */
async function watchDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { at: number }[] = [];
    (window as unknown as { __dialogs: typeof seen }).__dialogs = seen;
    // Remembers the last state so that only the change from absent to present is recorded; a
    // dialog that stays up through many mutations counts once.
    let shown = false;
    new MutationObserver(() => {
      const dialog = document.querySelector('[data-dialog="loading"]');
      // The browser runs on the same machine as the test, so this time can be compared with a
      // `Date.now()` taken in the test.
      if (dialog && !shown) seen.push({ at: Date.now() });
      shown = dialog !== null;
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogs: DialogSeen[] }).__dialogs);

async function openLocations(page: Page): Promise<void> {
  await page.locator('[data-widget="change-location"]').click();
  await locations(page).waitFor();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawer(page).waitFor();
  // Past its slide-in.
  await page.waitForTimeout(300);
}

/** Drags the list down with the mouse from its top. */
async function mousePull(page: Page): Promise<void> {
  const box = await locations(page).locator('[data-part="refresh-scroller"]').boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  // Starts 20 pixels inside the list, so that the press lands on the scroller itself and not on
  // its edge.
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Eleven moves of 20 pixels, 220 in all: the page sees a continuous drag rather than one jump.
  for (let dy = 20; dy <= 220; dy += 20) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

/** Drags the list down with a finger, through the browser's own touch input. */
async function touchPull(page: Page): Promise<void> {
  const box = await locations(page).locator('[data-part="refresh-scroller"]').boundingBox();
  if (!box) throw new Error('no list');
  // Raw touch events go through a DevTools session because Playwright's touchscreen offers taps,
  // not drags.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (dy: number) => [{ x, y: box.y + 20 + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let dy = 20; dy <= 220; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
  // The protocol wants an empty list of touch points at the end, meaning that no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Connects to the selected (free) server through the power button and the test ads. */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  // Relies on this being the first ad gate of the session, when the ad has not loaded yet. The
  // notice comes first and the test ad follows by itself, without a second press.
  await page.getByText(notReady).waitFor({ timeout: 10_000 });
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: /close/i }).click();
  await expect
    .poll(() => page.locator('[data-part="state"]').textContent(), { timeout: 10_000 })
    .toBe('CONNECTED');
}

// ---------------------------------------------------------------------------
// Journeys

describe.each([
  { width: 360, height: 640 },
  { width: 412, height: 915 },
])('at $width×$height', (size) => {
  test('the location screen, the drawer and the connection report', async () => {
    const s = await open(size);
    const { page } = s;

    // Locations: the loading view first, then each active server once, with flags and locks.
    s.front.tableDelayMs = 1200;
    // Must be in place before the screen opens, or the first view could be missed.
    await watchLocationViews(page);
    await openLocations(page);
    await loadingView(page).waitFor();
    expect(await loadingView(page).textContent()).toBe('Loading VPNs... 😌');
    // Polled because the animation's drawing is added after the loading view itself is on the
    // page.
    await expect.poll(() => loadingView(page).locator('[data-part="lottie"] svg').count()).toBe(1);
    await shot(page, 'locations-loading');
    await cards(page).first().waitFor({ timeout: 10_000 });
    expect(await viewsSeen(page)).toEqual(['loading', 'list']);
    // The text of a card is its name and city with nothing in between. The order is the
    // catalogue's, without the duplicate and the hidden server.
    expect(await cards(page).allTextContents()).toEqual([
      'United StatesNew York',
      'GermanyFrankfurt',
      'BrazilSão Paulo',
      'AtlantisLost City',
    ]);
    const flags = await cards(page)
      .locator('[data-part="flag"]')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => ({
          src: img.getAttribute('src') ?? '',
          loaded: img.naturalWidth > 0,
        })),
      );
    expect(flags.map((f) => f.loaded)).toEqual([true, true, true, true]);
    expect(flags[0]?.src).toMatch(/\/us-[\w-]+\.svg$/);
    expect(flags[1]?.src).toMatch(/\/de-[\w-]+\.svg$/);
    expect(flags[2]?.src).toMatch(/\/br-[\w-]+\.svg$/);
    // The code ZZ has no flag of its own and gets the `xx` picture.
    expect(flags[3]?.src).toMatch(/\/xx-[\w-]+\.svg$/);
    expect(await cards(page).nth(1).getByRole('img', { name: 'Premium' }).count()).toBe(1);
    // Together with the line before: the second card has the lock, and no other card has one.
    expect(await locations(page).getByRole('img', { name: 'Premium' }).count()).toBe(1);
    await shot(page, 'locations-list');
    await locations(page).getByRole('button', { name: 'Back' }).click();
    await locations(page).waitFor({ state: 'detached' });

    // The next opening shows the ad pre-loaded meanwhile, at once, 85 high across the screen.
    s.front.tableDelayMs = 0;
    await openLocations(page);
    const ad = locations(page).locator('[data-part="native-ad"]');
    await ad.waitFor({ timeout: 2000 });
    const adBox = await ad.boundingBox();
    expect(adBox?.height).toBe(85);
    expect(adBox?.width).toBe(size.width);
    await cards(page).first().waitFor({ timeout: 10_000 });
    await shot(page, 'locations-list-with-ad');
    await locations(page).getByRole('button', { name: 'Back' }).click();
    await locations(page).waitFor({ state: 'detached' });

    // The drawer, on the screens' green.
    await openDrawer(page);
    expect(
      await drawer(page)
        .locator('nav')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(0, 185, 112)');
    // The labels are compared letter for letter, 'Policy Policy' included; the drawer test finds
    // its entries by the same texts.
    expect(await drawer(page).locator('nav').getByRole('button').allTextContents()).toEqual([
      'Connection Report',
      'Policy Policy',
      'Terms & Conditions',
      'Share',
      'Rate App',
    ]);
    await shot(page, 'drawer');

    // The report: its defaults while the answer is on its way, then the answer.
    s.ip.queue.push({
      delayMs: 1500,
      body: JSON.stringify({
        query: '198.51.100.23',
        isp: 'Journey Telecom',
        city: 'São Paulo',
        regionName: 'São Paulo',
        country: 'Brazil',
        zip: '01000-000',
        timezone: 'America/Sao_Paulo',
      }),
    });
    await entry(page, 'Connection Report').click();
    await report(page).waitFor();
    expect(await drawer(page).count()).toBe(0);
    // Read once, without polling: it has to happen within the 1.5 seconds for which the queued
    // answer is held back.
    expect(await rows(page)).toEqual(defaults);
    await shot(page, 'report-defaults');
    await expect
      .poll(() => rows(page), { timeout: 10_000 })
      .toEqual([
        '198.51.100.23',
        'Journey Telecom',
        'São Paulo, São Paulo, Brazil',
        '01000-000',
        'America/Sao_Paulo',
      ]);
    await shot(page, 'report-answer');
    await report(page).getByRole('button', { name: 'Back' }).click();
    await report(page).waitFor({ state: 'detached' });
    expect(await drawer(page).count()).toBe(0);
  });
});

test('pull to refresh by mouse and by touch reloads the list; an emptied catalogue shows "VPNs Not Found! 😔"', async () => {
  const s = await open();
  const { page } = s;
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 10_000 });
  const before = tableRequests(s);

  // Long enough for the loading view to be caught by `waitFor` before the cards replace it.
  s.front.tableDelayMs = 800;
  await watchLocationViews(page);
  await mousePull(page);
  await loadingView(page).waitFor();
  await cards(page).first().waitFor({ timeout: 10_000 });
  // Begins with 'list' because the cards were already up when watching started.
  expect(await viewsSeen(page)).toEqual(['list', 'loading', 'list']);
  expect(tableRequests(s)).toBe(before + 1);
  expect(await cards(page).count()).toBe(4);

  await touchPull(page);
  await loadingView(page).waitFor();
  await cards(page).first().waitFor({ timeout: 10_000 });
  expect(tableRequests(s)).toBe(before + 2);

  // The empty view offers the same pull: the servers come back without leaving the screen.
  s.catalogue.records = [];
  s.front.tableDelayMs = 0;
  await locations(page).getByRole('button', { name: 'Back' }).click();
  await openLocations(page);
  await page.getByText('VPNs Not Found! 😔').waitFor({ timeout: 10_000 });
  await shot(page, 'locations-empty');
  s.catalogue.records = catalogueRecords();
  s.front.tableDelayMs = 800;
  await touchPull(page);
  await loadingView(page).waitFor();
  await cards(page).first().waitFor({ timeout: 10_000 });
  expect(await cards(page).count()).toBe(4);
  s.catalogue.records = [];
  await mousePull(page);
  await page.getByText('VPNs Not Found! 😔').waitFor({ timeout: 10_000 });
  s.catalogue.records = catalogueRecords();
  await mousePull(page);
  await cards(page).first().waitFor({ timeout: 10_000 });
  // Six table requests since `before`: the first mouse pull and the first touch pull, the
  // reopening with no servers, the touch pull that brought them back, and the two last mouse
  // pulls. A pull that loaded twice would break the count.
  expect(tableRequests(s)).toBe(before + 6);
});

test('the first opening after start shows the loading view first, never the list the start-up load left', async () => {
  const s = await open();
  const { page } = s;
  // The start-up loads (the default server and the full list) have been answered and listed.
  await expect.poll(() => tableRequests(s), { timeout: 10_000 }).toBe(2);
  // The count rises when a request reaches the catalogue; this pause leaves time for the answer to
  // travel back and be taken in by the app.
  await page.waitForTimeout(1000);
  s.front.tableDelayMs = 800;
  await page.evaluate(() => {
    // Every card ever put into the page, even one replaced within the same task, is seen.
    const seen: string[] = [];
    (window as unknown as { __added: string[] }).__added = seen;
    const note = (what: string) => seen[seen.length - 1] !== what && seen.push(what);
    // Looks at the added nodes instead of querying the document, because a card removed again
    // before the callback runs would no longer be found there.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A card may be added by itself or inside a larger piece of the page, so both the node
          // and its descendants are checked.
          if (node.matches('[data-part="vpn-card"]') || node.querySelector('[data-part="vpn-card"]'))
            note('list');
          if (node.matches('[data-part="loading"]') || node.querySelector('[data-part="loading"]'))
            note('loading');
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { __added: string[] }).__added)).toEqual([
    'loading',
    'list',
  ]);
});

test('the first opening shows its own native ad once it has loaded; the next opening the pre-loaded one at once', async () => {
  const s = await open();
  const { page } = s;
  const loaded: number[] = [];
  // Registered before the screen opens so that neither load is missed. The app's own console
  // message serves as the signal for a loaded ad.
  page.on('console', (message) => {
    if (message.text() === 'NativeAd loaded.') loaded.push(Date.now());
  });
  await openLocations(page);
  const ad = locations(page).locator('[data-part="native-ad"]');
  // The screen's own ad (300 ms), then the one pre-loaded for the next opening.
  await ad.getByText('Test Ad').waitFor({ timeout: 5000 });
  await expect.poll(() => loaded.length, { timeout: 5000 }).toBe(2);
  expect((await ad.boundingBox())?.height).toBe(85);
  await locations(page).getByRole('button', { name: 'Back' }).click();
  await locations(page).waitFor({ state: 'detached' });
  await openLocations(page);
  await ad.getByText('Test Ad').waitFor({ timeout: 1000 });
  // Still two at the moment the ad shows: it is the one loaded during the first opening, not a new
  // one.
  expect(loaded).toHaveLength(2);
});

test('10,000 servers are listed, a few rows drawn at a time, and the list scrolls to the last', async () => {
  const records = Array.from({ length: 10_000 }, (_, i) =>
    record(String(i + 1), `Country ${i + 1}`, i % 2 ? 'DE' : 'US', `City ${i + 1}`, {
      premium: i % 7 ? '1' : '0',
    }),
  );
  // The app starts with a single server, which supplies the default name `open` waits for; the
  // large answer is put in place afterwards.
  const s = await open(undefined, [record('0', 'United States', 'US', 'New York')]);
  const { page } = s;
  // Far more than the page size the app asks for: the catalogue decides how many it sends (about 5 MB here).
  const answer = JSON.stringify({ response: { Error: '0', Records: records } });
  expect(answer.length).toBeGreaterThan(4_000_000);
  s.catalogue.behave({ status: 200, body: answer }, { endpoint: 'table' });
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 30_000 });
  const listed = locations(page).getByRole('listitem');
  // The drawn rows are few, but each must tell assistive technology the size of the full list.
  expect(await listed.first().getAttribute('aria-setsize')).toBe('10000');
  expect(await cards(page).first().textContent()).toBe('Country 1City 1');
  // The limit of 60 is generous for one screen of rows, yet would be passed at once if the list
  // drew everything. It is checked again at the end of the list.
  expect(await cards(page).count()).toBeLessThan(60);

  const scroller = locations(page).locator('[data-part="refresh-scroller"]');
  const last = locations(page).locator('[data-sid="10000"]');
  // Drawn blocks can be taller than guessed, so the end moves as it comes into reach.
  await expect
    .poll(
      () =>
        scroller.evaluate((el) => {
          // Scrolls again on every poll, because the height changes as blocks are drawn. The poll
          // succeeds once card 10000 lies wholly inside the visible part.
          el.scrollTo({ top: el.scrollHeight });
          const card = el.querySelector('[data-sid="10000"]');
          if (!card) return false;
          const box = card.getBoundingClientRect();
          const view = el.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  expect(await last.textContent()).toBe('Country 10000City 10000');
  expect(await cards(page).count()).toBeLessThan(60);
  // Half-way, by the scroll bar: the rows there, in order.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
  await expect
    .poll(async () => {
      const sids = (await cards(page).evaluateAll((els) =>
        els.map((el) => Number(el.getAttribute('data-sid'))),
      )) as number[];
      // The sids must rise by exactly one, so a gap, a repeat or a wrong order fails. Half-way
      // through 10,000 rows is around 5000, hence the range 4000 to 6000. With no cards drawn yet,
      // `sids[0]` is undefined, the comparison is false and polling goes on.
      return (
        sids.every((sid, i) => i === 0 || sid === sids[i - 1]! + 1) && sids[0]! > 4000 && sids.at(-1)! < 6000
      );
    })
    .toBe(true);
  await shot(page, 'locations-10000-middle');
});

test('a pick while disconnected selects the server and starts the ad gate at once', async () => {
  const { page } = await open();
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 10_000 });
  await locations(page)
    .getByRole('button', { name: /Brazil/ })
    .click();
  await locations(page).waitFor({ state: 'detached' });
  // Read once, without polling: the choice must already be in effect when the screen has gone.
  expect(await locationName(page)).toBe('Brazil');
  await loadingDialog(page).waitFor({ timeout: 2000 });
  expect(await loadingDialog(page).textContent()).toContain('Please wait for the connecting process.');
});

test('a pick while connected closes the screen at once and starts the disconnect 2 seconds later', async () => {
  const { page } = await open();
  await connect(page);
  await openLocations(page);
  await cards(page).first().waitFor({ timeout: 10_000 });
  // Started after `connect`, whose own ad gate may show the same dialog and would otherwise be
  // counted.
  await watchDialogs(page);
  const tapped = Date.now();
  await locations(page)
    .getByRole('button', { name: /Germany/ })
    .click();
  await locations(page).waitFor({ state: 'detached' });
  expect(Date.now() - tapped).toBeLessThan(1500);
  expect(await locationName(page)).toBe('Germany');
  await expect.poll(() => dialogsSeen(page), { timeout: 5000 }).toHaveLength(1);
  const [dialog] = await dialogsSeen(page);
  // The window from 1900 to 3500 milliseconds brackets the 2-second wait, with room for a slow
  // machine at the upper end.
  expect(dialog!.at - tapped).toBeGreaterThanOrEqual(1900);
  expect(dialog!.at - tapped).toBeLessThan(3500);
  // The gate for the premium server: its rewarded ad, then the disconnect once the reward is earned.
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.waitFor({ timeout: 10_000 });
  // The connection must hold while the ad is still running; the disconnect waits for the reward.
  expect(await page.locator('[data-part="state"]').textContent()).toBe('CONNECTED');
  // The test ad grants its reward after 1500 milliseconds, so closing at 1700 counts as earned.
  await page.waitForTimeout(1700);
  await ad.getByRole('button', { name: /close/i }).click();
  await expect
    .poll(() => page.locator('[data-part="state"]').textContent(), { timeout: 10_000 })
    .toBe('Not Connected');
});

test('the report: a refresh asks again, a failure shows the error notice and keeps the defaults', async () => {
  const s = await open();
  const { page } = s;
  await openDrawer(page);
  await entry(page, 'Connection Report').click();
  await expect
    .poll(() => rows(page), { timeout: 10_000 })
    .toEqual(['127.0.0.1', 'Loopback', 'Here, Home, Nowhere', ' - - - - ', 'Unknown']);

  s.ip.queue.push({
    delayMs: 800,
    body: JSON.stringify({ query: '192.0.2.44', country: 'Chile', regionName: 'Santiago', city: 'Santiago' }),
  });
  await report(page).getByRole('button', { name: 'Refresh' }).click();
  // The old values must go as soon as the refresh starts, not when the answer comes; the 800
  // milliseconds leave time to see that.
  expect(await rows(page)).toEqual(defaults);
  await expect
    .poll(() => rows(page), { timeout: 10_000 })
    .toEqual(['192.0.2.44', 'Unknown', 'Santiago, Santiago, Chile', ' - - - - ', 'Unknown']);

  // The body is HTML, so reading it as JSON fails, and the notice is expected to carry that
  // SyntaxError.
  s.ip.queue.push({ status: 502, body: '<html>Bad gateway</html>' });
  await report(page).getByRole('button', { name: 'Refresh' }).click();
  const notice = page.locator('[data-kit="titled-notice"]');
  await notice.waitFor({ timeout: 10_000 });
  expect(await notice.locator('div').first().textContent()).toBe('Error');
  expect(await notice.textContent()).toMatch(/SyntaxError/);
  expect(await rows(page)).toEqual(defaults);
  await shot(page, 'report-failure');
  // One request per build and per refresh, no retry.
  await page.waitForTimeout(1500);
  // One for opening the report and one for each of the two refreshes. The pause before gives a
  // retry after the failure time to show up.
  expect(s.ip.requests).toBe(3);
});

test('the drawer entries: pages open in new windows, share and rate leave the drawer open, report closes it', async () => {
  const { page, phone } = await open();
  await openDrawer(page);

  for (const [title, path] of [
    ['Policy Policy', '/privacy-policy.html'],
    ['Terms & Conditions', '/terms.html'],
  ] as const) {
    // The wait for the new window starts before the click, since the window could open before a
    // later wait began.
    const opened = phone.context.waitForEvent('page');
    await entry(page, title).click();
    const win = await opened;
    await win.waitForLoadState();
    expect(win.url()).toBe(`http://127.0.0.1:${cataloguePort}${path}`);
    // No handle back to the app's page.
    expect(await win.evaluate(() => window.opener)).toBeNull();
    await win.close();
    expect(await drawer(page).count()).toBe(1);
  }

  // Headless Chromium on Linux has no share sheet: the address goes to the clipboard.
  await entry(page, 'Share').click();
  await page.getByText('Store page link copied to the clipboard').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeUrl);
  expect(await drawer(page).count()).toBe(1);
  await shot(page, 'drawer-share-copied');

  const store = phone.context.waitForEvent('page');
  await entry(page, 'Rate App').click();
  const storeWindow = await store;
  // Polled because a new window can still report a blank address when its event arrives.
  await expect.poll(() => storeWindow.url()).toBe(storeUrl);
  await storeWindow.close();
  expect(await drawer(page).count()).toBe(1);

  // A swipe to the left closes the drawer, by finger and by mouse.
  const cdp = await page.context().newCDPSession(page);
  // The swipe runs from x 250 to 110 at a fixed height, 140 pixels to the left in steps of 20, and
  // the mouse version below follows the same path.
  const touchAt = (x: number) => [{ x, y: 400 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchAt(250) });
  for (let x = 230; x >= 110; x -= 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchAt(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await drawer(page).waitFor({ state: 'detached' });
  await openDrawer(page);
  await page.mouse.move(250, 400);
  await page.mouse.down();
  for (let x = 230; x >= 110; x -= 20) await page.mouse.move(x, 400);
  await page.mouse.up();
  await drawer(page).waitFor({ state: 'detached' });

  await openDrawer(page);
  await entry(page, 'Connection Report').click();
  await report(page).waitFor();
  expect(await drawer(page).count()).toBe(0);
  await report(page).getByRole('button', { name: 'Back' }).click();
  await report(page).waitFor({ state: 'detached' });
  expect(await drawer(page).count()).toBe(0);
});

test('an open drawer is never painted above a dialog shown after it', async () => {
  // Slow ads, so the gate's dialog stands long enough to be looked at.
  const { page } = await open(undefined, undefined, 2500);
  // The first ad gate after start: the ad is not ready, and 2 seconds later the gate opens its dialog again.
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  await page.getByText(notReady).waitFor({ timeout: 10_000 });
  // The drawer has to be open before the gate shows its dialog, so this fits into the 2 seconds
  // after the notice.
  await openDrawer(page);
  const panel = await drawer(page).locator('nav').boundingBox();
  if (!panel) throw new Error('no drawer panel');
  // Left of the centred dialog, above the bottom notice, clear of the entries.
  const point = { x: Math.round(panel.x + 6), y: Math.round(panel.y + panel.height * 0.75) };
  // The reference reading: the bare drawer green at this point, before any dialog covers it.
  expect(await pixelAt(page, point.x, point.y)).toEqual([0, 185, 112]);
  await loadingDialog(page).waitFor({ timeout: 5000 });
  // Past the dialog's fade: the drawer's green lies under the 54 % black of the dialog's barrier.
  await page.waitForTimeout(400);
  const [r, g, b] = await pixelAt(page, point.x, point.y);
  expect(r).toBe(0);
  // Black at 54 % leaves 46 % of each channel: green 185 becomes 85 and blue 112 becomes 52, give
  // or take 2 for rounding in the blend. A drawer painted above the barrier would still read 185
  // and 112.
  expect(Math.abs(g - Math.round(185 * 0.46))).toBeLessThanOrEqual(2);
  expect(Math.abs(b - Math.round(112 * 0.46))).toBeLessThanOrEqual(2);
  await shot(page, 'drawer-under-dialog');
});
