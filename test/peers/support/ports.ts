import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { demoPortsFrom } from '../../../host/demo/demo.ts';
import { freePortsFrom } from '../../../host/engine.ts';

// The tests hand their ports to processes they start (V2Ray servers, the
// host, the demo), which bind them a moment or seconds later. Two things
// could take such a port in between:
// - the engine of a host under test, which picks its core's port from
//   `freePortsFrom` up: the tests pick below it, so the two never meet;
// - another test process (other files run beside this one, and other
//   clones' runs on the same machine): each port handed out is reserved for
//   as long as this process lives, and a port another live process reserved
//   is never handed out. Two cores on one port would both start (the core
//   sets SO_REUSEPORT) and silently split its traffic, so a port is never
//   handed out twice by one process either.
const lowest = 20_000;
const handedOut = new Set<number>();
/** The sockets that hold this process's reservations, kept for its life. */
const holders: Server[] = [];

/**
 * Reserves `port` for this process, machine-wide: by binding an abstract Unix
 * socket named after it, which the kernel frees when the process ends,
 * however it ends. False when this or another live process holds it.
 */
export function reserve(port: number): Promise<boolean> {
  if (handedOut.has(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const holder = createServer();
    holder.once('error', () => resolve(false));
    holder.listen(`\0norvalo-test-port-${port}`, () => {
      holder.unref();
      holders.push(holder);
      handedOut.add(port);
      resolve(true);
    });
  });
}

/** Whether `port` on 127.0.0.1 can be bound just now, for UDP when `udp`, else for a TCP listener. */
export function bindable(port: number, udp: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    if (udp) {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    } else {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    }
  });
}

const bindableBoth = async (port: number) => (await bindable(port, false)) && (await bindable(port, true));

/** A port on 127.0.0.1 free for TCP and UDP a moment ago, reserved for this process. */
export async function freeTcpPort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = lowest + Math.floor(Math.random() * (freePortsFrom - lowest));
    if (!(await reserve(port))) continue;
    if (await bindableBoth(port)) return port;
  }
  throw new Error('no port free for TCP and UDP on 127.0.0.1');
}

/**
 * The same as {@link freeTcpPort}, named for what listens on both (QUIC and
 * mKCP servers listen on UDP; SOCKS inbounds and Shadowsocks on both).
 */
export const freeTcpUdpPort = freeTcpPort;

/**
 * The first port of a free block for the demo, reserved for this process, in
 * the same range as the ports above (below the engine's and the kernel's).
 */
export async function freeDemoBlock(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const base = lowest + Math.floor(Math.random() * (freePortsFrom - lowest - 32));
    const ports = demoPortsFrom(base);
    const all = [ports.catalogue, ports.ipDetails, ...ports.servers];
    // Reserved one by one: a block another process holds a port of is left.
    let free = true;
    for (const port of all) free &&= await reserve(port);
    if (!free) continue;
    for (const port of all) free &&= await bindableBoth(port);
    if (free) return base;
  }
  throw new Error('no free block of demo ports');
}
