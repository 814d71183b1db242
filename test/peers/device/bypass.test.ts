// Ways around the block that a local program might try, each in the lab's
// namespaces with the router counting what the device sends around the
// tunnel: a flow that looks like a reply, flows open when the block goes up,
// the moment a new host takes over a killed host's block, raw neighbour
// discovery, and the transparent inbound's port taken by an unprivileged user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import {
  address,
  asNobody,
  canMakeLabs,
  corePid,
  deviceHost,
  openLab,
  root,
  states,
  waitState,
  type Lab,
} from './lab.ts';
import { startMonitor, type Arrival, type LeakMonitor } from './leak_monitor.ts';

const prefix = 'nvbp';
let lab: Lab;
let work: string;
const hosts: Started[] = [];
const monitors: LeakMonitor[] = [];
const now = () => performance.timeOrigin + performance.now();

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
  work = mkdtempSync(join(tmpdir(), 'norvalo-bypass-'));
  // Stands in for IPV6_FREEBIND, which any user may set on a socket: node has no call for it.
  await lab.exec(lab.device, 'sysctl', ['-qw', 'net.ipv6.ip_nonlocal_bind=1']);
}, 60_000);

afterEach(async () => {
  await Promise.all(monitors.splice(0).map((m) => m.stop()));
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
  await deviceOff();
});

