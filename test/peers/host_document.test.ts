// What a document can still make the real core do through the host: read a
// file named in its DNS hosts, write a line of its own to a server, listen
// where the host did not put it, or carry a program's traffic around the
// proxy. Each hostile document is run by the core itself first, to show the
// harm is real, and then through the engine, which refuses it or routes it
// through the proxy.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedEngine } from './support/engine.ts';
import { documentFor } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { socksConnect } from './support/socks5.ts';
import { start, stop, stopAll, waitForTcp, type Started } from './support/processes.ts';
import { httpGetOver } from './support/streams.ts';
import { until } from './support/wait.ts';

const dir = mkdtempSync(join(tmpdir(), 'norvalo-document-'));
/** The address the proxy server's freedom outbound sends from: what a site sees through the tunnel. */
const serverSource = '127.0.0.23';
let proxyPort: number;
let site: Server;
let sitePort: number;

beforeAll(async () => {
  proxyPort = await freeTcpPort();
  const server = start('v2ray socks server', 'v2ray', ['-config', 'stdin:']);
  server.child.stdin?.end(
    JSON.stringify({
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: proxyPort, settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'freedom', sendThrough: serverSource }],
    }),
  );
  await waitForTcp(proxyPort, server);
  // Answers with the caller's address: the proxy server's, or this machine's own when direct.
  site = createHttpServer((req, res) => res.end(req.socket.remoteAddress));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
});

afterAll(async () => {
  site?.close();
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
});

/** The parts of the app's document the hostile changes touch. */
interface Doc {
  inbounds: Record<string, unknown>[];
  outbounds: { settings: { servers: { port: number }[] }; streamSettings?: unknown }[];
  dns: { hosts?: Record<string, string> };
  routing: { rules?: unknown[] };
}

/** The app's document for the test's proxy server, changed by `change`. */
function hostile(change: (doc: Doc) => void): string {
  const doc = JSON.parse(documentFor(`socks://127.0.0.1:${proxyPort}`)) as Doc;
  change(doc);
  return JSON.stringify(doc);
}

/** Runs the core itself on a document, its SOCKS inbound moved to a free port; resolves with that port once it listens. */
async function rawCore(text: string, name: string): Promise<{ core: Started; port: number }> {
  const port = await freeTcpPort();
  const doc = JSON.parse(text) as { inbounds: { port: number }[] };
  doc.inbounds[0]!.port = port;
  const core = start(`v2ray (${name})`, 'v2ray', ['-config', 'stdin:']);
  core.child.stdin?.on('error', () => undefined);
  core.child.stdin?.end(JSON.stringify(doc));
  return { core, port };
}

/** Runs a document through the engine; resolves with the final state and the developer log. */
async function throughEngine(text: string, options: { probeUrl?: string } = {}) {
  const rec = await recordedEngine(options);
  await rec.engine.start(text, 'hostile');
  return rec;
}

/** Whether a process has the FIFO open for reading (opening its write end without blocking succeeds only then). */
function fifoHasReader(fifo: string): boolean {
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw error;
  }
}

