// The port of the core's transparent inbound. It is one that only a
// privileged process can bind, so no local user can take it while the core
// restarts and make the restart fail (or share it with SO_REUSEPORT).
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** The first port any user may bind in this namespace (net.ipv4.ip_unprivileged_port_start). */
export function unprivilegedPortStart(): number {
  try {
    const value = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'latin1').trim());
    return Number.isInteger(value) && value >= 0 ? value : 1024;
  } catch {
    return 1024;
  }
}

function tcpFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function udpFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', () => resolve(false));
    socket.bind({ port, address: host, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/**
 * A privileged port free just now for TCP and UDP on 127.0.0.1 (and ::1 with
 * `withIpv6`), picked at random from the upper part of the privileged range,
 * where few services listen.
 */
export async function transparentPort(withIpv6: boolean): Promise<number> {
  const top = Math.min(1024, unprivilegedPortStart());
  if (top < 2)
    throw new Error(
      'no port here is kept from unprivileged users (net.ipv4.ip_unprivileged_port_start is 0)',
    );
  const low = Math.max(1, top - 400);
  const hosts = withIpv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = low + Math.floor(Math.random() * (top - low));
    let free = true;
    for (const host of hosts) free &&= (await tcpFree(host, port)) && (await udpFree(host, port));
    if (free) return port;
  }
  throw new Error(`no privileged port below ${top} is free on loopback`);
}
