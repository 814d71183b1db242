// The share link of each demo server, built from the same values as the
// server's own document, in the forms server panels publish.
import type { DemoServer, DemoTransport } from './records.ts';

/** The path of the WebSocket and HTTP/2 transports. */
export const WS_PATH = '/norvalo-ws';
export const H2_PATH = '/norvalo-h2';
/** The name the demo certificate is made for, and the TLS links ask for. */
export const TLS_NAME = 'localhost';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) => base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const query = (q: Record<string, string>) => new URLSearchParams(q).toString().replace(/\+/g, '%20');

function need(server: DemoServer, value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`demo server ${server.name} has no ${what}`);
  return value;
}

/** The query keys of a transport and its security, as vless and trojan links carry them. */
function transportQuery(transport: DemoTransport, tls: boolean): Record<string, string> {
  const keys: Record<DemoTransport, Record<string, string>> = {
    tcp: { type: 'tcp', headerType: 'none' },
    ws: { type: 'ws', host: TLS_NAME, path: WS_PATH },
    h2: { type: 'h2', host: TLS_NAME, path: H2_PATH },
    kcp: { type: 'kcp', headerType: 'none' },
  };
  return { ...keys[transport], security: tls ? 'tls' : 'none', ...(tls ? { sni: TLS_NAME } : {}) };
}

function vmessLink(server: DemoServer, port: number, remark: string): string {
  const transport: Record<DemoTransport, Record<string, string>> = {
    tcp: { net: 'tcp', type: 'none', host: '', path: '' },
    ws: { net: 'ws', type: 'none', host: TLS_NAME, path: WS_PATH },
    h2: { net: 'h2', type: 'none', host: TLS_NAME, path: H2_PATH },
    kcp: { net: 'kcp', type: 'none', host: '', path: '' },
  };
  const object = {
    v: '2',
    ps: remark,
    add: server.tls ? TLS_NAME : '127.0.0.1',
    port: String(port),
    id: need(server, server.id, 'user id'),
    aid: '0',
    scy: 'auto',
    ...transport[server.transport],
    tls: server.tls ? 'tls' : '',
    sni: server.tls ? TLS_NAME : '',
  };
  return `vmess://${base64(JSON.stringify(object))}`;
}

/** The share link of `server` listening on 127.0.0.1:`port`; the remark is the server's city. */
export function shareLink(server: DemoServer, port: number): string {
  const remark = server.details.city;
  const fragment = `#${encodeURIComponent(remark)}`;
  const at = `127.0.0.1:${port}`;
  switch (server.protocol) {
    case 'vmess':
      return vmessLink(server, port, remark);
    case 'vless':
      return `vless://${need(server, server.id, 'user id')}@${at}?${query({ encryption: 'none', ...transportQuery(server.transport, server.tls) })}${fragment}`;
    case 'trojan':
      return `trojan://${encodeURIComponent(need(server, server.password, 'password'))}@${at}?${query(transportQuery(server.transport, server.tls))}${fragment}`;
    case 'shadowsocks': {
      const user = base64Url(
        `${need(server, server.method, 'cipher')}:${need(server, server.password, 'password')}`,
      );
      const plain = server.transport === 'tcp' && !server.tls;
      return `ss://${user}@${at}${plain ? '' : `?${query(transportQuery(server.transport, server.tls))}`}${fragment}`;
    }
    case 'socks': {
      const user =
        server.user === undefined
          ? ''
          : `${base64(`${server.user}:${need(server, server.password, 'password')}`)}@`;
      return `socks://${user}${at}${fragment}`;
    }
  }
}
