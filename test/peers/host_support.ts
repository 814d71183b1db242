// Shared pieces of the engine host tests: a vmess server of the real core on
// loopback, the app's document for it, and an engine whose events are recorded.
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import WebSocket from 'ws';
import { Engine, type EngineOptions } from '../../host/engine.ts';
import type { Host } from '../../host/host.ts';
import { WebSocketChannels } from '../../src/platform/channels/channels.web.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { freeTcpPort } from './support/ports.ts';
import { start, waitForTcp, type Started } from './support/processes.ts';

/** A vmess-over-tcp server of the real core, and the share link that reaches it. */
export interface VmessServer {
  port: number;
  link: string;
  server: Started;
}

/** Starts a vmess server on a free loopback port. */
export async function startVmessServer(): Promise<VmessServer> {
  const port = await freeTcpPort();
  const id = randomUUID();
  const server = start('v2ray vmess server', 'v2ray', ['-config', 'stdin:']);
  server.child.stdin?.end(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } }],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  await waitForTcp(port, server);
  const payload = { v: '2', ps: 'test', add: '127.0.0.1', port: String(port), id, aid: '0', net: 'tcp', type: 'none', host: '', path: '', tls: '' };
  return { port, server, link: `vmess://${Buffer.from(JSON.stringify(payload)).toString('base64')}` };
}

/** The app's configuration document for a share link. */
export function documentFor(link: string): string {
  return Rayvane.parseFromURL(link).getFullConfiguration();
}

/** An engine on a free SOCKS port whose events and developer log lines are kept. */
export interface RecordedEngine {
  engine: Engine;
  socksPort: number;
  events: string[][];
  log: string[];
  states(): string[];
  /** Resolves with the first event at or after index `from` whose state is `state`. */
  waitFor(state: string, timeoutMs?: number, from?: number): Promise<string[]>;
}

/** Waits until `events` holds an event (from index `from`) with state `state`. */
export function waitForState(events: string[][], state: string, timeoutMs = 5000, from = 0): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = events.slice(from).find((e) => e[5] === state);
      if (found) return resolve(found);
      if (Date.now() > deadline) return reject(new Error(`no "${state}" within ${timeoutMs} ms: ${JSON.stringify(events)}`));
      setTimeout(look, 5);
    };
    look();
  });
}

/** Makes an engine with recording listeners. */
export async function recordedEngine(options: EngineOptions = {}): Promise<RecordedEngine> {
  const socksPort = options.socksPort ?? (await freeTcpPort());
  const events: string[][] = [];
  const log: string[] = [];
  const engine = new Engine({ socksPort, log: (line) => log.push(line), ...options });
  engine.onStatus((e) => events.push(e));
  return {
    engine,
    socksPort,
    events,
    log,
    states: () => events.map((e) => e[5] as string),
    waitFor: (state, timeoutMs, from) => waitForState(events, state, timeoutMs, from),
  };
}

/** The page secret cookie, as the host's own page receives it. */
export async function pageCookie(host: Host): Promise<string> {
  const res = await fetch(host.url);
  await res.arrayBuffer();
  const cookie = res.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] ?? '';
}

/** Opens a WebSocket to the host's channels with the given handshake headers. */
export function openSocket(host: Host, headers: { origin?: string; cookie?: string }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, {
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      headers: headers.cookie === undefined ? {} : { cookie: headers.cookie },
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The app's channel transport, as the host's own page would open it. */
export async function pageChannels(host: Host): Promise<WebSocketChannels> {
  const cookie = await pageCookie(host);
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin, headers: { cookie } });
    }
  }
  return new WebSocketChannels({ url: `ws://127.0.0.1:${host.port}/channels`, WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket });
}

/** A TCP echo server on 127.0.0.1: every byte goes back to its sender. */
export async function startTcpEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Writes `chunks` on an open stream (one made through the SOCKS inbound), one
 * every `intervalMs`, and resolves with everything that came back once as many
 * bytes have returned as were sent.
 */
export function echoThrough(socket: Socket, chunks: Buffer[], intervalMs: number, timeoutMs = 15_000): Promise<Buffer> {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    let count = 0;
    const timer = setTimeout(() => reject(new Error(`echo: ${count} of ${total} bytes after ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', (data: Buffer) => {
      received.push(data);
      count += data.length;
      if (count >= total) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Buffer.concat(received));
      }
    });
    socket.once('error', reject);
    let next = 0;
    const send = () => {
      if (next === chunks.length) return;
      socket.write(chunks[next++] as Buffer);
      setTimeout(send, intervalMs);
    };
    send();
  });
}
