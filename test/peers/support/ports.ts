import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { demoPortsFrom } from '../../../host/demo/demo.ts';
import { freePort as hostFreePort, freePortsFrom } from '../../../host/engine.ts';

// Ports this test process has handed out. The kernel may give a port that was
// just probed and closed to the next caller too; two cores on one port both
// start (the core sets SO_REUSEPORT) and silently split its traffic, so a port
// is never handed out twice by one process.
const handedOut = new Set<number>();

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

/** A port on 127.0.0.1 free for TCP and UDP a moment ago (the host's probe checks both), not handed out before by this process. */
export async function freeTcpPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await hostFreePort();
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('no port free for TCP and UDP on 127.0.0.1');
}

/**
 * The same as {@link freeTcpPort}, named for what listens on both (QUIC and
 * mKCP servers listen on UDP; SOCKS inbounds and Shadowsocks on both).
 */
export const freeTcpUdpPort = freeTcpPort;

/**
 * The first port of a free block for the demo, below the range the kernel
 * hands out for outgoing connections and below the free ports handed out
 * here, so that no other test's port falls inside it.
 */
export async function freeDemoBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * (freePortsFrom - 20_000 - 32));
    const ports = demoPortsFrom(base);
    let free = true;
    for (const port of [ports.catalogue, ports.ipDetails, ...ports.servers]) {
      free &&= (await bindable(port, false)) && (await bindable(port, true));
    }
    if (free) return base;
  }
  throw new Error('no free block of demo ports');
}
