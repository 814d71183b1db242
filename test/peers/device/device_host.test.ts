// Device mode around the leak matrix: what must keep working on the machine
// (its own services, neighbour discovery, DHCP, a server given by name), and
// the host's rules of ownership and privilege.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { exemptGid } from '../../../host/device/rules.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import {
  canMakeLabs,
  address,
  corePid,
  deviceHost,
  deviceOff,
  labLink,
  openLab,
  root,
  waitState,
  type Lab,
} from './lab.ts';

const prefix = 'nvdh';
let lab: Lab;
const hosts: Started[] = [];

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
}, 60_000);

afterEach(async () => {
  // Hosts end first, so that device-off clears what remains after them and the next test starts
  // without rules.
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
  await deviceOff(lab);
});

afterAll(async () => {
  await lab?.close();
});

async function connected(args: string[] = [], link?: string): Promise<Started> {
  // With no link given the options stay empty, and deviceHost falls back to the lab server's
  // address.
  const host = deviceHost(lab, args, link === undefined ? {} : { link });
  hosts.push(host);
  await waitState(host, 'CONNECTED');
  return host;
}

/**
 * The pair is readonly, so callers spread the arguments into the plain array spawnIn takes.
 */
const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe.skipIf(!canMakeLabs)('device mode on a machine', () => {
  it("still answers callers of the machine's own services, and neighbour discovery and DHCP pass", async () => {
    // Listening on "::" accepts IPv4 callers too, so one service answers for both addresses tried
    // below.
    const [cmd, args] = node(
      "require('http').createServer((q, s) => s.end('service')).listen(8022, '::', () => console.log('ready'))",
    );
    const service = lab.spawnIn(lab.device, 'device service', cmd, [...args]);
    hosts.push(service);
    await until('the service', () => (service.output().includes('ready') ? true : undefined));
    await connected();
    // The device must solicit the router's address again to answer over IPv6.
    await lab.exec(lab.device, 'ip', ['neigh', 'flush', 'all']);
    for (const target of [address.device4, `[${address.device6}]`]) {
      // Called from the router, so the connection comes in from outside the device. If the reply
      // is held back, curl gives up after 3 seconds with nothing on stdout and the comparison
      // fails.
      const ran = await lab.exec(lab.router, 'curl', ['-sS', '-m3', `http://${target}:8022/`]);
      expect(ran.stdout, `${target}: ${ran.stderr}`).toBe('service');
    }

    // A DHCP client's broadcast reaches the router; another broadcast does not.
    const [lcmd, largs] = node(
      "const s = require('dgram').createSocket('udp4'); s.on('message', (m) => console.log('got ' + m)); s.bind(67, () => console.log('ready'))",
    );
    const listener = lab.spawnIn(lab.router, 'DHCP listener', lcmd, [...largs]);
    hosts.push(listener);
    await until('the listener', () => (listener.output().includes('ready') ? true : undefined));
    // Only the source port and the text differ between the two calls, so the source port is what
    // decides. Without setBroadcast the system would refuse both sends, whatever the rules say.
    const send = (sport: number, text: string) =>
      lab.exec(lab.device, process.execPath, [
        '-e',
        `const s = require('dgram').createSocket('udp4'); s.bind(${sport}, () => { s.setBroadcast(true); s.send('${text}', 67, '255.255.255.255', (e) => { console.log(e ? e.code : 'sent'); s.close(); }); })`,
      ]);
    // The refusal happens on the device itself, so the sender gets an error code and not silence.
    expect((await send(5000, 'other')).stdout.trim()).toBe('EPERM');
    expect((await send(68, 'dhcp')).stdout.trim()).toBe('sent');
    await until('the DHCP broadcast', () => (listener.output().includes('got dhcp') ? true : undefined));
    // Looked at only once the DHCP text has arrived. The other broadcast was sent earlier, so it
    // would be in the output by now.
    expect(listener.output()).not.toContain('got other');
  });

  it('connects to a server given by name, resolved around the tunnel by the exempt core', async () => {
    // CONNECTED only once the tunnel has carried one exchange, so the core's
    // first lookup of the name is not raced by the probes' short time limits.
    const host = await connected(['--probe', `http://${address.site4}/`], labLink('vpn.test'));
    const { result } = await lab.probe();
    // One probe each for TCP over IPv4, UDP over IPv6 and DNS: together they cover both families
    // and the lookups.
    expect([result.tcp4, result.udp6, result.dns4]).toEqual([
      'src=198.51.100.2',
      'src=2001:db8:2::2',
      'src=198.51.100.2',
    ]);
    // The core runs in the group whose traffic is never captured.
    const status = readFileSync(`/proc/${corePid(host)}/status`, 'utf8');
    // The Gid line lists the real, effective, saved and filesystem group in that order, and the
    // pattern takes the first.
    expect(/^Gid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(exemptGid));
  });

  it('lets one host hold device mode; the next one removes what a killed host left', async () => {
    const first = await connected();
    const second = deviceHost(lab, []);
    // This host is expected to end by itself, so it is not put in `hosts`. The lab still tracks it
    // and stops it on close if it hangs.
    await second.exited;
    expect(second.child.exitCode).toBe(1);
    // The pid can be compared because `ip netns exec` and env each replace themselves with the
    // command they run, so the child started here is the norvalo process itself.
    expect(second.output().trim()).toBe(
      `norvalo connect: --device device mode is already on, held by norvalo process ${first.child.pid}`,
    );

    first.child.kill('SIGKILL');
    // The next host must find the holder really gone, or it would be turned away as the second one
    // was.
    await first.exited;
    const next = await connected();
    expect(next.output()).toContain('removed the rules a stopped host had left');
  });

  it('stops at start with one line naming what is missing without the privileges', async () => {
    // Root loses a capability on exec when it is missing from the bounding set. The process still
    // has uid 0, so the refusal has to come from looking at the capabilities and not at the user.
    const ran = await lab.exec(lab.device, 'setpriv', [
      '--bounding-set=-net_admin',
      '--',
      process.execPath,
      '--import',
      'tsx',
      join(root, 'bin/norvalo.ts'),
      'connect',
      labLink(),
      '--device',
    ]);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      'norvalo connect: --device needs root (or the capabilities CAP_NET_ADMIN, CAP_NET_BIND_SERVICE and CAP_SETGID); missing CAP_NET_ADMIN\n',
    );
    // No status event was printed, so the refusal came before any state was reported.
    expect(ran.stdout).toBe('');
    // Runs without setpriv, so nft has the rights to list tables. An empty list also depends on
    // the device-off after each earlier test.
    expect((await lab.exec(lab.device, 'nft', ['list', 'tables'])).stdout).toBe('');
  });
});
