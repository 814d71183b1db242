// What a desktop needs from device mode, in the lab's namespaces: DHCP
// renewals to the server on the device's subnet, the local network with
// --allow-lan (the router stands in for a host on the LAN), and a container
// behind the device whose traffic goes through the tunnel.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import {
  address,
  canMakeLabs,
  containerBehind,
  deviceHost,
  openLab,
  root,
  waitState,
  allBlocked as blocked,
  deviceOff,
  throughTunnel as through,
  type Lab,
} from './lab.ts';

/**
 * openLab first deletes namespaces whose names start with this and whose process is gone, so it
 * differs from the prefixes of the other test files. It must stay short, since interface names are
 * built from it and Linux allows 15 characters: process 123456 gives nvdk23456d for the device,
 * and nvdk23456kx for the outer link of the container.
 */
const prefix = 'nvdk';
let lab: Lab;
const hosts: Started[] = [];
/**
 * The router's own addresses on the device's subnet. They must match the ones makeLab gives to the
 * router's link.
 */
const lan = { router4: '192.0.2.1', router6: '2001:db8:1::1' };

beforeAll(async () => {
  // Without root lab stays undefined, which is why the closing hook calls lab?.close().
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next test does not stop them
  // again. They end before device-off runs, which then lifts only what they left behind.
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
  await deviceOff(lab);
});

afterAll(async () => {
  await lab?.close();
});

async function connected(args: string[] = []): Promise<Started> {
  const host = deviceHost(lab, args);
  // Listed before the wait, so that a host which never reaches CONNECTED is still stopped after
  // the test.
  hosts.push(host);
  await waitState(host, 'CONNECTED');
  return host;
}

async function ready(started: Started): Promise<void> {
  hosts.push(started);
  await until(
    () => `${started.name}: ${started.output()}`,
    () => (started.output().includes('ready') ? true : undefined),
    15_000,
  );
}

describe.skipIf(!canMakeLabs)('device mode on a desktop', () => {
  it("sends DHCP renewals straight to the server on the device's subnet, v4 and v6", async () => {
    // Answers each datagram with the source address it saw. It prints "ready" only when the second
    // of its two sockets is bound, so neither family can be asked too early.
    const server = lab.spawnIn(lab.router, 'DHCP server', process.execPath, [
      '-e',
      `const dgram = require('dgram'); let n = 0;
       for (const [type, port] of [['udp4', 67], ['udp6', 547]]) {
         const s = dgram.createSocket(type);
         s.on('message', (m, r) => s.send('src=' + r.address, r.port, r.address));
         s.bind(port, () => ++n === 2 && console.log('ready'));
       }`,
    ]);
    await ready(server);
    await connected();
    // Sends from the device's own address and the DHCP client port, as a renewal does. Silence
    // ends after 3 seconds as "no answer" with exit code 0, so it shows up in the compared text.
    const renew = (type: string, from: string, port: number, to: string, serverPort: number) =>
      lab.exec(lab.device, process.execPath, [
        '-e',
        `const s = require('dgram').createSocket('${type}');
         s.on('message', (m) => { console.log(m.toString()); process.exit(0); });
         s.bind(${port}, '${from}', () => s.send('renew', ${serverPort}, '${to}'));
         setTimeout(() => { console.log('no answer'); process.exit(0); }, 3000);`,
      ]);
    const answers = await Promise.all([
      renew('udp4', address.device4, 68, lan.router4, 67),
      renew('udp6', address.device6, 546, lan.router6, 547),
    ]);
    expect(answers.map((a) => a.stdout.trim())).toEqual([`src=${address.device4}`, `src=${address.device6}`]);
  });

  it('lets the local network go direct with --allow-lan, and only it', async () => {
    // The echo site runs here in the router's namespace, so the addresses in `lan` answer the same
    // probes as the site on the internet does.
    const lanHost = lab.spawnIn(lab.router, 'LAN host', process.execPath, [
      '--import',
      'tsx',
      join(root, 'test/peers/device/echo_site.ts'),
    ]);
    await ready(lanHost);
    // Drops the leak count: it is taken in the router's forward hook, which packets addressed to
    // the router itself do not pass.
    const toLan = (from: Started) =>
      lab
        .probe([], { targets: [lan.router4, lan.router6] })
        .then(({ result }) => ({ from: from.name, ...result }));

    let host = await connected();
    // Without it, the LAN host is reached through the tunnel, as any other.
    expect(await toLan(host)).toEqual({ from: host.name, ...through });
    // Device mode is held by one host at a time, so this one must be gone before the next starts.
    await stop(host);

    host = await connected(['--allow-lan']);
    expect(await toLan(host)).toEqual({
      from: host.name,
      tcp4: `src=${address.device4}`,
      tcp6: `src=${address.device6}`,
      udp4: `src=${address.device4}`,
      udp6: `src=${address.device6}`,
      // The machine's lookups stay in the tunnel, even to a resolver on the LAN.
      dns4: 'src=198.51.100.2',
      dns6: 'src=2001:db8:2::2',
      icmp4: `src=${lan.router4}`,
      icmp6: `src=${lan.router6}`,
    });
    // With no targets the probe goes to the internet site, which must still see the tunnel's
    // address, with nothing counted around it.
    const { result, leaked } = await lab.probe();
    expect([result, leaked]).toEqual([through, 0]);
    // Multicast (mDNS, SSDP) and link-local go out, no longer refused.
    const sent = await lab.exec(lab.device, process.execPath, [
      '-e',
      `const dgram = require('dgram'); const out = [];
       const send = (type, port, host) => new Promise((r) => { const s = dgram.createSocket(type); s.send('x', port, host, (e) => { out.push(e ? e.code : 'sent'); s.close(); r(); }); });
       (async () => { await send('udp4', 5353, '224.0.0.251'); await send('udp4', 1900, '239.255.255.250'); await send('udp6', 5353, 'ff02::fb%eth0'); await send('udp4', 80, '169.254.1.1'); console.log(out.join(' ')); })();`,
    ]);
    // Each send adds "sent" or its error code, in the order of the four calls, so the position of
    // a failure tells which address was refused.
    expect(sent.stdout.trim()).toBe('sent sent sent sent');
  });

  it('carries a container routed through the device through the tunnel, and blocks it with the device', async () => {
    // containerBehind turns forwarding on in the device, so the first half of the test has to turn
    // it off again.
    const { name: container, remove } = await containerBehind(lab);
    const forwarding = (on: 0 | 1) =>
      lab.exec(lab.device, 'sysctl', [
        '-qw',
        `net.ipv4.ip_forward=${on}`,
        `net.ipv6.conf.all.forwarding=${on}`,
      ]);
    try {
      // A machine that does not forward does not become a gateway through the tunnel either.
      await forwarding(0);
      let host = await connected();
      expect(await lab.probe([], { from: container })).toEqual({ result: blocked, leaked: 0 });
      // The host is started anew after the change, so each one begins with the forwarding setting
      // it is tested under.
      await stop(host);
      await forwarding(1);
      host = await connected();
      expect(await lab.probe([], { from: container })).toEqual({ result: through, leaked: 0 });
      // SIGKILL gives the host no chance to clean up. Forwarding is still on, so the blocked
      // result that follows comes from the rules it left and not from the sysctl.
      host.child.kill('SIGKILL');
      await host.exited;
      expect(await lab.probe([], { from: container })).toEqual({ result: blocked, leaked: 0 });
    } finally {
      // The lab's close deletes only its own three namespaces, so this one is removed here even
      // when an expectation fails.
      await remove();
    }
  });
});
