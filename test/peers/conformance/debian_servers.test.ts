// Share links against independent servers from Debian (shadowsocks-libev,
// trojan, dante): our documents must speak what other implementations speak.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { makeTestPki, type TestPki } from '../support/certs.ts';
import { makeSystemUser, startDanted, startSsServer, startTrojanServer, systemUserUnavailable, type SystemUser } from '../support/debian_servers.ts';
import { debianCases } from '../support/conformance_cases.ts';
import { documentFor } from '../support/links.ts';
import { freeTcpUdpPort } from '../support/ports.ts';
import { stop, stopAll, type Started } from '../support/processes.ts';
import { knownBytes, startHttpServer, startUdpEcho, type LoopbackServer } from '../support/servers.ts';
import { runThroughTunnel } from '../support/tunnel_check.ts';
import type { ServerSetup } from '../support/v2ray_server.ts';

let pki: TestPki;
let dir: string;
let http: LoopbackServer;
let udpEcho: LoopbackServer;
/**
 * Stays undefined where no system user can be made; the danted cases are then skipped.
 */
let socksUser: SystemUser | undefined;
const page = knownBytes();
/**
 * Needed while the tests are being registered, which happens before `beforeAll` runs. A truthy
 * value is the reason shown in the skipped test's title.
 */
const noSystemUser = systemUserUnavailable();

beforeAll(async () => {
  pki = makeTestPki();
  dir = mkdtempSync(join(tmpdir(), 'norvalo-peers-'));
  http = await startHttpServer(page);
  udpEcho = await startUdpEcho();
  // The process id in the name keeps simultaneous runs from asking for the same user.
  if (!noSystemUser) socksUser = makeSystemUser(`norvalo${process.pid}`, 'Dante7pass');
});

// The optional calls matter when `beforeAll` failed partway and left some of these unset. The
// server processes stop before the directory and certificates they were started with are removed.
afterAll(async () => {
  await stopAll();
  await http?.close();
  await udpEcho?.close();
  socksUser?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
  pki?.remove();
});

/** Starts the case's server on the port its settings name. */
function serve(server: (typeof debianCases)[number]['server'], s: ServerSetup): Promise<Started> {
  switch (server) {
    case 'ss-server':
      return startSsServer(dir, s.port, s.method, s.password);
    case 'trojan':
      return startTrojanServer(dir, pki, s.port, s.password, http.port);
    case 'danted':
      return startDanted(dir, s.port);
  }
}

describe('share links against independent servers', () => {
  for (const c of debianCases) {
    const skip = c.server === 'danted' ? noSystemUser : null;
    const run = skip ? test.skip : test.concurrent;
    // Uses the `expect` of the test's own context, because concurrent tests need it to tie an
    // assertion to the right test.
    run(skip ? `${c.name} (skipped: ${skip})` : c.name, async ({ expect }) => {
      // Runs inside the test because `socksUser` is set only in `beforeAll`.
      const setup = c.setup(await freeTcpUdpPort(), socksUser);
      const server = await serve(c.server, setup);
      try {
        const config = documentFor(c.link(setup));
        // Cases without UDP pass no port, and their UDP answer is not checked below.
        const report = await runThroughTunnel(config, { httpPort: http.port, udpPort: c.udp ? udpEcho.port : undefined, caFile: pki.caFile });
        expect(report.page.equals(page), 'page bytes through the tunnel').toBe(true);
        expect(report.echoed.equals(report.sent), 'echoed bytes through the tunnel').toBe(true);
        if (c.udp) expect(report.udpAnswer?.toString(), 'UDP round trip').toBe(report.udpSent?.toString());
        // The last status heard must be the end of the connection, so a tunnel still up when the
        // report is made fails the case.
        expect(report.events.at(-1)?.[5]).toBe('DISCONNECTED');
      } finally {
        // Stops the server after a failed check as well, so it doesn't linger beside the other
        // concurrent cases.
        await stop(server);
      }
    });
  }
});
