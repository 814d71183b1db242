// "CONNECTED" only once the tunnel has carried an exchange: real V2Ray
// servers on loopback, links with the right and the wrong credentials, and a
// probe HTTP server behind them that only a working tunnel reaches.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/host.ts';
import { makeTestPki } from './support/certs.ts';
import { recordedEngine } from './support/engine.ts';
import { documentFor, socksLink, ssLink, trojanLink, vmessLink } from './support/links.ts';
import { makeAppDir } from './support/host.ts';
import { startNorvalo } from './support/norvalo.ts';
import { freeTcpPort } from './support/ports.ts';
import { stopAll } from './support/processes.ts';
import { startV2RayServer, type ServerSetup } from './support/v2ray_server.ts';

/** An HTTP server that answers every request 404 (any answer proves the tunnel) and counts them. */
let probe: { server: Server; url: string; requests: number };
const servers: Record<'vmess' | 'socks' | 'trojan' | 'ss' | 'trojanTls', ServerSetup> = {} as never;
const pki = makeTestPki();

beforeAll(async () => {
  const server = createServer((_req, res) => {
    probe.requests++;
    res.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  probe = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/json/`, requests: 0 };
  const base = { transport: 'tcp', tls: false, method: '' } as const;
  servers.vmess = {
    ...base,
    protocol: 'vmess',
    port: await freeTcpPort(),
    id: '2b8f4a56-90c1-4d3e-8f7a-1c2d3e4f5a6b',
    password: '',
  };
  servers.socks = {
    ...base,
    protocol: 'socks',
    port: await freeTcpPort(),
    id: '',
    user: 'probe-user',
    password: 'right-password',
  };
  servers.trojan = {
    ...base,
    protocol: 'trojan',
    port: await freeTcpPort(),
    id: '',
    password: 'right-password',
  };
  servers.ss = {
    ...base,
    protocol: 'shadowsocks',
    port: await freeTcpPort(),
    id: '',
    method: 'chacha20-ietf-poly1305',
    password: 'right-password',
  };
  servers.trojanTls = { ...servers.trojan, tls: true, port: await freeTcpPort() };
  await Promise.all(Object.values(servers).map((s) => startV2RayServer(s, s.tls ? pki : undefined)));
});
afterAll(async () => {
  probe.server.close();
  await stopAll();
  pki.remove();
});

const links = {
  vmess: (s: ServerSetup) => vmessLink(s, 'Probe'),
  socks: (s: ServerSetup) => socksLink(s, 'Probe'),
  trojan: (s: ServerSetup) => trojanLink(s, 'Probe'),
  ss: (s: ServerSetup) => ssLink(s, 'Probe'),
  trojanTls: (s: ServerSetup) => trojanLink(s, 'Probe'),
};

// Each fails at once, not at the probe's time limit, and says which failure it is.
const unknownClient = /(?:reset|no answer): .*as it does for a wrong password, id or cipher/;
const wrong: [string, keyof typeof servers, Partial<ServerSetup>, RegExp][] = [
  ['vmess with a wrong id', 'vmess', { id: '00000000-1111-4222-8333-444444444444' }, unknownClient],
  ['socks with a wrong password', 'socks', { password: 'wrong-password' }, /no answer: /],
  ['trojan with a wrong password', 'trojan', { password: 'wrong-password' }, /(no answer|reset): /],
  ['shadowsocks with a wrong password', 'ss', { password: 'wrong-password' }, unknownClient],
  ['a server that is down', 'vmess', { port: 1 }, /refused: the server refused the connection/],
  [
    'TLS with a certificate the core does not trust',
    'trojanTls',
    {},
    /TLS certificate: the server's TLS certificate is not trusted \(SSL_CERT_FILE names .*\): x509: /,
  ],
];

describe('the engine with a probe address', () => {
  it.each(wrong)(
    '%s: DISCONNECTED within 8 s, the core stopped, the kind of failure logged',
    async (_name, kind, change, reason) => {
      const rec = await recordedEngine({ probeUrl: probe.url });
      const began = Date.now();
      await rec.engine.start(documentFor(links[kind]({ ...servers[kind], ...change })));
      expect(Date.now() - began).toBeLessThan(8_000);
      expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(rec.engine.corePid).toBeUndefined();
      expect(rec.log.join('\n')).toMatch(new RegExp(`the tunnel carried nothing: ${reason.source}`));
    },
  );

  it('a TLS server whose CA the core is given: CONNECTED', async () => {
    const rec = await recordedEngine({ probeUrl: probe.url, env: { SSL_CERT_FILE: pki.caFile } });
    try {
      await rec.engine.start(documentFor(links.trojanTls(servers.trojanTls)));
      expect(rec.states()).toEqual(['CONNECTING', 'CONNECTED']);
    } finally {
      await rec.engine.stop();
    }
  });

  it.each(['vmess', 'socks', 'trojan'] as const)(
    '%s with the right credentials: CONNECTED after one answer through the tunnel',
    async (kind) => {
      const rec = await recordedEngine({ probeUrl: probe.url });
      const before = probe.requests;
      try {
        await rec.engine.start(documentFor(links[kind](servers[kind])));
        expect(rec.states()).toEqual(['CONNECTING', 'CONNECTED']);
        expect(probe.requests).toBe(before + 1);
      } finally {
        await rec.engine.stop();
      }
    },
  );

  it('an https probe address: TLS through the tunnel, the certificate checked', async () => {
    const server = createHttpsServer(
      { cert: readFileSync(pki.certFile), key: readFileSync(pki.keyFile) },
      (_req, res) => res.writeHead(204).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://localhost:${(server.address() as AddressInfo).port}/`;
    try {
      const trusted = await recordedEngine({
        probeUrl: url,
        probe: { ca: readFileSync(pki.caFile, 'utf8') },
      });
      await trusted.engine.start(documentFor(links.vmess(servers.vmess)));
      expect(trusted.states()).toEqual(['CONNECTING', 'CONNECTED']);
      await trusted.engine.stop();
      // Without the test CA the answer cannot be trusted to come from the probe address.
      const untrusted = await recordedEngine({ probeUrl: url });
      await untrusted.engine.start(documentFor(links.vmess(servers.vmess)));
      expect(untrusted.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(untrusted.log.join('\n')).toMatch(/TLS certificate: the TLS handshake failed/);
    } finally {
      server.close();
    }
  });

  it('a probe address nothing serves: DISCONNECTED although the server took the credentials', async () => {
    const closed = `http://127.0.0.1:${await freeTcpPort()}/`;
    const rec = await recordedEngine({ probeUrl: closed });
    const failure = await rec.engine.start(documentFor(links.vmess(servers.vmess)));
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(failure).toMatch(/^the tunnel carried nothing: /);
  });
});

describe('the host', () => {
  it('probes the IP-details address it relays to', async () => {
    const app = makeAppDir();
    const host = await startHost({
      appDir: app.dir,
      engine: { socksPort: await freeTcpPort() },
      relay: { ipDetailsUrl: probe.url.replace(/json\/$/, '') },
      log: () => {},
    });
    try {
      const events: string[][] = [];
      host.engine.onStatus((e) => events.push(e));
      await host.engine.start(documentFor(links.trojan({ ...servers.trojan, password: 'wrong-password' })));
      expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'DISCONNECTED']);
    } finally {
      await host.close();
      app.remove();
    }
  });
});

