import { H2_PATH, KCP_SEED, WS_PATH, type ServerSetup, type Transport } from '../support/v2ray_server.ts';

/** The five share-link kinds. */
export type LinkKind = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) => base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Query keys for a transport and security, as panels publish them in vless, trojan and ss links. */
function transportQuery(transport: Transport, tls: boolean, noneWord: string): Record<string, string> {
  const q: Record<string, string> = {};
  switch (transport) {
    case 'tcp':
      q.type = 'tcp';
      q.headerType = 'none';
      break;
    case 'tcp-http':
      q.type = 'tcp';
      q.headerType = 'http';
      q.host = 'localhost';
      q.path = '/';
      break;
    case 'ws':
      q.type = 'ws';
      q.host = 'localhost';
      q.path = WS_PATH;
      break;
    case 'h2':
      q.type = 'h2';
      q.host = 'localhost';
      q.path = H2_PATH;
      break;
    case 'kcp':
      q.type = 'kcp';
      q.headerType = 'none';
      break;
    case 'kcp-seed':
      q.type = 'kcp';
      q.headerType = 'none';
      q.seed = KCP_SEED;
      break;
    case 'quic':
      q.type = 'quic';
      q.quicSecurity = 'none';
      q.key = '';
      q.headerType = 'none';
      break;
  }
  q.security = tls ? 'tls' : noneWord;
  if (tls) q.sni = 'localhost';
  return q;
}

const query = (q: Record<string, string>) => new URLSearchParams(q).toString().replace(/\+/g, '%20');

/**
 * A vmess link in the common "v": "2" form: Base64 of a JSON object with texts.
 * With TLS the server is named "localhost": this link kind has no TLS server
 * name of its own beyond the transport's host, so panels publish a domain.
 */
export function vmessLink(s: ServerSetup, remark: string): string {
  const o: Record<string, string> = {
    v: '2',
    ps: remark,
    add: s.tls ? 'localhost' : '127.0.0.1',
    port: String(s.port),
    id: s.id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
    host: '',
    path: '',
    tls: s.tls ? 'tls' : '',
    sni: s.tls ? 'localhost' : '',
  };
  switch (s.transport) {
    case 'tcp':
      break;
    case 'tcp-http':
      Object.assign(o, { type: 'http', host: 'localhost', path: '/' });
      break;
    case 'ws':
      Object.assign(o, { net: 'ws', host: 'localhost', path: WS_PATH });
      break;
    case 'h2':
      Object.assign(o, { net: 'h2', host: 'localhost', path: H2_PATH });
      break;
    case 'kcp':
      Object.assign(o, { net: 'kcp' });
      break;
    case 'kcp-seed':
      Object.assign(o, { net: 'kcp', path: KCP_SEED });
      break;
    case 'quic':
      Object.assign(o, { net: 'quic', host: 'none', path: '' });
      break;
  }
  return `vmess://${base64(JSON.stringify(o))}`;
}

/** vless://id@host:port?query#remark */
export function vlessLink(s: ServerSetup, remark: string): string {
  const q = { encryption: 'none', ...transportQuery(s.transport, s.tls, 'none') };
  return `vless://${s.id}@127.0.0.1:${s.port}?${query(q)}#${encodeURIComponent(remark)}`;
}

/** trojan://password@host:port?query#remark, the password percent-encoded. */
export function trojanLink(s: ServerSetup, remark: string): string {
  return `trojan://${encodeURIComponent(s.password)}@127.0.0.1:${s.port}?${query(transportQuery(s.transport, s.tls, 'none'))}#${encodeURIComponent(remark)}`;
}

/**
 * ss:// in the SIP002 form: the user part is Base64url of "method:password"
 * without padding, or (`plain`) "method:password" written out, percent-encoded.
 * A plain tcp link without TLS carries no query, as most servers publish it.
 */
export function ssLink(s: ServerSetup, remark: string, plain = false): string {
  const user = plain ? `${encodeURIComponent(s.method)}:${encodeURIComponent(s.password)}` : base64Url(`${s.method}:${s.password}`);
  const q = s.transport === 'tcp' && !s.tls ? '' : `?${query(transportQuery(s.transport, s.tls, 'none'))}`;
  return `ss://${user}@127.0.0.1:${s.port}${q}#${encodeURIComponent(remark)}`;
}

/** socks://Base64(user:pass)@host:port#remark (no user part without authentication). */
export function socksLink(s: ServerSetup, remark: string): string {
  const user = s.user ? `${base64(`${s.user}:${s.password}`)}@` : '';
  return `socks://${user}127.0.0.1:${s.port}#${encodeURIComponent(remark)}`;
}
