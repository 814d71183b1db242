import { recordedEngine } from './engine.ts';
import { freeTcpUdpPort } from './ports.ts';
import { knownBytes } from './servers.ts';
import { socksConnect, socksUdpAssociate } from './socks5.ts';
import { httpEchoOver, httpGetOver } from './streams.ts';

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

/** What a run inside the tunnel gave, with the engine's status events and log. */
export interface TunnelRun<T> {
  result: T;
  events: string[][];
  log: string[];
}

/**
 * Runs the engine with `config` on a free SOCKS port (the test CA trusted),
 * waits for "CONNECTED", runs `body` with the port, stops the engine and waits
 * for "DISCONNECTED". The engine is stopped whatever happens; a failure names
 * the engine's log.
 */
export async function withTunnel<T>(config: string, caFile: string, body: (socksPort: number) => Promise<T>): Promise<TunnelRun<T>> {
  // The SOCKS inbound listens on UDP too, for UDP ASSOCIATE.
  const { engine, socksPort, events, log, waitFor } = await recordedEngine({ socksPort: await freeTcpUdpPort(), env: { SSL_CERT_FILE: caFile } });
  let stopped = false;
  try {
    await engine.start(config, 'conformance');
    await waitFor('CONNECTED', 5000);
    const result = await body(socksPort);
    const stopFrom = events.length;
    stopped = true;
    await engine.stop();
    await waitFor('DISCONNECTED', 3000, stopFrom);
    return { result, events, log };
  } catch (error) {
    throw new Error(`${(error as Error).message}\nengine log: ${log.join(' / ')}`);
  } finally {
    if (!stopped) await engine.stop();
  }
}

/**
 * Through the tunnel: fetches the known page, runs the echo transfer, and
 * makes one UDP round trip when a UDP target is given.
 */
export async function runThroughTunnel(config: string, targets: Targets, transfer: Transfer = quickTransfer): Promise<TunnelReport> {
  const run = await withTunnel(config, targets.caFile, async (socksPort) => {
    const page = await httpGetOver(await socksConnect(socksPort, '127.0.0.1', targets.httpPort), targets.httpPort, '/data').catch((e: Error) => {
      throw new Error(`GET through the tunnel failed: ${e.message}`);
    });
    if (page.status !== 200) throw new Error(`GET through the tunnel: status ${page.status}`);

    const source = knownBytes(transfer.chunks * 1024 + transfer.chunkBytes);
    const chunks = Array.from({ length: transfer.chunks }, (_, i) => source.subarray(i * 1024, i * 1024 + transfer.chunkBytes));
    const echoed = await httpEchoOver(await socksConnect(socksPort, '127.0.0.1', targets.httpPort), targets.httpPort, chunks, transfer.intervalMs).catch(
      (e: Error) => {
        throw new Error(`echo through the tunnel failed: ${e.message}`);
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
    return { page: page.body, echoed, sent: Buffer.concat(chunks), udpAnswer, udpSent };
  });
  return { ...run.result, events: run.events, log: run.log };
}