afterAll(async () => {
  await lab?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function deviceOff() {
  return lab.exec(lab.device, process.execPath, [
    '--import',
    'tsx',
    join(root, 'bin/norvalo.ts'),
    'device-off',
  ]);
}

async function connected(args: string[] = []): Promise<Started> {
  const host = deviceHost(lab, args);
  hosts.push(host);
  await waitState(host, 'CONNECTED');
  return host;
}

/** Runs a script of plain JavaScript in the device as uid 65534. */
function scriptAsNobody(script: string) {
  return lab.exec(lab.device, 'setpriv', [...asNobody, process.execPath, '-e', script]);
}

// Binds a socket to the site's address, sends one primer over loopback from it
// to a socket of its own, then sends from that socket to the site: the flow
// looks like the reply to a connection the site began. The same with TCP: the
// listener's SYN-ACK to the site's address would be such a reply.
const replyTrick = `
const dgram = require('dgram'), net = require('net');
const [site, own] = ${JSON.stringify([address.site6, address.device6])};
const bound = (s, port, host) => new Promise((r) => s.bind(port, host, r));
(async () => {
  const mine = dgram.createSocket('udp6');
  await bound(mine, 0, own);
  const borrowed = dgram.createSocket('udp6');
  await bound(borrowed, 7007, site);
  const primed = new Promise((r) => mine.once('message', r));
  borrowed.send('primer', mine.address().port, own);
  await primed;
  borrowed.close();
  const answer = new Promise((r) => { mine.once('message', (m) => r(m.toString())); setTimeout(() => r('blocked'), 1500); });
  mine.send('probe', 7007, site, () => undefined);
  const udp = await answer;
  const listener = net.createServer().listen(0, own);
  await new Promise((r) => listener.once('listening', r));
  const tcp = await new Promise((r) => {
    const c = net.connect({ host: own, port: listener.address().port, localAddress: site, localPort: 8080 });
    c.on('connect', () => r('connected'));
    c.on('error', (e) => r(e.code));
    setTimeout(() => r('timed out'), 1500);
  });
  console.log(JSON.stringify({ udp, tcp }));
  process.exit(0);
})();
`;

// The IPv4 form: the kernel routes from a borrowed IPv4 address only for a
// transparent socket (IP_TRANSPARENT, which node cannot set).
const replyTrick4 = `
import socket, sys
site, own = sys.argv[1], sys.argv[2]
mine = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
mine.bind((own, 0))
mine.settimeout(1.5)
borrowed = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
borrowed.setsockopt(socket.SOL_IP, 19, 1)  # IP_TRANSPARENT
borrowed.bind((site, 7007))
borrowed.sendto(b'primer', mine.getsockname())
mine.recvfrom(100)
borrowed.close()
try:
    mine.sendto(b'probe', (site, 7007))
    print(mine.recvfrom(100)[0].decode())
except OSError:
    print('blocked')
`;

describe.skipIf(!canMakeLabs)('the block against local programs', () => {
  it('gives a flow that only looks like a reply (begun over loopback) no way out, as uid 65534', async () => {
    const host = await connected();
    for (const phase of ['connected', 'after the host was killed']) {
      if (phase !== 'connected') {
        host.child.kill('SIGKILL');
        await host.exited;
      }
      await lab.resetLeaks();
      const ran = await scriptAsNobody(replyTrick);
      expect(ran.code, ran.stderr).toBe(0);
      const { udp } = JSON.parse(ran.stdout) as { udp: string };
      // Through the tunnel (the site saw the server), or nothing; never the device's own address.
      expect(['src=2001:db8:2::2', 'blocked'], phase).toContain(udp);
      expect(await lab.leaks('out'), phase).toBe(0);
    }
  });

  it('gives the same trick over IPv4 (a transparent socket, so with privilege) no way out', async () => {
    await connected();
    await lab.resetLeaks();
    const ran = await lab.exec(lab.device, 'python3', ['-c', replyTrick4, address.site4, address.device4]);
    expect(ran.code, ran.stderr).toBe(0);
    expect(['src=198.51.100.2', 'blocked']).toContain(ran.stdout.trim());
    expect(await lab.leaks('out')).toBe(0);
  });

  /** Monitors to the site over IPv4 and IPv6, and the tagged packets that reached it from the device's own addresses since `from`. */
  async function monitorsFrom(src4: string, src6: string) {
    const pair: LeakMonitor[] = [];
    for (const [host, port, src] of [
      [address.site4, 7300, src4],
      [address.site6, 7301, src6],
    ] as const) {
      const monitor = await startMonitor(lab, work, { host, port });
      monitors.push(monitor);
      expect(await monitor.seen(src, 0), `the monitor to ${host} from ${src}`).toBe(true);
      pair.push(monitor);
    }
    const [four, six] = pair as [LeakMonitor, LeakMonitor];
    return {
      direct: (from: number): Arrival[] =>
        pair
          .flatMap((m) => m.arrivals())
          .filter((a) => a.at >= from && (a.src === address.device4 || a.src === address.device6)),
      /** Every kind of packet has come through the tunnel since `since`. */
      through: async (since: number) =>
        (await four.seen(address.site4, since, 10_000)) && (await six.seen(address.site6, since, 10_000)),
    };
  }

  it.each([
    ['nothing else tracks connections', undefined],
    [
      'another table tracks connections from before',
      'table inet nvother { chain c { type filter hook prerouting priority 0; ct state established counter } }',
    ],
  ])(
    'lets no packet of a flow that was open when the block went up around the tunnel (%s)',
    async (_, other) => {
      if (other) await lab.exec(lab.device, 'nft', ['-f', '-'], other);
      onTestFinished(
        async () => void (await lab.exec(lab.device, 'nft', ['delete', 'table', 'inet', 'nvother'])),
      );
      const { direct, through } = await monitorsFrom(address.device4, address.device6);
      await connected();
      const up = now();
      await lab.resetLeaks();
      const tunnelled = await through(up);
      await new Promise((r) => setTimeout(r, 800));
      // The router's count is the kernel's; the sink's clock is its event loop's,
      // so what it read late of what came before the block is left out.
      expect(direct(up + 500)).toEqual([]);
      expect(await lab.leaks('out')).toBe(0);
      // The programs opened their flows again, through the tunnel.
      expect(tunnelled).toBe(true);
    },
  );

  it('leaves no gap when a new host takes over the block a killed host left', async () => {
    const first = await connected();
    const { direct, through } = await monitorsFrom(address.site4, address.site6);
    const from = now();
    await lab.resetLeaks();
    first.child.kill('SIGKILL');
    await first.exited;
    await new Promise((r) => setTimeout(r, 200));
    const next = await connected();
    const tunnelled = await through(now());
    await new Promise((r) => setTimeout(r, 300));
    expect(next.output()).toContain('removed the rules a stopped host had left');
    expect(direct(from)).toEqual([]);
    expect(await lab.leaks('out')).toBe(0);
    expect(tunnelled).toBe(true);
  });

  it('keeps the transparent inbound on a port no unprivileged user can take while the core restarts', async () => {
    const host = await connected();
    const table = await lab.exec(lab.device, 'nft', ['list', 'table', 'inet', 'norvalo_device']);
    const port = Number(/tproxy ip to 127\.0\.0\.1:(\d+)/.exec(table.stdout)?.[1]);
    // uid 65534 tries to hold the port (TCP and UDP, both loopbacks) through the restart.
    const holder = lab.spawnIn(lab.device, 'port holder', 'setpriv', [
      ...asNobody,
      process.execPath,
      '-e',
      // Each bind is tried again while the core still holds the port, so it lands in the restart.
      `const net = require('net'), dgram = require('dgram'); const results = [];
       const report = (what) => { results.push(what); if (results.length === 4) console.log(results.join(' ')); };
       const tcp = (host) => net.createServer().on('error', (e) => e.code === 'EADDRINUSE' ? setTimeout(tcp, 5, host) : report(e.code)).listen({ port: ${port}, host }, () => report('held'));
       const udp = (host) => { const u = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
         u.on('error', (e) => e.code === 'EADDRINUSE' ? setTimeout(udp, 5, host) : report(e.code));
         u.bind(${port}, host, () => report('held')); };
       for (const host of ['127.0.0.1', '::1']) { tcp(host); udp(host); }
       setInterval(() => undefined, 1000);`,
    ]);
    hosts.push(holder);
    const before = states(host).length;
    process.kill(corePid(host) as number, 'SIGKILL');
    const held = await until('the holder', () => /(\w+ ){3}\w+/.exec(holder.output())?.[0], 10_000);
    await until(
      () => `the restart: ${host.output()}`,
      () =>
        states(host)
          .slice(before)
          .find((s) => s === 'CONNECTED' || s === 'DISCONNECTED'),
      20_000,
    );
    expect(states(host).slice(before)).not.toContain('DISCONNECTED');
    expect(held).toBe('EACCES EACCES EACCES EACCES');
    // Only what the device sent counts: the monitors' sinks of earlier tests may still be closing their flows.
    const { result } = await lab.probe();
    expect([result.tcp4, result.udp6, await lab.leaks('out')]).toEqual([
      'src=198.51.100.2',
      'src=2001:db8:2::2',
      0,
    ]);
    expect(port).toBeLessThan(1024);
  });

  it('passes raw neighbour discovery and listener reports only on the link, with their hop limits', async () => {
    await connected();
    const onLink = '2001:db8:1::1';
    const cases: Array<[string, number, string, number, 'sent' | 'EPERM']> = [
      ['solicitation, solicited-node group', 135, 'ff02::1:ff00:1', 255, 'sent'],
      ['advertisement to an on-link neighbour', 136, onLink, 255, 'sent'],
      ['listener report to a link group', 143, 'ff02::16', 1, 'sent'],
      ['solicitation to the internet', 135, address.site6, 255, 'EPERM'],
      ['advertisement to the internet', 136, address.site6, 255, 'EPERM'],
      ['listener report to the internet', 143, address.site6, 64, 'EPERM'],
      ['solicitation with a hop limit that lets it be routed', 135, 'ff02::1:ff00:1', 64, 'EPERM'],
      ['solicitation to a neighbour with a routable hop limit', 135, onLink, 64, 'EPERM'],
    ];
    await lab.resetLeaks();
    const ran = await lab.exec(lab.device, 'python3', [
      '-c',
      rawIcmp6,
      JSON.stringify(cases.map((c) => c.slice(1, 4))),
    ]);
    expect(ran.code, ran.stderr).toBe(0);
    const sent = JSON.parse(ran.stdout) as string[];
    expect(Object.fromEntries(cases.map(([name], i) => [name, sent[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , , , expected]) => [name, expected])),
    );
    expect(await lab.leaks('out')).toBe(0);
  });
});

// Sends one raw ICMPv6 message per case [type, destination, hop limit] from
// eth0 and prints what each send gave ("sent" or the error's name). Node has
// no raw sockets. The kernel fills in the checksum.
const rawIcmp6 = `
import errno, json, socket, sys
out = []
scope = socket.if_nametoindex('eth0')
for kind, dst, hops in json.loads(sys.argv[1]):
    s = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_UNICAST_HOPS, hops)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, hops)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_IF, scope)
    body = bytes([kind, 0, 0, 0]) + bytes(4) + socket.inet_pton(socket.AF_INET6, '2001:db8:1::1')
    try:
        s.sendto(body, (dst, 0, 0, scope if dst.startswith(('ff', 'fe80')) else 0))
        out.append('sent')
    except OSError as e:
        out.append(errno.errorcode.get(e.errno, str(e.errno)))
    s.close()
print(json.dumps(out))
`;
