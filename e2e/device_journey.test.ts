// The app's journey with the host in device mode, in namespaces the test
// makes: Chromium and the host run in the "device" namespace, the V2Ray
// server and the site in the "internet" one. After connecting through the
// ad, a program with no proxy settings (curl) reaches the site through the
// tunnel, and the connection report shows the server's address.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { stop, type Started } from '../test/peers/support/processes.ts';
import { until } from '../test/peers/support/wait.ts';
import { address, canMakeLabs, labLink, openLab, root, type Lab } from '../test/peers/device/lab.ts';
import { builtApp } from './support/app_build.ts';
import type { PhoneBrowser } from './support/browser.ts';
import { openPhone } from './support/demo_stack.ts';

const prefix = 'nvej';
const user = 'journey';
const password = 'journey-password';
const cataloguePort = 47190;
let lab: Lab;
let work: string;
/**
 * Processes are added as soon as they are spawned, before their readiness is awaited, so one that
 * never gets ready is still stopped in `afterAll`.
 */
const started: Started[] = [];
let phone: PhoneBrowser | undefined;

const settings = {
  VITE_NORVALO_CATALOGUE_URL: `http://127.0.0.1:${cataloguePort}`,
  VITE_NORVALO_CATALOGUE_USER: user,
  VITE_NORVALO_CATALOGUE_PASSWORD: password,
  VITE_NORVALO_IP_DETAILS_URL: `http://${address.site4}`,
};

beforeAll(async () => {
  // Without lab support nothing is set up: `lab` and `work` stay undefined, which is why the
  // clean-up below tests both before using them.
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
  work = mkdtempSync(join(tmpdir(), 'norvalo-device-journey-'));
  mkdirSync('test-output/device_journey', { recursive: true });
  // Chromium in the device namespace, as a user's browser on that machine.
  const chromium = join(work, 'chromium');
  // `"$@"` hands over the launcher's arguments unchanged, and `exec` replaces the shell, so no
  // extra shell process stands between the launcher and the browser.
  writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${lab.device} chromium "$@"\n`);
  // A file written by `writeFileSync` has no execute bit, and without one the script could not be
  // started as a program.
  chmodSync(chromium, 0o755);
  process.env.NORVALO_CHROMIUM = chromium;
}, 120_000);

// The order matters: the browser and the spawned programs run inside the lab's namespaces, so they
// end before the lab is closed. The directory holding the browser script goes last.
afterAll(async () => {
  await phone?.close();
  await Promise.all(started.map((s) => stop(s)));
  await lab?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  delete process.env.NORVALO_CHROMIUM;
});

/**
 * The same settings go into the built app and, as `KEY=value` arguments of the `env` command, to
 * the host, so both name the same catalogue and IP-details addresses.
 */
const env = Object.entries(settings).map(([k, v]) => `${k}=${v}`);
const tsx = [process.execPath, '--import', 'tsx'];

/**
 * Gives `until` a probe that stays undefined until the output collected so far matches, then
 * yields the matched text itself. The first function puts the process name and its output into the
 * failure message.
 */
async function ready(s: Started, pattern: RegExp): Promise<string> {
  return until(
    () => `${s.name}: ${s.output()}`,
    () => pattern.exec(s.output())?.[0],
    30_000,
  );
}

const stateText = (page: Page) => page.locator('[data-part="state"]');

test.skipIf(!canMakeLabs)(
  'connects the whole machine through the ad; curl and the report show the server',
  async () => {
    const appDir = await builtApp(settings);
    const record = {
      sid: '1',
      host_name: 'lab',
      server_address: labLink(),
      ip: address.site4,
      city: 'Internet',
      country_long: 'United States',
      country_short: 'US',
      active: '0',
      premium: '1',
    };
    const catalogue = lab.spawnIn(lab.device, 'catalogue', tsx[0] as string, [
      ...tsx.slice(1),
      join(root, 'test/peers/device/catalogue_runner.ts'),
      String(cataloguePort),
      user,
      password,
      JSON.stringify([record]),
    ]);
    started.push(catalogue);
    await ready(catalogue, /ready/);
    const host = lab.spawnIn(lab.device, 'norvalo start --device', 'env', [
      ...env,
      `NORVALO_APP_DIR=${appDir}`,
      ...tsx,
      join(root, 'bin/norvalo.ts'),
      'start',
      '--device',
      '--no-demo',
    ]);
    started.push(host);
    // The match runs up to the next whitespace, so the token is part of the returned address; the
    // page could not be opened without it.
    const url = await ready(host, /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);

    const opened = await openPhone({ host: { url } });
    phone = opened.phone;
    const page = opened.page;
    await expect
      .poll(() => page.locator('[data-part="location-name"]').textContent(), { timeout: 20_000 })
      .toBe('United States');
    // The baseline: the site answers with the address a request came from. Before connecting that
    // is the device's own, so the different answer after connecting can only come from the changed
    // route.
    expect((await lab.exec(lab.device, 'curl', ['-sS', '-m5', `http://${address.site4}/`])).stdout).toBe(
      `src=${address.device4}`,
    );

    // A locator looks the element up when it is used, so it can be made before the ad is on the
    // page.
    const testAd = page.getByRole('dialog', { name: 'Test ad' });
    await page.getByRole('button', { name: 'Connect or disconnect' }).click();
    await testAd.waitFor({ timeout: 20_000 });
    await testAd.getByRole('button', { name: /close/i }).click();
    await expect.poll(() => stateText(page).textContent(), { timeout: 15_000 }).toBe('CONNECTED');
    expect(await stateText(page).textContent()).toBe('CONNECTED');

    // No proxy settings: the machine's own traffic goes through the tunnel.
    const curl = await lab.exec(lab.device, 'curl', ['-sS', '-m5', `http://${address.site4}/`]);
    // The same request as before now arrives from the internet side's address instead of the
    // device's. The second argument puts curl's error text into the failure message.
    expect(curl.stdout, curl.stderr).toBe(`src=${address.site4}`);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Connection Report' }).click();
    await page.locator('[data-screen="network-test"]').waitFor();
    // Several cards share this markup; the text filter picks the one with the address before its
    // subtitle is read.
    const ip = page
      .locator('[data-part="network-card"]', { hasText: 'IP Address' })
      .locator('[data-part="subtitle"]');
    await expect.poll(() => ip.textContent(), { timeout: 15_000 }).toBe(address.site4);
    // Past the screen's fade.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-output/device_journey/report-360x640.png' });
  },
  180_000,
);
