// The engine host killed under an open page, in Chromium at phone size: the
// page stops saying "CONNECTED" at once; once a new run of the host is up,
// one line says to open its printed address, a tap plays no ad but says so
// too, and that address brings the app back with the picked server still
// selected.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { removeStaleDemoPki } from '../host/demo/pki.ts';
import { hostRestartedText } from '../src/platform/channels/host_admission.web.ts';
import { freeDemoBlock, freeTcpPort, freeTcpUdpPort } from '../test/peers/support/ports.ts';
import { until } from '../test/peers/support/wait.ts';
import { builtApp } from './support/app_build.ts';
import type { PhoneBrowser } from './support/browser.ts';
import { openPhone } from './support/demo_stack.ts';

const shots = process.env.NORVALO_SHOTS_DIR ?? 'test-output/host_restart';

interface HostRun {
  child: ChildProcess;
  url: Promise<string>;
}

/**
 * Filled once in `beforeAll` and passed to each run, so a restarted host gets the same ports and
 * the same build as the killed one.
 */
let args: string[];
/**
 * Each run registers itself here, so `afterEach` also ends the ones a failed test left behind.
 */
const runs: HostRun[] = [];
let phone: PhoneBrowser | undefined;

/** Starts a run of the host and resolves with its printed address. */
function startRun(): HostRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/host_process.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in chunks that may split a line, so it is collected and the whole text is
  // searched each time.
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const url = until(
    () => `the printed address; stderr: ${err}`,
    () => {
      // A host that ended before printing its address is reported with its own error output, not
      // just as a missing address.
      if (child.exitCode !== null) throw new Error(`the host exited: ${err}`);
      return /^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/m.exec(out)?.[0];
    },
    30_000,
  );
  const run = { child, url };
  runs.push(run);
  return run;
}

/**
 * Resolves once the process is really gone. A child ended by a signal has a null `exitCode`, so
 * both fields are tested; waiting for `exit` on one that had already ended would never finish. The
 * listener is attached before the signal is sent.
 */
function kill(run: HostRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => run.child.once('exit', () => resolve()));
  run.child.kill('SIGKILL');
  return exited;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const base = await freeDemoBlock();
  // The catalogue and IP-details addresses are fixed in the build from the block's first two
  // ports, so each run has to be given the same `base`.
  const appDir = await builtApp({
    VITE_NORVALO_CATALOGUE_URL: `http://127.0.0.1:${base}`,
    VITE_NORVALO_IP_DETAILS_URL: `http://127.0.0.1:${base + 1}`,
  });
  args = [String(await freeTcpPort()), String(base), String(await freeTcpUdpPort()), appDir];
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  // `splice(0)` empties the list while handing over its runs, so the next test starts with none.
  // SIGKILL gives a host no chance to tidy up, hence the removal of its leftover files afterwards.
  for (const run of runs.splice(0)) await kill(run);
  await removeStaleDemoPki();
});

const stateText = (page: Page) => page.locator('[data-part="state"]');
const locationName = (page: Page) => page.locator('[data-part="location-name"]');
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });

test('a killed host: not CONNECTED within 2 s, the restart line, no ad for a tap, the printed address brings the app back', async () => {
  const first = startRun();
  const opened = await openPhone({ host: { url: await first.url } });
  phone = opened.phone;
  const { page } = opened;

  // Brazil, picked while disconnected, connects through the first gate.
  await page.locator('[data-widget="change-location"]').click();
  await page.locator('[data-part="vpn-card"][data-sid="102"]').click({ timeout: 15_000 });
  await page.locator('[data-screen="location"]').waitFor({ state: 'detached' });
  await testAd(page).waitFor({ timeout: 15_000 });
  await testAd(page).getByRole('button', { name: /close/i }).click();
  await expect.poll(() => stateText(page).textContent(), { timeout: 15_000 }).toBe('CONNECTED');

  const killedAt = Date.now();
  await kill(first);
  await expect
    .poll(() => stateText(page).textContent(), { timeout: 2000, interval: 50 })
    .not.toBe('CONNECTED');
  expect(Date.now() - killedAt).toBeLessThan(2000);
  expect(await stateText(page).textContent()).toBe('Not Connected');

  const second = startRun();
  const address = await second.url;
  const line = page.getByText(hostRestartedText);
  await line.waitFor({ timeout: 15_000 });
  await page.mouse.move(357, 637);
  await page.screenshot({ path: `${shots}/host-restarted.png` });

  // A tap now plays no ad for a connect that cannot happen: the error notice
  // says why. (A browser on a machine with nothing but loopback counts itself
  // offline, and with the host out of reach the network check goes by it.)
  const online = await page.evaluate(() => navigator.onLine);
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  const notice = page.locator('[data-kit="titled-notice"]');
  await notice.getByText(online ? hostRestartedText : 'No Internet Connection').waitFor({ timeout: 5000 });
  expect(await notice.textContent()).toContain('Error');
  await page.waitForTimeout(1500);
  expect(await testAd(page).count()).toBe(0);
  expect(await page.locator('[data-dialog="loading"]').count()).toBe(0);

  await page.goto(address);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  expect(await line.count()).toBe(0);
  expect(await locationName(page).textContent()).toBe('Brazil');
  expect(await stateText(page).textContent()).toBe('Not Connected');
});

test('a channel cut by the browser going offline: the network check answers at once, and the channel comes back online', async () => {
  const run = startRun();
  const opened = await openPhone({ host: { url: await run.url } });
  phone = opened.phone;
  const { page } = opened;
  await opened.phone.context.setOffline(true);
  // The cut connection stays open without carrying anything; the layer finds out within a second.
  await page.waitForTimeout(1500);
  // The clock starts before the tap, so the 3 seconds cover the whole way from the tap to the
  // notice.
  const tappedAt = Date.now();
  await page.getByRole('button', { name: 'Connect or disconnect' }).click();
  await page.getByText('No Internet Connection').waitFor({ timeout: 3000 });
  expect(Date.now() - tappedAt).toBeLessThan(3000);

  await opened.phone.context.setOffline(false);
  // Reopened: a pick connects again through the host.
  await page.getByText('No Internet Connection').waitFor({ state: 'detached', timeout: 10_000 });
  // A pick followed by "CONNECTED" needs the host to answer, so it proves that the channel carries
  // calls again, which the vanished notice alone would not.
  await page.locator('[data-widget="change-location"]').click();
  await page.locator('[data-part="vpn-card"][data-sid="102"]').click({ timeout: 15_000 });
  await testAd(page).waitFor({ timeout: 15_000 });
  await testAd(page).getByRole('button', { name: /close/i }).click();
  await expect.poll(() => stateText(page).textContent(), { timeout: 15_000 }).toBe('CONNECTED');
});