describe('norvalo connect --probe', () => {
  it('a wrong password: one error line naming why, exit 1', async () => {
    const run = startNorvalo([
      'connect',
      links.socks({ ...servers.socks, password: 'wrong-password' }),
      '--socks-port',
      String(await freeTcpPort()),
      '--probe',
      probe.url,
    ]);
    const code = await run.exited;
    expect(code).toBe(1);
    expect(
      run
        .stdout()
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as string[])[5]),
    ).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(run.stderr()).toMatch(/^norvalo connect: the tunnel carried nothing: /m);
  });

  it('the right password: CONNECTED after the probe, stopped by SIGTERM', async () => {
    const before = probe.requests;
    const run = startNorvalo([
      'connect',
      links.socks(servers.socks),
      '--socks-port',
      String(await freeTcpPort()),
      '--probe',
      probe.url,
    ]);
    const events = () =>
      run
        .stdout()
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
    await expect.poll(() => events().some((e) => e[5] === 'CONNECTED'), { timeout: 15_000 }).toBe(true);
    expect(probe.requests).toBe(before + 1);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('refuses a probe address that is not http(s)', async () => {
    const run = startNorvalo(['connect', links.socks(servers.socks), '--probe', 'file:///etc/passwd']);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toMatch(/--probe needs an http or https address/);
  });
});
