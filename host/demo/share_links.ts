// Share links in the forms server panels publish, built from the same values
// as the server's own document: those of each demo server, and (through the
// same builders) those of the test servers.
import type { DemoServer } from './records.ts';

/** The path of the WebSocket and HTTP/2 transports. */
export const WS_PATH = '/norvalo-ws';
export const H2_PATH = '/norvalo-h2';
/** The name the demo certificate is made for, and the TLS links ask for. */
export const TLS_NAME = 'localhost';

/** The transports the core carries ("tcp-http" is tcp with the http header; "kcp-seed" mKCP with a seed). */
export type ServerTransport = 'tcp' | 'tcp-http' | 'ws' | 'h2' | 'kcp' | 'kcp-seed' | 'quic';

/** The names a server's transports and its links share. */
export interface TransportNames {
  /** The name the certificate is made for: the TLS server name, and the host of the ws, h2 and http-header transports. */
  host: string;
  wsPath: string;
  h2Path: string;
  /** The mKCP seed ("kcp-seed" only). */
  kcpSeed?: string;
}

/** The names of the demo servers. */
export const demoNames: TransportNames = { host: TLS_NAME, wsPath: WS_PATH, h2Path: H2_PATH };

/** What a share link is built from. */
export interface LinkSetup {
  transport: ServerTransport;
  tls: boolean;
  port: number;
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) => base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const query = (q: Record<string, string>) => new URLSearchParams(q).toString().replace(/\+/g, '%20');

function seed(names: TransportNames): string {
  if (names.kcpSeed === undefined) throw new Error('the kcp-seed transport needs a seed');
  return names.kcpSeed;
}

/** The query keys of a transport and its security, as vless, trojan and ss links carry them. */
function transportQuery(
  transport: ServerTransport,
  tls: boolean,
  names: TransportNames,
): Record<string, string> {
  const keys = (): Record<string, string> => {
    switch (transport) {
      case 'tcp':
        return { type: 'tcp', headerType: 'none' };
      case 'tcp-http':
        return { type: 'tcp', headerType: 'http', host: names.host, path: '/' };
      case 'ws':
        return { type: 'ws', host: names.host, path: names.wsPath };
      case 'h2':
        return { type: 'h2', host: names.host, path: names.h2Path };
      case 'kcp':
        return { type: 'kcp', headerType: 'none' };
      case 'kcp-seed':
        return { type: 'kcp', headerType: 'none', seed: seed(names) };
      case 'quic':
        return { type: 'quic', quicSecurity: 'none', key: '', headerType: 'none' };
    }
  };
  return { ...keys(), security: tls ? 'tls' : 'none', ...(tls ? { sni: names.host } : {}) };
}

/** The members a vmess link object sets for each transport, over the tcp defaults. */
function vmessTransportKeys(transport: ServerTransport, names: TransportNames): Record<string, string> {
  switch (transport) {
    case 'tcp':
      return {};
    case 'tcp-http':
      return { type: 'http', host: names.host, path: '/' };
    case 'ws':
      return { net: 'ws', host: names.host, path: names.wsPath };
    case 'h2':
      return { net: 'h2', host: names.host, path: names.h2Path };
    case 'kcp':
      return { net: 'kcp' };
    case 'kcp-seed':
      return { net: 'kcp', path: seed(names) };
    case 'quic':
      return { net: 'quic', host: 'none', path: '' };
  }
}

/**
 * A vmess link in the common "v": "2" form: Base64 of a JSON object with texts.
 * With TLS the server is named by `names.host`: this link kind has no TLS
 * server name of its own beyond the transport's host, so panels publish a domain.
 */
export function vmessLink(s: LinkSetup & { id: string }, remark: string, names: TransportNames): string {
  const o: Record<string, string> = {
    v: '2',
    ps: remark,
    add: s.tls ? names.host : '127.0.0.1',
    port: String(s.port),
    id: s.id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
    host: '',
    path: '',
    tls: s.tls ? 'tls' : '',
    sni: s.tls ? names.host : '',
  };
  Object.assign(o, vmessTransportKeys(s.transport, names));
  return `vmess://${base64(JSON.stringify(o))}`;
}

/** vless://id@host:port?query#remark */
export function vlessLink(s: LinkSetup & { id: string }, remark: string, names: TransportNames): string {
  const q = { encryption: 'none', ...transportQuery(s.transport, s.tls, names) };
  return `vless://${s.id}@127.0.0.1:${s.port}?${query(q)}#${encodeURIComponent(remark)}`;
}

/** trojan://password@host:port?query#remark, the password percent-encoded. */
export function trojanLink(
  s: LinkSetup & { password: string },
  remark: string,
  names: TransportNames,
): string {
  return `trojan://${encodeURIComponent(s.password)}@127.0.0.1:${s.port}?${query(transportQuery(s.transport, s.tls, names))}#${encodeURIComponent(remark)}`;
}

/**
 * ss:// in the SIP002 form: the user part is Base64url of "method:password"
 * without padding, or (`plain`) "method:password" written out, percent-encoded.
 * A plain tcp link without TLS carries no query, as most servers publish it.
 */
export function ssLink(
  s: LinkSetup & { method: string; password: string },
  remark: string,
  names: TransportNames,
  plain = false,
): string {
  const user = plain
    ? `${encodeURIComponent(s.method)}:${encodeURIComponent(s.password)}`
    : base64Url(`${s.method}:${s.password}`);
  const q = s.transport === 'tcp' && !s.tls ? '' : `?${query(transportQuery(s.transport, s.tls, names))}`;
  return `ss://${user}@127.0.0.1:${s.port}${q}#${encodeURIComponent(remark)}`;
}

/** socks://Base64(user:pass)@host:port#remark (no user part without a user). */
export function socksLink(s: { port: number; user?: string; password: string }, remark: string): string {
  const user = s.user === undefined ? '' : `${base64(`${s.user}:${s.password}`)}@`;
  return `socks://${user}127.0.0.1:${s.port}#${encodeURIComponent(remark)}`;
}

function need(server: DemoServer, value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`demo server ${server.name} has no ${what}`);
  return value;
}

/** The share link of `server` listening on 127.0.0.1:`port`; the remark is the server's city. */
export function shareLink(server: DemoServer, port: number): string {
  const remark = server.details.city;
  const s = { transport: server.transport, tls: server.tls, port };
  switch (server.protocol) {
    case 'vmess':
      return vmessLink({ ...s, id: need(server, server.id, 'user id') }, remark, demoNames);
    case 'vless':
      return vlessLink({ ...s, id: need(server, server.id, 'user id') }, remark, demoNames);
    case 'trojan':
      return trojanLink({ ...s, password: need(server, server.password, 'password') }, remark, demoNames);
    case 'shadowsocks': {
      const method = need(server, server.method, 'cipher');
      return ssLink({ ...s, method, password: need(server, server.password, 'password') }, remark, demoNames);
    }
    case 'socks': {
      const password = server.user === undefined ? '' : need(server, server.password, 'password');
      return socksLink({ port, user: server.user, password }, remark);
    }
  }
}
