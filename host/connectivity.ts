// The machine's connectivity kinds, from what Linux says of its interfaces
// rather than from their names (which can be anything: br0, a veth, vd…).
// An interface counts when it is up and a default route goes out through it;
// its kind is what sysfs tells (a wireless device, a mobile-broadband device,
// a tunnel), Ethernet otherwise. Loopback counts, as Ethernet, only when the
// caller says that the services the app needs are on this machine.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';

/** Options of {@link currentConnectivity}. */
export interface ConnectivityOptions {
  /** Loopback, while up, counts as Ethernet (every service the app uses is on this machine). @default false */
  loopback?: boolean;
  /** Where the interfaces are read. @default "/sys/class/net" */
  sysNet?: string;
  /** Where the routing tables are read. @default "/proc/net" */
  procNet?: string;
}

// Link types of /sys/class/net/*/type (linux/if_arp.h).
const arphrdLoopback = 772;
const arphrdRawIp = 519;
const arphrdTunnels = new Set([
  512, // PPP
  768, // IPIP
  769, // IP6 in IP6
  776, // SIT
  778, // GRE
  823, // IP6 GRE
  65534, // no link layer: tun, WireGuard
]);
const iffUp = 0x1;
const iffLoopback = 0x8;
const rtfUp = 0x1;
const rtfReject = 0x200;

const order: ConnectivityKind[] = ['wifi', 'ethernet', 'vpn', 'mobile', 'other'];

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The interfaces a default route (IPv4 or IPv6, main table) goes out through. */
export function defaultRouteInterfaces(procNet = '/proc/net'): Set<string> {
  const names = new Set<string>();
  // Iface Destination Gateway Flags RefCnt Use Metric Mask ...
  for (const line of (read(join(procNet, 'route')) ?? '').split('\n').slice(1)) {
    const [name, destination, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    const f = parseInt(flags ?? '', 16);
    if (f & rtfUp && !(f & rtfReject)) names.add(name);
  }
  // destination length source length next-hop metric refcount use flags device
  for (const line of (read(join(procNet, 'ipv6_route')) ?? '').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^0{32}$/.test(fields[0] ?? '') || fields[1] !== '00') continue;
    const f = parseInt(fields[8] ?? '', 16);
    if (f & rtfUp && !(f & rtfReject)) names.add(fields[9] as string);
  }
  return names;
}

/** What an interface is, by what sysfs says of it. */
function kindOfInterface(dir: string, flags: number): ConnectivityKind | 'loopback' {
  const type = Number(read(join(dir, 'type')));
  if (type === arphrdLoopback || flags & iffLoopback) return 'loopback';
  const devtype = /^DEVTYPE=(.*)$/m.exec(read(join(dir, 'uevent')) ?? '')?.[1]?.trim();
  if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211')) || devtype === 'wlan')
    return 'wifi';
  if (devtype === 'wwan' || type === arphrdRawIp) return 'mobile';
  if (existsSync(join(dir, 'tun_flags')) || devtype === 'wireguard' || arphrdTunnels.has(type)) return 'vpn';
  return 'ethernet';
}

/**
 * The connectivity kinds of the interfaces under `sysNet`, in a stable order;
 * `["none"]` when no interface counts. Throws when `sysNet` cannot be read.
 */
export function kindsFromSysfs(options: ConnectivityOptions = {}): ConnectivityKind[] {
  const sysNet = options.sysNet ?? '/sys/class/net';
  const routed = defaultRouteInterfaces(options.procNet);
  const kinds = new Set<ConnectivityKind>();
  for (const name of readdirSync(sysNet)) {
    const dir = join(sysNet, name);
    // Up, and its link not down (tun devices and loopback say "unknown").
    const flags = parseInt(read(join(dir, 'flags')) ?? '0', 16);
    const operstate = read(join(dir, 'operstate'));
    if (!(flags & iffUp) || (operstate !== 'up' && operstate !== 'unknown')) continue;
    const kind = kindOfInterface(dir, flags);
    if (kind === 'loopback') {
      if (options.loopback) kinds.add('ethernet');
    } else if (routed.has(name)) {
      kinds.add(kind);
    }
  }
  const list = order.filter((k) => kinds.has(k));
  return list.length > 0 ? list : ['none'];
}

/** Without sysfs (not Linux): any interface with an outside address counts as Ethernet. */
function kindsFromAddresses(loopback: boolean): ConnectivityKind[] {
  const addresses = Object.values(networkInterfaces()).flat();
  return loopback || addresses.some((a) => a && !a.internal) ? ['ethernet'] : ['none'];
}

/** The connectivity kinds of this machine now. */
export function currentConnectivity(options: ConnectivityOptions = {}): ConnectivityKind[] {
  try {
    return kindsFromSysfs(options);
  } catch {
    return kindsFromAddresses(options.loopback ?? false);
  }
}
