// The whole device through the tunnel, proven in namespaces the test makes:
// for every phase from the tap to after the host is gone, each kind of
// traffic either goes through the tunnel (the site sees the server's
// address), goes direct when device mode is off, or is blocked, and the
// router counts no packet around the tunnel while it should be blocked.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allBlocked,
  canMakeLabs,
  corePid,
  deviceHost,
  openLab,
  root,
  states,
  throughTunnel,
  waitState,
  type Lab,
  type Probe,
} from './lab.ts';
import type { Started } from '../support/processes.ts';

const prefix = 'nvlm';
const through = throughTunnel;
const blocked = allBlocked;
const direct: Probe = {
  tcp4: 'src=192.0.2.2',
  tcp6: 'src=2001:db8:1::2',
  udp4: 'src=192.0.2.2',
  udp6: 'src=2001:db8:1::2',
  dns4: 'src=192.0.2.2',
  dns6: 'src=2001:db8:1::2',
  icmp4: 'src=198.51.100.2',
  icmp6: 'src=2001:db8:2::2',
};

let lab: Lab;
let work: string;
/** While it exists, the core wrapper fails at once (a core that cannot come back). */
let failFlag: string;
/** While it exists (4 s at most, within the engine's wait for the core), the core wrapper holds the core back. */
let holdFlag: string;
const table: string[] = [];

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
  work = mkdtempSync(join(tmpdir(), 'norvalo-device-'));
  failFlag = join(work, 'fail');
  holdFlag = join(work, 'hold');
  // The core is held back while the hold flag exists, so the time it is down can be probed.
  const wrapper = join(work, 'slow-v2ray');
  writeFileSync(
    wrapper,
    `#!/bin/sh\n[ -e ${failFlag} ] && echo x >> ${failFlag} && exit 1\n` +
      `n=0; while [ -e ${holdFlag} ] && [ $n -lt 80 ]; do sleep 0.05; n=$((n+1)); done\nexec v2ray "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
}, 60_000);

afterAll(async () => {
  await lab?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  if (table.length > 0) {
    const head = `| phase | ${Object.keys(through).join(' | ')} | around the tunnel |`;
    process.stdout.write(`\n${[head, head.replace(/[^|]+/g, ' --- '), ...table].join('\n')}\n`);
  }
});

function hostIn(args: string[]): Started {
  return deviceHost(lab, args, { env: [`NORVALO_V2RAY=${join(work, 'slow-v2ray')}`] });
}

/**
 * Probes every kind of traffic. With `downIn`, the phase is one where the core
 * is held back: should the core have come up before the probe ended (a slow
 * machine), what went through the tunnel proves nothing either way, so each
 * kind must then be blocked or tunnelled, and never direct.
 */
async function phase(name: string, expected: Probe, leaks: 'none' | 'some', downIn?: Started): Promise<void> {
  const { result, leaked } = await lab.probe();
  if (downIn && states(downIn).at(-1) === 'CONNECTED') {
    for (const [kind, value] of Object.entries(result))
      expect([blocked[kind as keyof Probe], through[kind as keyof Probe]], `${name} ${kind}`).toContain(
        value,
      );
    expect(leaked, name).toBe(0);
    table.push(`| ${name} (the core came up during the probe) | … | ${leaked} |`);
    return;
  }
  table.push(
    `| ${name} | ${Object.values(result)
      .map((v) => (v === 'blocked' ? 'blocked' : v.replace('src=', '')))
      .join(' | ')} | ${leaked} |`,
  );
  expect({ phase: name, ...result }).toEqual({ phase: name, ...expected });
  if (leaks === 'none') expect(leaked, name).toBe(0);
  else expect(leaked, name).toBeGreaterThan(0);
}

describe.skipIf(!canMakeLabs)('device mode', () => {
  it('carries or blocks every kind of traffic from the tap to after the host has gone', async () => {
    await phase('device mode off', direct, 'some');

    writeFileSync(holdFlag, '');
    let host = hostIn([]);
    await waitState(host, 'CONNECTING');
    await phase('connecting', blocked, 'none', host);
    rmSync(holdFlag);
    await waitState(host, 'CONNECTED');
    await phase('connected', through, 'none');

    const before = states(host).length;
    writeFileSync(holdFlag, '');
    process.kill(corePid(host) as number, 'SIGKILL');
    await waitState(host, 'RECONNECTING', before);
    await phase('core SIGKILLed', blocked, 'none', host);
    rmSync(holdFlag);
    await waitState(host, 'CONNECTED', before);
    await phase('reconnected', through, 'none');

    await lab.stopServer();
    await phase('server unreachable', blocked, 'none');
    await lab.startServer();

    host.child.kill('SIGINT');
    await host.exited;
    expect(host.child.exitCode).toBe(0);
    await phase("after the user's disconnect", direct, 'some');

    host = hostIn(['--lockdown']);
    await waitState(host, 'CONNECTED');
    writeFileSync(failFlag, '');
    const up = states(host).length;
    process.kill(corePid(host) as number, 'SIGKILL');
    await waitState(host, 'DISCONNECTED', up);
    // Three restarts, each refused at once, then the engine gave up.
    expect(readFileSync(failFlag, 'utf8')).toBe('x\nx\nx\n');
    expect(states(host).slice(up)).toContain('RECONNECTING');
    await phase('--lockdown, restarts failed', blocked, 'none');
    rmSync(failFlag);

    host.child.kill('SIGTERM');
    await host.exited;
    await phase("after the host's SIGTERM", direct, 'some');

    host = hostIn([]);
    await waitState(host, 'CONNECTED');
    host.child.kill('SIGKILL');
    await host.exited;
    await phase("after the host's SIGKILL", blocked, 'none');
    const off = await lab.exec(lab.device, process.execPath, [
      '--import',
      'tsx',
      join(root, 'bin/norvalo.ts'),
      'device-off',
    ]);
    expect(off.stdout).toContain('device mode is off');
    await phase('after norvalo device-off', direct, 'some');
  }, 120_000);
});
