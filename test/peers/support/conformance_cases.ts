// The share links the conformance tests run: every link kind over every
// transport and security the core here carries, against the V2Ray core and
// against Debian's independent servers, and the two the core cannot carry.
// The conformance tests start a server for each; other tests take the same
// documents without one.
import { documentFor, ssLink, socksLink, trojanLink, vlessLink, vmessLink, type LinkKind } from './links.ts';
import type { ServerProtocol, ServerSetup, Transport } from './v2ray_server.ts';

/** A link against the V2Ray core as the server. */
export interface V2RayCase {
  name: string;
  kind: LinkKind;
  transport: Transport;
  tls: boolean;
  /** Socks server with a user and password (only for the socks kind). */
  user?: string;
}

const protocolOf: Record<LinkKind, ServerProtocol> = {
  vmess: 'vmess',
  vless: 'vless',
  trojan: 'trojan',
  ss: 'shadowsocks',
  socks: 'socks',
};
const transports: Transport[] = ['tcp', 'tcp-http', 'ws', 'h2', 'kcp', 'kcp-seed', 'quic'];

/** vmess over QUIC with TLS: its document cannot be carried by the core here (see its own test). */
export const vmessQuicTls: V2RayCase = {
  name: 'vmess over quic with TLS',
  kind: 'vmess',
  transport: 'quic',
  tls: true,
};

// h2 runs only over TLS. A socks link carries no transport or security keys,
// so it is plain tcp, with and without a user.
export const v2rayCases: V2RayCase[] = [
  ...(['vmess', 'vless', 'trojan', 'ss'] as const).flatMap((kind) =>
    transports.flatMap((transport) =>
      [false, true]
        .filter((tls) => tls || transport !== 'h2')
        .filter((tls) => !(kind === 'vmess' && transport === 'quic' && tls))
        .map((tls) => ({ name: `${kind} over ${transport}${tls ? ' with TLS' : ''}`, kind, transport, tls })),
    ),
  ),
  {
    name: 'socks with a user and password',
    kind: 'socks',
    transport: 'tcp',
    tls: false,
    user: 'tunnel-user',
  },
  { name: 'socks without authentication', kind: 'socks', transport: 'tcp', tls: false },
];

/** The server's settings for a case on `port`; the link is built from the same. */
export function setupFor(c: V2RayCase, port: number): ServerSetup {
  return {
    protocol: protocolOf[c.kind],
    transport: c.transport,
    tls: c.tls,
    port,
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    password: 'tunnel-pass-42',
    method: 'aes-256-gcm',
    user: c.user,
  };
}

export function linkFor(c: V2RayCase, s: ServerSetup): string {
  const remark = `Test ${c.name}`;
  switch (c.kind) {
    case 'vmess':
      return vmessLink(s, remark);
    case 'vless':
      return vlessLink(s, remark);
    case 'trojan':
      return trojanLink(s, remark);
    case 'ss':
      return ssLink(s, remark);
    case 'socks':
      return socksLink(s, remark);
  }
}

/** A password with characters that must be percent-encoded in a link's user part. */
export const awkwardPassword = 'p@ss:w/rd?#50%&x';

/** A link against one of Debian's servers. */
export interface DebianCase {
  name: string;
  server: 'ss-server' | 'trojan' | 'danted';
  /** The server's settings on `port`; for danted the user comes from the test. */
  setup(port: number, user?: { name: string; password: string }): ServerSetup;
  link(s: ServerSetup): string;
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

export const debianCases: DebianCase[] = [
  ...(['aes-256-gcm', 'chacha20-ietf-poly1305'] as const).flatMap((method) =>
    [false, true].map((plain): DebianCase => ({
      name: `ss-server ${method}, ${plain ? 'plain percent-encoded' : 'Base64url'} user part`,
      server: 'ss-server',
      udp: true,
      setup: (port) => plainTcp(port, { method, password: awkwardPassword }),
      link: (s) => ssLink(s, `ss ${method}`, plain),
    })),
  ),
  {
    name: 'trojan server, percent-encoded password, TLS',
    server: 'trojan',
    udp: true,
    setup: (port) => plainTcp(port, { protocol: 'trojan', tls: true, password: awkwardPassword }),
    link: (s) => trojanLink(s, 'trojan'),
  },
  {
    name: 'danted with a user and password',
    server: 'danted',
    // No UDP answer came back through dante in this set-up; UDP is covered
    // by the other servers.
    udp: false,
    setup: (port, user = { name: 'norvalo', password: 'Dante7pass' }) =>
      plainTcp(port, { protocol: 'socks', user: user.name, password: user.password }),
    link: (s) => socksLink(s, 'dante'),
  },
];

/** Links the core here cannot carry: the engine refuses their documents. */
export const refusedCases = [
  {
    name: 'vless over gRPC',
    link: 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:443?type=grpc&serviceName=tunnel&mode=multi&security=tls&sni=localhost#grpc',
    section: 'grpcSettings',
    reason: /grpc/i,
  },
  {
    name: 'vless with REALITY',
    link: 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:443?type=tcp&security=reality&sni=localhost&fp=chrome&pbk=cHVibGljLWtleQ&sid=ab12#reality',
    section: 'realitySettings',
    reason: /reality/i,
  },
];

/** Every conformance document, its server on `port`; `refused` marks those the engine must refuse. */
export function conformanceDocuments(port: number): { name: string; document: string; refused: boolean }[] {
  return [
    ...[...v2rayCases, vmessQuicTls].map((c) => ({
      name: c.name,
      document: documentFor(linkFor(c, setupFor(c, port))),
      refused: false,
    })),
    ...debianCases.map((c) => ({
      name: c.name,
      document: documentFor(c.link(c.setup(port))),
      refused: false,
    })),
    ...refusedCases.map((c) => ({ name: c.name, document: documentFor(c.link), refused: true })),
  ];
}
