// The device's connectivity kinds, read from the operating system's network
// interfaces by name. Loopback and interfaces without an address are ignored.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';

const byName: [RegExp, ConnectivityKind][] = [
  [/^(wl|wlan|wifi|ath|ra\d)/i, 'wifi'],
  [/^(tun|tap|wg|ppp|utun|ipsec|zt|tailscale|nordlynx)/i, 'vpn'],
  [/^(rmnet|wwan|ww|ccmni|pdp_ip|usb\d|cdc)/i, 'mobile'],
  [/^(en|eth|em|eno|ens|enp|bond)/i, 'ethernet'],
];

/** The connectivity kinds of a set of interfaces, in a stable order; `["none"]` when none is up. */
export function kindsFromInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    const external = (addresses ?? []).filter((a) => !a.internal);
    if (external.length === 0) continue;
    kinds.add(byName.find(([pattern]) => pattern.test(name))?.[1] ?? 'other');
  }
  const order: ConnectivityKind[] = ['wifi', 'ethernet', 'vpn', 'mobile', 'other'];
  const list = order.filter((k) => kinds.has(k));
  return list.length > 0 ? list : ['none'];
}

/** The connectivity kinds of this machine now. */
export function currentConnectivity(): ConnectivityKind[] {
  return kindsFromInterfaces(networkInterfaces());
}
