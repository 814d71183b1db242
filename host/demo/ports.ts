// The demo's fixed loopback ports: checked before anything listens on them,
// because the V2Ray core binds with SO_REUSEPORT and would silently share a
// port that another core (say, a second demo) already serves.
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import { readFile } from 'node:fs/promises';

/** A demo port that something else already uses. */
export class PortTakenError extends Error {
  override name = 'PortTakenError';
}

function tcpBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function udpBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ port, address: '127.0.0.1', exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/**
 * Fails with a one-line {@link PortTakenError} naming the port and what it is
 * for when 127.0.0.1:`port` cannot be bound (TCP, and UDP too with `udp`).
 */
export async function ensurePortFree(port: number, what: string, udp = false): Promise<void> {
  const free = (await tcpBindable(port)) && (!udp || (await udpBindable(port)));
  if (!free) {
    throw new PortTakenError(`port ${port} on 127.0.0.1 (${what}) is already in use`);
  }
}

/** True when something accepts TCP connections on 127.0.0.1:`port`. */
export function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** True when a UDP socket is bound to 127.0.0.1:`port` (or all addresses), read from the kernel's table. */
export async function udpBound(port: number): Promise<boolean> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const table = await readFile('/proc/net/udp', 'utf8').catch(() => '');
  return table
    .split('\n')
    .slice(1)
    .some((row) => {
      const local = row.trim().split(/\s+/)[1];
      return local === `0100007F:${hexPort}` || local === `00000000:${hexPort}`;
    });
}
