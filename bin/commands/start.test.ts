import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { defaultDemoPorts } from '../../host/demo/demo.ts';
import { defaultHostPort } from './start.ts';

test("the default ports sit below the kernel's range for outgoing connections, above the privileged ones", () => {
  // An outgoing connection of any program may take a port of this range for
  // a moment, and the demo would then refuse to start though nothing listens.
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const demo = defaultDemoPorts();
  const ports = [defaultHostPort, demo.catalogue, demo.ipDetails, ...demo.servers];
  for (const port of ports) {
    expect(port).toBeGreaterThanOrEqual(1024);
    expect(port).toBeLessThan(low as number);
  }
  expect(new Set(ports).size).toBe(ports.length);
});
