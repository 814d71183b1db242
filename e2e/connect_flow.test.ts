// The connect flow in real Chromium against the engine host, the real V2Ray
// core and a real V2Ray server on 127.0.0.1, with the catalogue service
// selecting the server on first start: the power button, the loading dialog,
// the test ads, the tunnel carrying bytes, and the refusals a user can meet.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../host/host.ts';
import {
  startCatalogueDouble,
  type CatalogueDouble,
  type CatalogueServiceRecord,
} from '../test/peers/support/catalogue_double.ts';
import { freeTcpPort } from '../test/peers/support/ports.ts';
import { stop, type Started } from '../test/peers/support/processes.ts';
import { startTrickleServer } from '../test/peers/support/servers.ts';
import { socksConnect } from '../test/peers/support/socks5.ts';
import { readToEnd } from '../test/peers/support/streams.ts';
import { vmessLink } from '../test/peers/support/links.ts';
import { startV2RayServer, type ServerSetup } from '../test/peers/support/v2ray_server.ts';
import { builtApp } from './support/app_build.ts';
import { launchPhone, type PhoneBrowser } from './support/browser.ts';

const shots = 'test-output/connect_flow';
const user = 'journey';
const password = 'journey-password';
/**
 * The form in which getComputedStyle reports a colour, since the test compares strings: 210, 255,
 * 114 is 0xD2FF72.
 */
const lightGreen = 'rgb(210, 255, 114)';
const notReady = 'Interstitial ad not ready yet, please try again later.';

let server: Started;
/**
 * Shared by the V2Ray server and the links that record() makes, so the two agree on port and id.
 * It is filled in beforeAll, so record() may be called inside a test but not while the tests are
 * being declared.
 */
let setup: ServerSetup;
/**
 * Picked once, before the build, because the app is built with the catalogue's address in it. Each
 * session's catalogue must listen on this same port, so sessions have to run one after the other.
 */
let cataloguePort: number;
let appDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  setup = {
    protocol: 'vmess',
    transport: 'tcp',
    tls: false,
    port: await freeTcpPort(),
    id: '6f1d1e8e-5c61-4c7d-9a55-0d3c2b7e9a10',
    password: '',
    method: '',
  };
  server = await startV2RayServer(setup);
  cataloguePort = await freeTcpPort();
  appDir = await builtApp({
    VITE_NORVALO_CATALOGUE_URL: `http://127.0.0.1:${cataloguePort}`,
    VITE_NORVALO_CATALOGUE_USER: user,
    VITE_NORVALO_CATALOGUE_PASSWORD: password,
  });
});
afterAll(async () => {
  // The server is unset if beforeAll failed before starting it; the check keeps that first error
  // from being joined by a second one here.
  if (server) await stop(server);
});

/**
 * The defaults describe a free server that works, and `extra` is spread last so that a test can
 * replace single fields. Mind the sense of `premium`: '1' is the free server here, and the premium
 * test passes '0'.
 */
function record(extra: CatalogueServiceRecord = {}): CatalogueServiceRecord {
  return {
    sid: '1',
    host_name: 'us-east',
    server_address: vmessLink(setup, 'United States'),
    ip: '127.0.0.1',
    city: 'New York',
    country_long: 'United States',
    country_short: 'US',
    active: '0',
    premium: '1',
    ...extra,
  };
}

interface Session {
  host: Host;
  catalogue: CatalogueDouble;
  phone: PhoneBrowser;
  page: Page;
  socksPort: number;
  /**
   * How often the engine reported CONNECTING, which lets a test tell one connection attempt from
   * two, or from none.
   */
  starts: number;
}

let session: Session | undefined;

