import {
  isUdpTransport,
  securitySettings,
  serverInbound,
  transportSettings,
  type InboundSetup,
} from '../../../host/demo/vpn_servers.ts';
import type { DemoProtocol } from '../../../host/demo/records.ts';
import type { ServerTransport, TransportNames } from '../../../host/demo/share_links.ts';
import { start, waitForTcp, waitForUdp, type Started } from './processes.ts';
import type { TestPki } from './certs.ts';

export { isUdpTransport };

/** The proxy protocols V2Ray can serve. */
export type ServerProtocol = DemoProtocol;

/** The transports the core here carries ("tcp-http" is tcp with the http header; "kcp-seed" mKCP with a seed). */
export type Transport = ServerTransport;

/** Everything a V2Ray server inbound needs; the share link is built from the same values. */
export interface ServerSetup extends InboundSetup {
  port: number;
  id: string;
  password: string;
  method: string;
}

export const WS_PATH = '/ws-tunnel';
export const H2_PATH = '/h2-tunnel';
export const KCP_SEED = 'kcp-seed-text';

/** The names the test servers' transports and links share. */
export const testNames: TransportNames = {
  host: 'localhost',
  wsPath: WS_PATH,
  h2Path: H2_PATH,
  kcpSeed: KCP_SEED,
};

function streamSettings(s: ServerSetup, pki: TestPki | undefined): Record<string, unknown> {
  if (s.tls && !pki) throw new Error('a TLS server needs the test certificate');
  return { ...securitySettings(s.tls, testNames, pki), ...transportSettings(s.transport, testNames) };
}

/** The server's configuration document: one inbound on 127.0.0.1, a freedom outbound. `pki` is needed with TLS only. */
export function serverDocument(s: ServerSetup, pki?: TestPki): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [serverInbound(s, s.port, streamSettings(s, pki))],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
}

/** Starts the V2Ray core as the server, its document on standard input, and waits until it listens. `pki` is needed with TLS only. */
export async function startV2RayServer(s: ServerSetup, pki?: TestPki): Promise<Started> {
  const server = start(`v2ray server (${s.protocol}/${s.transport}${s.tls ? '+tls' : ''})`, 'v2ray', [
    '-config',
    'stdin:',
  ]);
  server.child.stdin?.end(serverDocument(s, pki));
  if (isUdpTransport(s.transport)) await waitForUdp(s.port, server);
  else await waitForTcp(s.port, server);
  return server;
}
