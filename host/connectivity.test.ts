/*
 * Runs kindsFromInterfaces on made-up interface tables and compares whole lists, so a change in
 * name matching or in the order of kinds fails.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { expect, it } from 'vitest';
import { kindsFromInterfaces } from './connectivity.ts';

const up = (internal = false): NetworkInterfaceInfo[] => [
  { address: internal ? '127.0.0.1' : '192.0.2.7', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null },
];

// Kinds keep a fixed order whatever the interface order: docker0 is listed first, yet its "other"
// comes last. An eth0 without addresses counts as absent.
it.each([
  [{ lo: up(true) }, ['none']],
  [{ lo: up(true), eth0: up() }, ['ethernet']],
  [{ wlan0: up(), tun0: up() }, ['wifi', 'vpn']],
  [{ wg0: up() }, ['vpn']],
  [{ ppp0: up(), rmnet_data0: up() }, ['vpn', 'mobile']],
  [{ docker0: up(), enp3s0: up() }, ['ethernet', 'other']],
  [{ eth0: [] }, ['none']],
])('interfaces %j give %j', (interfaces, kinds) => {
  expect(kindsFromInterfaces(interfaces)).toEqual(kinds);
});
