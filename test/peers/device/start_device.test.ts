// `norvalo start --device` in the lab's device namespace: the host claims
// device mode and serves; with --lockdown the machine is blocked from the
// start, while nothing is connected; a SIGTERM removes every rule; and a
// plain `norvalo start` removes what a killed --device host left.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import { canMakeLabs, makeLab, root, sweep, type Lab } from './lab.ts';

const prefix = 'nvsd';
let lab: Lab;
const appDir = mkdtempSync(join(tmpdir(), 'norvalo-start-device-'));
// A minimal page, so the host has an app folder to serve without a build.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
const hosts: Started[] = [];

beforeAll(async () => {
  if (!canMakeLabs) return;
  await sweep(prefix);
  lab = await makeLab(prefix);
}, 60_000);
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not stop them
  // again. Hosts of a test that failed halfway are stopped here too.
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
});
afterAll(async () => {
  // lab stays undefined where labs cannot be made, while the app folder exists either way.
  await lab?.close();
  rmSync(appDir, { recursive: true, force: true });
});

function start(args: string[]): Started {
  // The command runs through env so that NORVALO_APP_DIR is set for the host inside the device
  // namespace.
  const host = lab.spawnIn(lab.device, 'norvalo start', 'env', [
    `NORVALO_APP_DIR=${appDir}`,
    process.execPath,
    '--import',
    'tsx',
    join(root, 'bin/norvalo.ts'),
    'start',
    '--no-demo',
    ...args,
  ]);
  hosts.push(host);
  return host;
}

/**
 * Waits until the host has printed its loopback address with a token. The message is a function,
 * so it quotes the output as it stands when the message is needed.
 */
const serving = (host: Started) =>
  until(
    () => `the address in ${host.output()}`,
    () => (/http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(host.output()) ? true : undefined),
    20_000,
  );
/**
 * With no tables the output is empty and split gives one empty string; the filter turns that into
 * [].
 */
const tables = async () =>
  (await lab.exec(lab.device, 'nft', ['list', 'tables'])).stdout.trim().split('\n').filter(Boolean);

describe.skipIf(!canMakeLabs)('norvalo start --device', () => {
  it('claims device mode, blocks from the start with --lockdown, and removes it all on SIGTERM', async () => {
    const host = start(['--device', '--lockdown']);
    await serving(host);
    // An exact list: the owner and block tables are there, in this order, and no other table while
    // nothing is connected.
    expect(await tables()).toEqual(['table inet norvalo_owner', 'table inet norvalo_block']);
    const { result, leaked } = await lab.probe();
    // The set folds the eight answers into one value, so a single kind that got through would add
    // a second and fail.
    expect(new Set(Object.values(result))).toEqual(new Set(['blocked']));
    expect(leaked).toBe(0);

    host.child.kill('SIGTERM');
    await host.exited;
    expect(host.child.exitCode).toBe(0);
    expect(await tables()).toEqual([]);
    // The device's own address shows that traffic goes direct again.
    expect((await lab.probe()).result.tcp4).toBe('src=192.0.2.2');
  });

  it("a plain start removes what a killed host left, and leaves a running host's rules alone", async () => {
    const held = start(['--device', '--lockdown']);
    await serving(held);
    // Started without --device while the first host still runs, on its own port: the block table
    // must outlive this host's start.
    const plain = start(['--port', '47171']);
    await serving(plain);
    expect(await tables()).toContain('table inet norvalo_block');
    await stop(plain);

    // SIGKILL cannot be caught, so the host gets no chance to remove its rules. Its exit is
    // awaited before the next start, which must find the owner gone, not still running.
    held.child.kill('SIGKILL');
    await held.exited;
    const next = start(['--port', '47172']);
    await serving(next);
    expect(next.output()).toContain('removed the device rules a stopped host had left');
    expect(await tables()).toEqual([]);
  });
});
