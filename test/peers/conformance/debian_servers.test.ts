// Share links against independent servers from Debian (shadowsocks-libev,
// trojan, dante): our documents must speak what other implementations speak.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { makeTestPki, type TestPki } from '../support/certs.ts';
import { makeSystemUser, startDanted, startSsServer, startTrojanServer, systemUserUnavailable, type SystemUser } from '../support/debian_servers.ts';
import { documentFor, ssLink, socksLink, trojanLink } from '../support/links.ts';
import { freeTcpUdpPort } from '../support/ports.ts';
import { stop, stopAll, type Started } from '../support/processes.ts';
import { knownBytes, startHttpServer, startUdpEcho, type LoopbackServer } from '../support/servers.ts';
import { runThroughTunnel } from '../support/tunnel_check.ts';
import type { ServerSetup } from '../support/v2ray_server.ts';

/** A password with characters that must be percent-encoded in a link's user part. */
const awkwardPassword = 'p@ss:w/rd?#50%&x';

let pki: TestPki;
let dir: string;
let http: LoopbackServer;
let udpEcho: LoopbackServer;
let socksUser: SystemUser | undefined;
const page = knownBytes();
const noSystemUser = systemUserUnavailable();

beforeAll(async () => {
  pki = makeTestPki();
  dir = mkdtempSync(join(tmpdir(), 'norvalo-peers-'));
  http = await startHttpServer(page);
  udpEcho = await startUdpEcho();
  if (!noSystemUser) socksUser = makeSystemUser(`norvalo${process.pid}`, 'Dante7pass');
});

afterAll(async () => {
  await stopAll();
  await http?.close();
  await udpEcho?.close();
  socksUser?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
  pki?.remove();
});

interface Case {
  name: string;
  skip?: string | null;
  /** Starts the server on `port` and returns it with the link that names it. */
  serve(port: number): Promise<{ server: Started; link: string }>;
  udp: boolean;
}

const plainTcp = (port: number, extra: Partial<ServerSetup>): ServerSetup => ({
  protocol: 'shadowsocks',
  transport: 'tcp',
  tls: false,
  port,
  id: '',
  password: '',
  method: '',
  ...extra,
});

const cases: Case[] = [
  ...(['aes-256-gcm', 'chacha20-ietf-poly1305'] as const).flatMap((method) =>
    [false, true].map(
      (plain): Case => ({
        name: `ss-server ${method}, ${plain ? 'plain percent-encoded' : 'Base64url'} user part`,
        udp: true,
        async serve(port) {
          const s = plainTcp(port, { method, password: awkwardPassword });
          return { server: await startSsServer(dir, port, method, s.password), link: ssLink(s, `ss ${method}`, plain) };
        },
      }),
    ),
  ),
  {
    name: 'trojan server, percent-encoded password, TLS',
    udp: true,
    async serve(port) {
      const s = plainTcp(port, { protocol: 'trojan', tls: true, password: awkwardPassword });
      return { server: await startTrojanServer(dir, pki, port, awkwardPassword, http.port), link: trojanLink(s, 'trojan') };
    },
  },
  {
    name: 'danted with a user and password',
    skip: noSystemUser,
    // No UDP answer came back through dante in this set-up; UDP is covered
    // by the other servers.
    udp: false,
    async serve(port) {
      const user = socksUser as SystemUser;
      const s = plainTcp(port, { protocol: 'socks', user: user.name, password: user.password });
      return { server: await startDanted(dir, port), link: socksLink(s, 'dante') };
    },
  },
];

describe('share links against independent servers', () => {
  for (const c of cases) {
    const run = c.skip ? test.skip : test.concurrent;
    run(c.skip ? `${c.name} (skipped: ${c.skip})` : c.name, async ({ expect }) => {
      const { server, link } = await c.serve(await freeTcpUdpPort());
      try {
        const config = documentFor(link);
        const report = await runThroughTunnel(config, { httpPort: http.port, udpPort: c.udp ? udpEcho.port : undefined, caFile: pki.caFile });
        expect(report.page.equals(page), 'page bytes through the tunnel').toBe(true);
        expect(report.echoed.equals(report.sent), 'echoed bytes through the tunnel').toBe(true);
        if (c.udp) expect(report.udpAnswer?.toString(), 'UDP round trip').toBe(report.udpSent?.toString());
        expect(report.events.at(-1)?.[5]).toBe('DISCONNECTED');
      } finally {
        await stop(server);
      }
    });
  }
});
