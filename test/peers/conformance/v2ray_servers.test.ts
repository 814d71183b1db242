// Every share-link kind against the V2Ray core as the server, over every
// transport and security the core here carries: the link is parsed by our
// client, its document runs in the desktop engine, and known bytes must come
// back through the tunnel.
import { afterAll, beforeAll, describe, test, type ExpectStatic } from 'vitest';
import { makeTestPki, type TestPki } from '../support/certs.ts';
import { recordedEngine } from '../support/engine.ts';
import { linkFor, refusedCases, setupFor, v2rayCases as cases, vmessQuicTls, type V2RayCase as Case } from '../support/conformance_cases.ts';
import { documentFor, vmessLink } from '../support/links.ts';
import { freeTcpUdpPort } from '../support/ports.ts';
import { knownBytes, startHttpServer, startTrickleServer, startUdpEcho, type LoopbackServer } from '../support/servers.ts';
import { start, stop, stopAll, waitForTcp } from '../support/processes.ts';
import { socksConnect } from '../support/socks5.ts';
import { readToEnd } from '../support/streams.ts';
import { runThroughTunnel, slowTransfer, withTunnel } from '../support/tunnel_check.ts';
import { startV2RayServer } from '../support/v2ray_server.ts';

let pki: TestPki;
let http: LoopbackServer;
let udpEcho: LoopbackServer;
const page = knownBytes();

beforeAll(async () => {
  pki = makeTestPki();
  http = await startHttpServer(page);
  udpEcho = await startUdpEcho();
});

afterAll(async () => {
  await stopAll();
  await http?.close();
  await udpEcho?.close();
  pki?.remove();
});

async function serverFor(c: Case) {
  const setup = setupFor(c, await freeTcpUdpPort());
  return { setup, server: await startV2RayServer(setup, pki) };
}

describe('share links against the V2Ray core as the server', () => {
  test.concurrent.for(cases)('$name', async (c, { expect }) => {
    const { setup, server } = await serverFor(c);
    try {
      const config = documentFor(linkFor(c, setup));
      // UDP through the tunnel is checked on every tcp case: shadowsocks sends it
      // beside the stream, which only a tcp-and-udp server port can take.
      const udp = c.transport === 'tcp';
      const report = await runThroughTunnel(config, { httpPort: http.port, udpPort: udp ? udpEcho.port : undefined, caFile: pki.caFile });
      expect(report.page.equals(page), 'page bytes through the tunnel').toBe(true);
      expect(report.echoed.equals(report.sent), 'echoed bytes through the tunnel').toBe(true);
      if (udp) expect(report.udpAnswer?.toString(), 'UDP round trip').toBe(report.udpSent?.toString());
      expect(report.events.some((e) => e[5] === 'CONNECTED')).toBe(true);
      expect(report.events.at(-1)?.[5]).toBe('DISCONNECTED');
    } finally {
      await stop(server);
    }
  });
});

// A vmess link has no TLS server name of its own: its documents always take
// the transport's candidate, which for QUIC is "". Over tcp, ws and mKCP the
// core then takes the name from the address ("localhost"), but its QUIC dialer
// resolves the address to an IP first and builds TLS without a name, which Go
// refuses. So no vmess link can reach a QUIC-with-TLS server through this
// core: the case shows what does happen, why, and that the server itself works.
describe('vmess over quic with TLS', () => {
  const c = vmessQuicTls;

  interface Doc {
    log: { loglevel: string };
    inbounds: { port: number }[];
    outbounds: { streamSettings: { network: string; security: string; tlsSettings: { serverName: string } } }[];
  }
  const request = Buffer.from('GET /data HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');

  test.concurrent('the document names no TLS server: the stream closes empty, the core saying why', async ({ expect }) => {
    const { setup, server } = await serverFor(c);
    try {
      const config = documentFor(vmessLink(setup, 'vmess quic tls'));
      const doc = JSON.parse(config) as Doc;
      const stream = doc.outbounds[0]?.streamSettings;
      expect(stream).toMatchObject({ network: 'quic', security: 'tls', tlsSettings: { serverName: '' } });

      // Through the engine: the inbound answers the CONNECT before dialing, then
      // ends the stream without a byte.
      const run = await withTunnel(config, pki.caFile, async (socksPort) => {
        const socket = await socksConnect(socksPort, '127.0.0.1', http.port);
        socket.write(request);
        return readToEnd(socket);
      });
      expect(run.result.length).toBe(0);

      // The same document, logging warnings, run by the core itself.
      const socksPort = await freeTcpUdpPort();
      doc.log.loglevel = 'warning';
      (doc.inbounds[0] as { port: number }).port = socksPort;
      const core = start('v2ray client (vmess/quic+tls)', 'v2ray', ['-config', 'stdin:'], { env: { ...process.env, SSL_CERT_FILE: pki.caFile } });
      try {
        core.child.stdin?.end(JSON.stringify(doc));
        await waitForTcp(socksPort, core);
        const socket = await socksConnect(socksPort, '127.0.0.1', http.port);
        socket.write(request);
        expect((await readToEnd(socket)).length).toBe(0);
        await expect.poll(() => core.output(), { timeout: 3000 }).toMatch(/either ServerName or InsecureSkipVerify must be specified/);
      } finally {
        await stop(core);
      }
    } finally {
      await stop(server);
    }
  });

  test.concurrent('the same server carries the page once the document names the server', async ({ expect }) => {
    const { setup, server } = await serverFor(c);
    try {
      const doc = JSON.parse(documentFor(vmessLink(setup, 'vmess quic tls'))) as Doc;
      (doc.outbounds[0] as Doc['outbounds'][number]).streamSettings.tlsSettings.serverName = 'localhost';
      const report = await runThroughTunnel(JSON.stringify(doc), { httpPort: http.port, caFile: pki.caFile });
      expect(report.page.equals(page), 'page bytes through the tunnel').toBe(true);
      expect(report.echoed.equals(report.sent), 'echoed bytes through the tunnel').toBe(true);
    } finally {
      await stop(server);
    }
  });
});

