// The connectivity kinds of sets of interfaces, each set written as sysfs and
// procfs would show it into a directory of its own: names say nothing, the
// link type, the device type, up or down and the default routes decide.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { kindsFromSysfs } from './connectivity.ts';

/**
 * Runs kindsFromSysfs against files on disk instead of the real machine. Each case describes its
 * interfaces as Iface records, machine writes them as sysfs and procfs trees in a fresh directory,
 * and the two paths it returns go straight in as options. A field left out means an ordinary
 * Ethernet link that is up and has no default route, so a case states only what sets it apart.
 */
interface Iface {
  /** Link type (/sys/class/net/X/type). @default 1 (Ethernet) */
  type?: number;
  /** @default up */
  down?: boolean;
  /** @default "up" ("unknown" for loopback) */
  operstate?: string;
  devtype?: string;
  wireless?: boolean;
  tun?: boolean;
  /** A default route through it: IPv4, IPv6, or an IPv6 reject route. */
  route?: 'v4' | 'v6' | 'reject';
}

const root = mkdtempSync(join(tmpdir(), 'norvalo-sysfs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let sets = 0;

/** Writes one set of interfaces; returns where it lies. */
function machine(interfaces: Record<string, Iface>): { sysNet: string; procNet: string } {
  // The counter gives each call its own directory, so no interface from an earlier case is still
  // there to be listed.
  const dir = join(root, String(sets++));
  const sysNet = join(dir, 'sys');
  const procNet = join(dir, 'proc');
  // Only the proc side is made here; the sys side appears with the first interface. An empty set
  // would leave no directory to list, and kindsFromSysfs would throw.
  mkdirSync(procNet, { recursive: true });
  // The reader drops the first line of this table unread, so without a header the first route
  // would be lost.
  const v4 = ['Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT'];
  const v6: string[] = [];
  const zero = '0'.repeat(32);
  for (const [name, i] of Object.entries(interfaces)) {
    const at = join(sysNet, name);
    mkdirSync(at, { recursive: true });
    const loopback = i.type === 772;
    writeFileSync(join(at, 'type'), `${i.type ?? 1}\n`);
    // An Ethernet link that is up gives 0x1003 and one that is down 0x1002; loopback gives 0x9 or
    // 0x8. The operstate below does not follow `down`, so for a downed interface the cleared
    // lowest bit alone rules it out.
    writeFileSync(join(at, 'flags'), `0x${((i.down ? 0 : 1) | (loopback ? 8 : 0x1002)).toString(16)}\n`);
    writeFileSync(join(at, 'operstate'), `${i.operstate ?? (loopback ? 'unknown' : 'up')}\n`);
    writeFileSync(
      join(at, 'uevent'),
      `INTERFACE=${name}\nIFINDEX=2\n${i.devtype ? `DEVTYPE=${i.devtype}\n` : ''}`,
    );
    if (i.wireless) mkdirSync(join(at, 'wireless'));
    // Only the presence of this file is tested, not its content.
    if (i.tun) writeFileSync(join(at, 'tun_flags'), '0x1001\n');
    if (i.route === 'v4') v4.push(`${name}\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0`);
    // Both kinds of route have the up bit set or clear by their flags field: 00000003 has bit 0x1
    // and counts, while 00200200 has the reject bit 0x200 and does not.
    if (i.route === 'v6' || i.route === 'reject')
      v6.push(
        `${zero} 00 ${zero} 00 ${zero} 00000400 00000001 00000000 ${i.route === 'v6' ? '00000003' : '00200200'} ${name}`,
      );
  }
  writeFileSync(join(procNet, 'route'), `${v4.join('\n')}\n`);
  writeFileSync(join(procNet, 'ipv6_route'), `${v6.join('\n')}\n`);
  return { sysNet, procNet };
}

const lo: Iface = { type: 772 };

it.each<[string, Record<string, Iface>, string[]]>([
  ['a namespace with only loopback', { lo }, ['none']],
  ['a bridge as the uplink', { lo, br0: { devtype: 'bridge', route: 'v4' } }, ['ethernet']],
  ['a veth as the uplink', { lo, 'vd-7f3a': { route: 'v4' } }, ['ethernet']],
  ['an IPv6-only uplink', { lo, enx0: { route: 'v6' } }, ['ethernet']],
  ['Wi-Fi, told by its wireless directory', { lo, net0: { wireless: true, route: 'v4' } }, ['wifi']],
  ['a name that looks like Wi-Fi on a wired link', { wlan0: { route: 'v4' } }, ['ethernet']],
  [
    'mobile broadband, by device type and by raw-IP link',
    { wwan0: { devtype: 'wwan', route: 'v4' }, q0: { type: 519, route: 'v6' } },
    ['mobile'],
  ],
  [
    'a tunnel beside the uplink',
    {
      eth0: { route: 'v4' },
      tun0: { type: 65534, tun: true, route: 'v4' },
      wg0: { type: 65534, devtype: 'wireguard', route: 'v6' },
    },
    ['ethernet', 'vpn'],
  ],
  ['only the tunnel routes outside', { eth0: {}, tun0: { type: 65534, tun: true, route: 'v4' } }, ['vpn']],
  ['up, but no default route through it', { lo, eth0: {} }, ['none']],
  ['a default route through an interface that is down', { eth0: { down: true, route: 'v4' } }, ['none']],
  ['a default route through a link without carrier', { eth0: { operstate: 'down', route: 'v4' } }, ['none']],
  ['an IPv6 reject route only', { lo: { ...lo, route: 'reject' }, eth0: { route: 'reject' } }, ['none']],
])('%s', (_, interfaces, kinds) => {
  // The order of the kinds is compared too.
  expect(kindsFromSysfs(machine(interfaces))).toEqual(kinds);
});

it('counts loopback as Ethernet when the services are on this machine, and only while it is up', () => {
  expect(kindsFromSysfs({ ...machine({ lo }), loopback: true })).toEqual(['ethernet']);
  expect(kindsFromSysfs({ ...machine({ lo: { ...lo, down: true } }), loopback: true })).toEqual(['none']);
  // Loopback has no route here and still counts. Wi-Fi comes first by the fixed order of kinds,
  // not by the order of the directory listing.
  expect(kindsFromSysfs({ ...machine({ lo, w: { wireless: true, route: 'v4' } }), loopback: true })).toEqual([
    'wifi',
    'ethernet',
  ]);
});