/** A first start of the app: a fresh profile, a host and a catalogue holding `records`. */
async function open(
  records: CatalogueServiceRecord[],
  options: Partial<HostOptions> = {},
  size = { width: 360, height: 640 },
): Promise<Session> {
  const catalogue = await startCatalogueDouble({ records, user, password, port: cataloguePort });
  const socksPort = await freeTcpPort();
  const host = await startHost({
    appDir,
    engine: { socksPort },
    relay: { catalogueUrl: catalogue.url, ipDetailsUrl: 'http://127.0.0.1:9/' },
    // Nothing serves that IP-details address, so no tunnel could prove itself to it.
    probeUrl: null,
    log: () => {},
    ...options,
  });
  const phone = await launchPhone(size);
  const page = await phone.context.newPage();
  // An init script runs before the page's own scripts on each load, so the ad timings are in place
  // when the app starts. The tests lean on these numbers: 900 ms makes the first interstitial late
  // for its gate, and 1500 ms is how long a rewarded ad must stay up to earn its reward.
  await page.addInitScript(() => {
    (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = {
      interstitial: { loadMs: 900 },
      rewarded: { loadMs: 300, rewardMs: 1500 },
      native: { loadMs: 300 },
    };
  });
  const s: Session = { host, catalogue, phone, page, socksPort, starts: 0 };
  // Listening starts before the page is opened, so no attempt the app makes can go uncounted. The
  // state is the sixth element of the status event.
  host.engine.onStatus((event) => {
    if (event[5] === 'CONNECTING') s.starts++;
  });
  // Set before the page is loaded, so that afterEach still closes the browser, host and catalogue
  // when the home screen does not appear in time.
  session = s;
  await page.goto(host.url);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  return s;
}

afterEach(async () => {
  const s = session;
  session = undefined;
  if (!s) return;
  await s.phone.close();
  await s.host.close();
  // Frees the fixed catalogue port; the next open() could not listen on it otherwise.
  await s.catalogue.close();
});

const stateText = (page: Page) => page.locator('[data-part="state"]');
const power = (page: Page) => page.getByRole('button', { name: 'Connect or disconnect' });
const loadingDialog = (page: Page) => page.locator('[data-dialog="loading"]');
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const closeAd = (page: Page) => testAd(page).getByRole('button', { name: /close/i });

async function shot(page: Page, name: string): Promise<void> {
  // Past the dialog's fade and the notices' slide.
  await page.waitForTimeout(350);
  const size = page.viewportSize();
  // The viewport size is part of the name, so the same step at 360×640 and 412×915 gives two
  // pictures instead of one overwriting the other.
  await page.screenshot({ path: `${shots}/${name}-${size?.width}x${size?.height}.png` });
}

/** Downloads through the engine's SOCKS port for a few seconds; resolves with the bytes received. */
async function downloadThroughTunnel(socksPort: number): Promise<number> {
  // The source sends 40 pieces of 64 KiB, 2,621,440 bytes in all, and the connect test expects
  // exactly that count back. Changing these numbers means changing the expectation there.
  const source = await startTrickleServer(40, 64 * 1024, 100);
  try {
    const socket = await socksConnect(socksPort, '127.0.0.1', source.port);
    return (await readToEnd(socket, 20_000, 'download')).length;
  } finally {
    await source.close();
  }
}

describe('a free server selected on first start', () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ]) {
    test(`connect and disconnect through the ads at ${size.width}×${size.height}`, async () => {
      const { page, socksPort } = await open([record()], {}, size);
      await expect
        .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
        .toBe('United States');
      await expect.poll(() => stateText(page).textContent()).toBe('Not Connected');
      await shot(page, 'disconnected');

      await power(page).click();
      await loadingDialog(page).waitFor();
      expect(await loadingDialog(page).textContent()).toContain('Please wait for the connecting process.');
      await shot(page, 'loading-dialog');
      // First gate after start: the ad arrives too late for its own show.
      await page.getByText(notReady).waitFor();
      await shot(page, 'not-ready-notice');
      await testAd(page).waitFor({ timeout: 10_000 });
      await shot(page, 'test-ad');
      await closeAd(page).click();
      await expect.poll(() => stateText(page).textContent(), { timeout: 10_000 }).toBe('CONNECTED');
      // The duration has to move on from this first reading, which shows that the clock is running
      // and not merely drawn.
      const first = await page.locator('[data-part="duration"]').textContent();
      await expect
        .poll(() => page.locator('[data-part="duration"]').textContent(), { timeout: 5000 })
        .not.toBe(first);
      const disc = page.locator('[data-widget="power-button"] [data-part="disc"]');
      expect(await disc.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(lightGreen);

      // Bytes through the SOCKS port show as a speed on screen while they flow.
      const download = downloadThroughTunnel(socksPort);
      await expect
        .poll(() => page.locator('[data-part="download"]').textContent(), { timeout: 10_000 })
        .not.toBe('0 Byts');
      await shot(page, 'connected');
      expect(await download).toBe(40 * 64 * 1024);

      await power(page).click();
      await loadingDialog(page).waitFor();
      expect(await loadingDialog(page).textContent()).toContain('disconnecting');
      // The slot holds the ad of the connect's second load: shown as soon as this load ends.
      await testAd(page).waitFor({ timeout: 10_000 });
      await closeAd(page).click();
      await expect.poll(() => stateText(page).textContent(), { timeout: 10_000 }).toBe('Not Connected');
      // Counted after the disconnect, so it also shows that neither the second ad nor the second
      // tap started the engine again.
      expect(session?.starts).toBe(1);
    });
  }
});

