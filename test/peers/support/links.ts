// Share links for the test servers, built from the same settings as the
// server's own document, and the app's document for a link.
import { Rayvane } from '../../../src/rayvane/rayvane.ts';
import { H2_PATH, KCP_SEED, WS_PATH, type ServerSetup, type Transport } from './v2ray_server.ts';

/** The five share-link kinds. */
export type LinkKind = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) => base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Query keys for each transport, as panels publish them in vless, trojan and ss links. */
const transportKeys: Record<Transport, Record<string, string>> = {
  tcp: { type: 'tcp', headerType: 'none' },
  'tcp-http': { type: 'tcp', headerType: 'http', host: 'localhost', path: '/' },
  ws: { type: 'ws', host: 'localhost', path: WS_PATH },
  h2: { type: 'h2', host: 'localhost', path: H2_PATH },
  kcp: { type: 'kcp', headerType: 'none' },
  'kcp-seed': { type: 'kcp', headerType: 'none', seed: KCP_SEED },
  quic: { type: 'quic', quicSecurity: 'none', key: '', headerType: 'none' },
};

/** Query keys for a transport and security. */
function transportQuery(transport: Transport, tls: boolean, noneWord: string): Record<string, string> {
  return { ...transportKeys[transport], security: tls ? 'tls' : noneWord, ...(tls ? { sni: 'localhost' } : {}) };
}

const query = (q: Record<string, string>) => new URLSearchParams(q).toString().replace(/\+/g, '%20');

/** The members a vmess link object sets for each transport, over the tcp defaults. */
const vmessTransportKeys: Record<Transport, Record<string, string>> = {
  tcp: {},
  'tcp-http': { type: 'http', host: 'localhost', path: '/' },
  ws: { net: 'ws', host: 'localhost', path: WS_PATH },
  h2: { net: 'h2', host: 'localhost', path: H2_PATH },
  kcp: { net: 'kcp' },
  'kcp-seed': { net: 'kcp', path: KCP_SEED },
  quic: { net: 'quic', host: 'none', path: '' },
};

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
  Object.assign(o, vmessTransportKeys[s.transport]);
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

/** The app's configuration document for a share link. */
export function documentFor(link: string): string {
  return Rayvane.parseFromURL(link).getFullConfiguration();
}
