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

/** The kinds of failure a user is told apart. */
export type ProbeFailure = 'refused' | 'reset' | 'timed out' | 'TLS certificate' | 'no answer';

/** How a probe ended: `ok`, or the kind of failure and what was seen. */
export type TunnelProbeResult =
  { ok: true; status: number } | { ok: false; kind: ProbeFailure; reason: string };

/** One line for a failed probe: its kind, then what was seen. */
export function probeFailureText(failure: { kind: ProbeFailure; reason: string }): string {
  return `${failure.kind}: ${failure.reason}`;
}

// Node's codes for a certificate that cannot be trusted for the name asked for.
const certificateCodes =
  /^(?:CERT_|UNABLE_TO_(?:GET|VERIFY|DECRYPT)|DEPTH_ZERO|SELF_SIGNED|ERR_TLS_CERT|HOSTNAME_MISMATCH)/;

/** The kind of failure an error of a socket names. */
function failureOf(error: unknown): ProbeFailure {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code === 'ECONNREFUSED' || /connection refused/.test(errorText(error))) return 'refused';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'reset';
  if (code === 'ETIMEDOUT') return 'timed out';
  if (certificateCodes.test(code)) return 'TLS certificate';
  return 'no answer';
}

/**
 * Why a tunnel carried nothing, from a line of the core's output (at log level
 * "info" it names what its outbound met); undefined for a line that is no
 * failure of the outbound.
 */
export function coreFailure(line: string): { kind: ProbeFailure; reason: string } | undefined {
  if (!/failed to process outbound traffic/.test(line)) return undefined;
  // "pkg: text > pkg: text > ...", most general first; the package names say nothing to a user.
  const steps = line
    .slice(line.indexOf('failed to process outbound traffic'))
    .split(' > ')
    .map((step) => step.replace(/^[\w.]+(?:\/[\w.-]+)+: /, '').replace(/^\[(.*)\]$/, '$1'));
  const kinds: [ProbeFailure, RegExp, string][] = [
    [
      'TLS certificate',
      /x509:|certificate/i,
      "the server's TLS certificate is not trusted (SSL_CERT_FILE names the CA file the core trusts)",
    ],
    ['refused', /connection refused/, 'the server refused the connection'],
    [
      'reset',
      /connection reset/,
      'the server reset the connection (as it does for a wrong password, id or cipher)',
    ],
    ['timed out', /i\/o timeout|timed out|deadline exceeded/, 'the server did not answer in time'],
  ];
  for (const [kind, pattern, what] of kinds) {
    const step = steps.find((s) => pattern.test(s));
    if (step) return { kind, reason: `${what}: ${step}` };
  }
  return {
    kind: 'no answer',
    reason:
      'the server ended the connection without an answer (as it does for a wrong password, id or cipher, ' +
      `or a probe address it cannot reach): ${steps.at(-1) ?? ''}`,
  };
}

const statusLine = /^HTTP\/\d(?:\.\d)? (\d{3})/;

// A server that does not know the client reads on for a while before it
// closes, so that a prober learns nothing from the moment it closes; each
// reads at most a few KiB. A request longer than that makes such a server
// close at once, so a wrong password or id fails in milliseconds rather than
// at the time limit.
const padding = 'x'.repeat(4096);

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
    `X-Padding: ${padding}\r\n` +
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
    return Promise.resolve({ ok: false, kind: 'no answer', reason: errorText(error) });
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
    const fail = (reason: string, kind: ProbeFailure = 'no answer') => finish({ ok: false, kind, reason });
    const timer = setTimeout(() => fail(`no answer within ${timeoutMs} ms`, 'timed out'), timeoutMs);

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
      stream.once('error', (error) => fail(`the connection failed: ${errorText(error)}`, failureOf(error)));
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
            secure.once('error', (error) =>
              fail(`the TLS handshake failed: ${errorText(error)}`, failureOf(error)),
            );
          },
          (error: unknown) => fail(errorText(error)),
        );
      },
      (error: unknown) => fail(errorText(error), failureOf(error)),
    );
  });
}