describe('status events during a transfer', () => {
  /** CONNECTED events after the first, with their duration text checked. */
  function ticks(events: string[][], expect: ExpectStatic): string[][] {
    const connected = events.filter((e) => e[5] === 'CONNECTED' && e[0] !== '00:00:00');
    expect(connected.length, JSON.stringify(events)).toBeGreaterThanOrEqual(2);
    for (const event of connected) expect(event[0]).toMatch(/^\d\d:\d\d:\d\d$/);
    return connected;
  }

  test('a download of about 2.5 s shows CONNECTED with a non-zero download speed, then DISCONNECTED', async ({ expect }) => {
    const { setup, server } = await serverFor({ name: 'vmess', kind: 'vmess', transport: 'tcp', tls: false });
    const source = await startTrickleServer(50, 32 * 1024, 50);
    try {
      const config = documentFor(vmessLink(setup, 'speeds'));
      const run = await withTunnel(config, pki.caFile, async (socksPort) => readToEnd(await socksConnect(socksPort, '127.0.0.1', source.port)));
      expect(run.result.equals(source.bytes)).toBe(true);
      const moving = ticks(run.events, expect).filter((e) => Number(e[2]) > 0);
      expect(moving.length, `download speeds: ${JSON.stringify(run.events)}`).toBeGreaterThan(0);
      expect(run.events.at(-1)?.[5]).toBe('DISCONNECTED');
    } finally {
      await source.close();
      await stop(server);
    }
  });

  test('an upload and download of about 2.4 s (request and answer) shows non-zero speeds both ways', async ({ expect }) => {
    const { setup, server } = await serverFor({ name: 'vmess', kind: 'vmess', transport: 'tcp', tls: false });
    try {
      const config = documentFor(vmessLink(setup, 'speeds'));
      const report = await runThroughTunnel(config, { httpPort: http.port, caFile: pki.caFile }, slowTransfer);
      expect(report.echoed.equals(report.sent)).toBe(true);
      const moving = ticks(report.events, expect).filter((e) => Number(e[1]) > 0 && Number(e[2]) > 0);
      expect(moving.length, `speeds while transferring: ${JSON.stringify(report.events)}`).toBeGreaterThan(0);
    } finally {
      await stop(server);
    }
  });
});

// The core here has no gRPC transport and treats "reality" as no security at
// all (the user id would go out in the clear), so no server can be run for
// these: the links must parse into their settings, and the desktop engine must
// refuse the documents without starting the core.
describe('links the core here cannot carry', () => {
  test.concurrent.for(refusedCases)('$name: parsed, then refused by the engine', async (c, { expect }) => {
    const config = documentFor(c.link);
    const proxy = (JSON.parse(config) as { outbounds: { streamSettings: Record<string, unknown> }[] }).outbounds[0];
    expect(proxy?.streamSettings[c.section]).toBeTypeOf('object');
    const { engine, socksPort, states, log } = await recordedEngine({ socksPort: await freeTcpUdpPort() });
    await engine.start(config, 'refused');
    expect(states().at(-1)).toBe('DISCONNECTED');
    expect(log.join('\n')).toMatch(c.reason);
    expect(log.join('\n')).not.toMatch(/starting the core/);
    await expect(socksConnect(socksPort, '127.0.0.1', http.port, 500)).rejects.toThrow();
  });
});
