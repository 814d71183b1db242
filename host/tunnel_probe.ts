// Proves that a tunnel carries traffic: one HTTP request through the core's
// SOCKS inbound to a known address. A core whose outbound has wrong
// credentials still accepts on its SOCKS port; only an answer from the far
// side shows that the server took us in. Any HTTP answer counts, whatever its
// status: it is the tunnel that is checked, not the service behind it.
import { isIP, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { errorText } from '../src/helpers/log.ts';
import { socksConnect } from './socks5_client.ts';
import type { SocksEndpoint } from './v2ray_document.ts';

/** Options of {@link probeTunnel}. */
export interface TunnelProbeOptions {
  /** How long the whole exchange may take. @default 10000 */
  timeoutMs?: number;
  /** Certificates trusted for an https probe address besides the system's. */
  ca?: string | Buffer | (string | Buffer)[];
}

/** How a probe ended: `ok`, or the reason it failed. */
export type TunnelProbeResult = { ok: true; status: number } | { ok: false; reason: string };

const statusLine = /^HTTP\/\d(?:\.\d)? (\d{3})/;

/** The host, port and request text for a probe address; throws on an address that is not http(s). */
export function probeRequest(address: string): { host: string; port: number; tls: boolean; request: string } {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`a probe address must be http or https, not ${url.protocol}`);
  const tls = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : tls ? 443 : 80;
  // URL parsing has already percent-encoded anything that could break the request line.
  const request =
    `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
    `Host: ${url.host}\r\n` +
    'User-Agent: norvalo-tunnel-probe\r\n' +
    'Accept: */*\r\n' +
    'Connection: close\r\n\r\n';
  return { host, port, tls, request };
}

/** Makes one GET to `address` through the SOCKS5 proxy at `proxy` and waits for the answer's status line. */
export function probeTunnel(
  proxy: SocksEndpoint,
  address: string,
  options: TunnelProbeOptions = {},
): Promise<TunnelProbeResult> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  let target;
  try {
    target = probeRequest(address);
  } catch (error) {
    return Promise.resolve({ ok: false, reason: errorText(error) });
  }
  const { host, port, tls, request } = target;
  return new Promise((resolve) => {
    const sockets: Socket[] = [];
    let settled = false;
    const finish = (result: TunnelProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      resolve(result);
    };
    const fail = (reason: string) => finish({ ok: false, reason });
    const timer = setTimeout(() => fail(`no answer within ${timeoutMs} ms`), timeoutMs);

    const exchange = (stream: Socket | TLSSocket) => {
      let head = '';
      stream.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const match = statusLine.exec(head);
        if (match) finish({ ok: true, status: Number(match[1]) });
        else if (head.length >= 16 || head.includes('\n')) fail('the answer is not HTTP');
      });
      stream.once('end', () =>
        fail(head ? 'the answer is not HTTP' : 'the connection was closed without an answer'),
      );
      stream.once('close', () => fail('the connection was closed without an answer'));
      stream.once('error', (error) => fail(`the connection failed: ${errorText(error)}`));
      stream.write(request);
      stream.resume();
    };

    socksConnect(proxy, host, port, (socket) => sockets.push(socket)).then(
      (socket) => {
        if (settled) return;
        if (!tls) return exchange(socket);
        // TLS is loaded when a probe needs it, so that a start without one is not slowed by it.
        import('node:tls').then(
          ({ connect: tlsConnect }) => {
            if (settled) return;
            const secure = tlsConnect({
              socket,
              ...(isIP(host) ? {} : { servername: host }),
              ALPNProtocols: ['http/1.1'],
              ...(options.ca === undefined ? {} : { ca: options.ca }),
            });
            sockets.push(secure);
            secure.once('secureConnect', () => exchange(secure));
            secure.once('error', (error) => fail(`the TLS handshake failed: ${errorText(error)}`));
          },
          (error: unknown) => fail(errorText(error)),
        );
      },
      (error: unknown) => fail(errorText(error)),
    );
  });
}