test('a premium server: the rewarded ad closed early brings another; the reward connects exactly once', async () => {
  const { page } = await open([record({ premium: '0' })]);
  await expect
    .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
    .toBe('United States');
  await power(page).click();
  await testAd(page).waitFor({ timeout: 10_000 });
  // Closed as soon as it is visible, well short of the 1500 ms the reward takes, so no reward is
  // earned and the app has to stay disconnected and bring another ad.
  await closeAd(page).click();
  expect(await stateText(page).textContent()).toBe('Not Connected');
  await testAd(page).waitFor({ timeout: 10_000 });
  await shot(page, 'rewarded-ad');
  // Longer than the 1500 ms reward time, and shot() has already used up 350 ms, so the reward is
  // earned before the ad is closed.
  await page.waitForTimeout(1700);
  await closeAd(page).click();
  await expect.poll(() => stateText(page).textContent(), { timeout: 10_000 }).toBe('CONNECTED');
  // That something does not happen cannot be polled for. A rewarded ad loads in 300 ms here, so a
  // wrongly requested one, or a second start, has time to show up in this pause.
  await page.waitForTimeout(1500);
  expect(await testAd(page).count()).toBe(0);
  expect(session?.starts).toBe(1);
});

test('a server that is down: after the ad, "Not Connected" again and the error notice says why', async () => {
  // The address the engine fetches through a new tunnel before it says "CONNECTED".
  const site = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    // A port that was just found free and is given to no server, so the engine's connection to it
    // should be refused. The rest of the link stays valid, which leaves the unreachable server as
    // the cause of the failure.
    const down = vmessLink({ ...setup, port: await freeTcpPort() }, 'United States');
    const { page } = await open([record({ server_address: down })], {
      probeUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
    });
    await expect
      .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
      .toBe('United States');
    await power(page).click();
    await testAd(page).waitFor({ timeout: 15_000 });
    await closeAd(page).click();
    const notice = page.locator('[data-kit="titled-notice"]');
    // Matches the fixed start of the message and leaves the reason after the last colon open,
    // since its wording comes from the underlying failure.
    await notice.getByText(/^Could not connect: the tunnel carried nothing: /).waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('Error');
    await shot(page, 'server-down');
    expect(await stateText(page).textContent()).toBe('Not Connected');
    // The attempt counts although it failed, as CONNECTING comes before the outcome. A value of 2
    // would mean a silent retry.
    expect(session?.starts).toBe(1);
  } finally {
    site.close();
  }
});

test('"No Internet Connection" when the host reports no network, and no ad', async () => {
  // Only the reported connectivity changes. The catalogue on loopback still answers, so a server
  // is selected and the refusal comes from the connectivity check, not from an empty selection.
  const { page } = await open([record()], { connectivity: () => ['none'] });
  await expect
    .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
    .toBe('United States');
  await power(page).click();
  await page.getByText('No Internet Connection').waitFor();
  await shot(page, 'no-internet');
  // The loading dialog precedes the ad in the connect flow, so its absence shows that the tap was
  // refused before the ad gate.
  expect(await loadingDialog(page).count()).toBe(0);
});

test('"Permission Denied" when the host refuses the permission', async () => {
  const { page } = await open([record()], { permissionGranted: false });
  await expect
    .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 15_000 })
    .toBe('United States');
  await power(page).click();
  await page.getByText(notReady).waitFor({ timeout: 10_000 });
  await testAd(page).waitFor({ timeout: 10_000 });
  await closeAd(page).click();
  // The refusal appears after the ad has been closed, not at the tap, so the notice and the ad
  // have to be gone through first.
  await page.getByText('Permission Denied').waitFor({ timeout: 10_000 });
  await shot(page, 'permission-denied');
  expect(await stateText(page).textContent()).toBe('Not Connected');
  // Zero shows that the refusal came before the engine reported CONNECTING, unlike the server-down
  // case, which counts one start.
  expect(session?.starts).toBe(0);
});

test('with no server in the catalogue a tap shows the Info notice', async () => {
  const { page } = await open([]);
  // A fixed wait, because "Select Location" is there from the start and a poll would pass at once.
  // The pause gives a selection that should not happen the time to replace it.
  await page.waitForTimeout(2500);
  expect(await page.locator('[data-part="location-name"]').textContent()).toBe('Select Location');
  await power(page).click();
  await page.getByText("Select a Location by clicking 'Change Location'").waitFor();
  await shot(page, 'info-notice');
  expect(await loadingDialog(page).count()).toBe(0);
});
