import { start, waitForTcp, waitForUdp, type Started } from './processes.ts';
import type { TestPki } from './certs.ts';

/** The proxy protocols V2Ray can serve. */
export type ServerProtocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

/** The transports the core here carries ("tcp-http" is tcp with the http header; "kcp-seed" mKCP with a seed). */
export type Transport = 'tcp' | 'tcp-http' | 'ws' | 'h2' | 'kcp' | 'kcp-seed' | 'quic';

/** Everything a V2Ray server inbound needs; the share link is built from the same values. */
export interface ServerSetup {
  protocol: ServerProtocol;
  transport: Transport;
  tls: boolean;
  port: number;
  /** vmess and vless user id. */
  id: string;
  /** trojan and shadowsocks password; socks account password. */
  password: string;
  /** shadowsocks cipher. */
  method: string;
  /** socks account user; absent: no authentication. */
  user?: string;
}

export const WS_PATH = '/ws-tunnel';
export const H2_PATH = '/h2-tunnel';
export const KCP_SEED = 'kcp-seed-text';

/** Listens on UDP (mKCP and QUIC) rather than TCP. */
export function isUdpTransport(transport: Transport): boolean {
  return transport === 'kcp' || transport === 'kcp-seed' || transport === 'quic';
}

function inboundSettings(s: ServerSetup): unknown {
  switch (s.protocol) {
    case 'vmess':
      return { clients: [{ id: s.id, alterId: 0 }] };
    case 'vless':
      return { clients: [{ id: s.id }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: s.password }] };
    case 'shadowsocks':
      // The UDP relay listens on the inbound's port beside the transport. Over
      // mKCP or QUIC that is a second UDP socket on the same port (the core sets
      // SO_REUSEPORT), and the kernel hands each client's datagrams to one of
      // the two at random: half the connections would go to the relay and die.
      return { method: s.method, password: s.password, network: isUdpTransport(s.transport) ? 'tcp' : 'tcp,udp' };
    case 'socks':
      return s.user
        ? { auth: 'password', accounts: [{ user: s.user, pass: s.password }], udp: true, ip: '127.0.0.1' }
        : { auth: 'noauth', udp: true, ip: '127.0.0.1' };
  }
}

function streamSettings(s: ServerSetup, pki: TestPki | undefined): Record<string, unknown> {
  const stream: Record<string, unknown> = { security: s.tls ? 'tls' : 'none' };
  if (s.tls) {
    if (!pki) throw new Error('a TLS server needs the test certificate');
    stream.tlsSettings = { serverName: 'localhost', certificates: [{ certificateFile: pki.certFile, keyFile: pki.keyFile }] };
  }
  switch (s.transport) {
    case 'tcp':
      stream.network = 'tcp';
      break;
    case 'tcp-http':
      stream.network = 'tcp';
      stream.tcpSettings = { header: { type: 'http', response: { version: '1.1', status: '200', reason: 'OK' } } };
      break;
    case 'ws':
      stream.network = 'ws';
      stream.wsSettings = { path: WS_PATH };
      break;
    case 'h2':
      stream.network = 'h2';
      // Without "host" the core's HTTP/2 server accepts only its built-in
      // default name and answers 404 to every other.
      stream.httpSettings = { path: H2_PATH, host: ['localhost'] };
      break;
    case 'kcp':
      stream.network = 'kcp';
      stream.kcpSettings = { header: { type: 'none' } };
      break;
    case 'kcp-seed':
      stream.network = 'kcp';
      stream.kcpSettings = { header: { type: 'none' }, seed: KCP_SEED };
      break;
    case 'quic':
      stream.network = 'quic';
      stream.quicSettings = { security: 'none', key: '', header: { type: 'none' } };
      break;
  }
  return stream;
}

/** The server's configuration document: one inbound on 127.0.0.1, a freedom outbound. `pki` is needed with TLS only. */
export function serverDocument(s: ServerSetup, pki?: TestPki): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '127.0.0.1', port: s.port, protocol: s.protocol, settings: inboundSettings(s), streamSettings: streamSettings(s, pki) }],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
}

/** Starts the V2Ray core as the server, its document on standard input, and waits until it listens. `pki` is needed with TLS only. */
export async function startV2RayServer(s: ServerSetup, pki?: TestPki): Promise<Started> {
  const server = start(`v2ray server (${s.protocol}/${s.transport}${s.tls ? '+tls' : ''})`, 'v2ray', ['-config', 'stdin:']);
  server.child.stdin?.end(serverDocument(s, pki));
  if (isUdpTransport(s.transport)) await waitForUdp(s.port, server);
  else await waitForTcp(s.port, server);
  return server;
}