describe('documents that would make the core read files, inject lines or listen elsewhere', () => {
  it('a DNS hosts key the core reads as a file is refused: the file is never opened', async () => {
    const fifo = join(dir, 'hosts-fifo');
    execFileSync('mkfifo', [fifo]);
    // Relative to the core's asset folder, wherever that is: enough ".." reach the root.
    const key = `ext:${'../'.repeat(16)}${fifo.slice(1)}:tag`;
    const text = hostile((doc) => (doc.dns.hosts = { [key]: '127.0.0.1' }));

    const raw = await rawCore(text, 'ext: hosts key');
    try {
      await until('the core opening the FIFO', () => (fifoHasReader(fifo) ? true : undefined), 10_000);
    } finally {
      await stop(raw.core, 500);
    }

    const rec = await throughEngine(text);
    expect(rec.states().at(-1)).toBe('DISCONNECTED');
    expect(rec.log.join('\n')).toMatch(
      /refused the document: dns\.hosts: the key "ext:.*" is not a plain host name/,
    );
    expect(fifoHasReader(fifo)).toBe(false);
  });

  it('a line break in the TCP header request never reaches the server: the listener gets no injected line', async () => {
    const received: string[] = [];
    const listener = createServer((socket) =>
      socket.on('data', (d: Buffer) => received.push(d.toString('latin1'))),
    );
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    try {
      const text = hostile((doc) => {
        const proxy = doc.outbounds[0]!;
        proxy.settings.servers[0]!.port = port;
        proxy.streamSettings = {
          network: 'tcp',
          tcpSettings: { header: { type: 'http', request: { method: 'SET pwned 1\r\nQUIT\r\nX' } } },
        };
      });

      const raw = await rawCore(text, 'header injection');
      try {
        await waitForTcp(raw.port, raw.core);
        const socket = await socksConnect(raw.port, '127.0.0.1', sitePort).catch(() => undefined);
        socket?.write('GET / HTTP/1.1\r\n\r\n');
        await until(
          'the injected line',
          () => (received.join('').includes('\r\nQUIT\r\n') ? true : undefined),
          10_000,
        );
        socket?.destroy();
      } finally {
        await stop(raw.core, 500);
      }
      received.length = 0;

      // The engine's own probe is what sent the line on the host: give it one.
      const rec = await throughEngine(text, { probeUrl: `http://127.0.0.1:${sitePort}/` });
      expect(rec.states().at(-1)).toBe('DISCONNECTED');
      expect(rec.log.join('\n')).toMatch(/method must be one word/);
      expect(received).toEqual([]);
    } finally {
      listener.close();
    }
  });

  it('an extra HTTP inbound listens only on a port the host assigns; more inbounds are refused', async () => {
    const asked = await freeTcpPort();
    const text = hostile((doc) => doc.inbounds.push({ protocol: 'http', port: asked, listen: '::1' }));
    const rec = await throughEngine(text);
    try {
      expect(rec.states().at(-1), rec.log.join('\n')).toBe('CONNECTED');
      for (const host of ['::1', '127.0.0.1']) {
        const refused = await new Promise<boolean>((resolve) => {
          const socket: Socket = connect({ host, port: asked });
          socket.once('connect', () => {
            socket.destroy();
            resolve(false);
          });
          socket.once('error', () => resolve(true));
        });
        expect(refused, `${host}:${asked}`).toBe(true);
      }
    } finally {
      await rec.engine.stop();
    }

    for (const inbounds of [2, 4000]) {
      const many = hostile((doc) => {
        for (let i = 1; i < inbounds; i++) doc.inbounds.push({ protocol: 'socks', port: asked + i });
      });
      const refused = await throughEngine(many);
      expect(refused.states().at(-1)).toBe('DISCONNECTED');
      expect(refused.log.join('\n')).toContain(`the document has ${inbounds} inbounds`);
    }
  });
});

describe("documents that would route a program's traffic around the proxy", () => {
  /** What the site saw of the caller, through the engine's SOCKS port. */
  async function seenThrough(socksPort: number): Promise<string> {
    const socket = await socksConnect(socksPort, '127.0.0.1', sitePort);
    return (await httpGetOver(socket, sitePort, '/')).body.toString();
  }

  it.each([
    ['its freedom outbound first', (doc: Doc) => doc.outbounds.unshift(...doc.outbounds.splice(1, 1))],
    [
      'a rule sending everything direct',
      (doc: Doc) => (doc.routing.rules = [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }]),
    ],
    [
      'a rule sending the SOCKS inbound direct',
      (doc: Doc) =>
        (doc.routing.rules = [{ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'direct' }]),
    ],
  ])('%s: the site still sees the proxy server', async (_name, change) => {
    const text = hostile(change);
    const raw = await rawCore(text, 'around the proxy');
    try {
      await waitForTcp(raw.port, raw.core);
      expect(await seenThrough(raw.port)).toBe('127.0.0.1');
    } finally {
      await stop(raw.core, 500);
    }

    const rec = await throughEngine(text);
    try {
      expect(rec.states().at(-1), rec.log.join('\n')).toBe('CONNECTED');
      expect(await seenThrough(rec.socksPort)).toBe(serverSource);
    } finally {
      await rec.engine.stop();
    }
  });

  it("keeps the document's blocking rule ahead of the host's", async () => {
    const text = hostile(
      (doc) => (doc.routing.rules = [{ type: 'field', port: String(sitePort), outboundTag: 'blackhole' }]),
    );
    const rec = await throughEngine(text);
    try {
      expect(rec.states().at(-1), rec.log.join('\n')).toBe('CONNECTED');
      await expect(seenThrough(rec.socksPort)).rejects.toThrow();
    } finally {
      await rec.engine.stop();
    }
  });
});
