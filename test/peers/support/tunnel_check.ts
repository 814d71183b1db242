import { Engine } from '../../../host/engine.ts';
import { freeTcpPort } from './ports.ts';
import { socksConnect, socksUdpAssociate } from './socks5.ts';
import { httpEchoOver, httpGetOver, knownBytes } from './peers.ts';

/** What one run of the engine through a tunnel showed. */
export interface TunnelReport {
  /** Every status event, in order. */
  events: string[][];
  /** The bytes GET /data brought back through the tunnel. */
  page: Buffer;
  /** What the slow echo transfer brought back, and what was sent. */
  echoed: Buffer;
  sent: Buffer;
  /** The UDP echo's answer, when a UDP target was given. */
  udpAnswer?: Buffer;
  udpSent?: Buffer;
  /** The developer-log lines of the engine during the run. */
  log: string[];
}

/** The local servers a tunnel is checked against. */
export interface Targets {
  httpPort: number;
  udpPort?: number;
  /** Trusted CA file for the core (SSL_CERT_FILE). */
  caFile: string;
}

function waitForState(events: string[][], state: string, from: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (events.slice(from).some((e) => e[5] === state)) return resolve();
      if (Date.now() > deadline) return reject(new Error(`no "${state}" within ${timeoutMs} ms; events: ${JSON.stringify(events)}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/** The echo transfer: `chunks` pieces of `chunkBytes`, one every `intervalMs`. */
export interface Transfer {
  chunks: number;
  chunkBytes: number;
  intervalMs: number;
}

/** A short echo: proves both directions stream, in a fraction of a second. */
export const quickTransfer: Transfer = { chunks: 6, chunkBytes: 16 * 1024, intervalMs: 30 };

/** An echo of about 2.4 s, long enough for status events to fall inside it. */
export const slowTransfer: Transfer = { chunks: 24, chunkBytes: 16 * 1024, intervalMs: 100 };

/**
 * Runs the engine with `config` on a free SOCKS port, fetches the known page,
 * runs the echo transfer, makes one UDP round trip when asked, stops the
 * engine, and reports. The engine is stopped whatever happens.
 */
export async function runThroughTunnel(config: string, targets: Targets, transfer: Transfer = quickTransfer): Promise<TunnelReport> {
  const socksPort = await freeTcpPort();
  const log: string[] = [];
  const engine = new Engine({ socksPort, env: { SSL_CERT_FILE: targets.caFile }, log: (line) => log.push(line) });
  const events: string[][] = [];
  engine.onStatus((event) => events.push(event));
  let stopped = false;
  const context = () => `\nengine log: ${log.join(' / ')}`;
  try {
    await engine.start(config, 'conformance');
    await waitForState(events, 'CONNECTED', 0, 5000).catch((e: Error) => {
      throw new Error(e.message + context());
    });

    const page = await httpGetOver(await socksConnect(socksPort, '127.0.0.1', targets.httpPort), targets.httpPort, '/data').catch((e: Error) => {
      throw new Error(`GET through the tunnel failed: ${e.message}${context()}`);
    });
    if (page.status !== 200) throw new Error(`GET through the tunnel: status ${page.status}${context()}`);

    const source = knownBytes(transfer.chunks * 1024 + transfer.chunkBytes);
    const chunks = Array.from({ length: transfer.chunks }, (_, i) => source.subarray(i * 1024, i * 1024 + transfer.chunkBytes));
    const echoed = await httpEchoOver(await socksConnect(socksPort, '127.0.0.1', targets.httpPort), targets.httpPort, chunks, transfer.intervalMs).catch(
      (e: Error) => {
        throw new Error(`echo through the tunnel failed: ${e.message}${context()}`);
      },
    );

    let udpAnswer: Buffer | undefined;
    let udpSent: Buffer | undefined;
    if (targets.udpPort !== undefined) {
      udpSent = Buffer.from(`udp round trip ${socksPort}`);
      const association = await socksUdpAssociate(socksPort);
      try {
        // UDP may lose the first datagram while the tunnel's session is set up.
        for (let attempt = 0; attempt < 3 && !udpAnswer; attempt++) {
          udpAnswer = await association.roundTrip('127.0.0.1', targets.udpPort, udpSent, 1500).catch(() => undefined);
        }
      } finally {
        association.close();
      }
    }
    const stopFrom = events.length;
    stopped = true;
    await engine.stop();
    await waitForState(events, 'DISCONNECTED', stopFrom, 3000);
    return { events, page: page.body, echoed, sent: Buffer.concat(chunks), udpAnswer, udpSent, log };
  } finally {
    if (!stopped) await engine.stop();
  }
}
