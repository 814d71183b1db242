// The host's HTTP relay for the app in a browser window (channel
// "norvalo/http"). It goes only to the service addresses it was configured
// with, never elsewhere (it is no open proxy); through the engine's SOCKS
// inbound while the engine is connected, as a device VPN would carry the
// app's traffic, and directly otherwise; and it bounds the answer's size and
// the exchange's time. The answer's bytes go back unchanged, in base64.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { catalogueUrlFrom, ipDetailsUrlFrom } from '../src/helpers/config.ts';
import { maxAnswerBytes } from '../src/platform/http/http.ts';
import { socksConnect } from './socks5_client.ts';
import type { SocksEndpoint } from './v2ray_document.ts';
import { errorText } from '../src/helpers/log.ts';

/** Why a relayed request got no answer. */
export type RelayErrorCode = 'refused' | 'bad-request' | 'timeout' | 'network' | 'too-large';

/** A request the relay refused or could not complete. */
export class RelayError extends Error {
  override name = 'RelayError';
  constructor(
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Options of an {@link HttpRelay}. */
export interface HttpRelayOptions {
  /** Base addresses (http or https) the relay may go to: a target must be at or under one. */
  targets: readonly string[];
  /** The engine's SOCKS inbound while it is connected, otherwise undefined. */
  socks?: () => SocksEndpoint | undefined;
  /** The largest answer body. @default 16 MiB */
  maxBytes?: number;
  /** The longest exchange; a request asking for less gets less. @default 20000 */
  timeoutMs?: number;
  /** Certificates trusted for https targets besides the system's (a test CA). */
  ca?: string | Buffer | (string | Buffer)[];
}

/** What the relay hands back: status, content type, body bytes in base64. */
export interface RelayAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

interface Base {
  protocol: string;
  host: string;
  path: string;
}

interface Checked {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body: string | undefined;
  timeoutMs: number;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header value as HTTP carries it: tabs, spaces, visible ASCII and bytes 0x80-0xFF, nothing else. */
const headerValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Headers the relay sets itself or that would change how the exchange is framed. */
const forbiddenHeaders = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);
const maxUrlLength = 8192;
const maxHeaders = 32;
const maxHeaderLength = 8192;
const maxBodyLength = 128 * 1024;

function parseBase(address: string): Base {
  const url = new URL(address);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new TypeError(`not a plain http(s) base address: ${address}`);
  }
  return { protocol: url.protocol, host: url.host, path: url.pathname.replace(/\/+$/, '') };
}

function under(url: URL, base: Base): boolean {
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  return base.path === '' || url.pathname === base.path || url.pathname.startsWith(`${base.path}/`);
}

function describe(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function tcpConnect(host: string, port: number, track: (socket: Socket) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    track(socket);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Relays the app's HTTP requests to the configured services. */
export class HttpRelay {
  private readonly bases: Base[];
  private readonly maxBytes: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpRelayOptions) {
    this.bases = options.targets.map(parseBase);
    this.maxBytes = options.maxBytes ?? maxAnswerBytes;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  /** The base addresses it relays to. */
  get targets(): string[] {
    return this.bases.map((b) => `${b.protocol}//${b.host}${b.path}`);
  }

  /**
   * Makes the request `args` ({method, url, headers?, body?, timeoutMs?})
   * describes; `signal` ends it early (its asker has gone).
   */
  async request(args: unknown, signal?: AbortSignal): Promise<RelayAnswer> {
    const checked = this.check(args);
    return this.exchange(checked, signal);
  }

  private check(args: unknown): Checked {
    const a = args as {
      method?: unknown;
      url?: unknown;
      headers?: unknown;
      body?: unknown;
      timeoutMs?: unknown;
    } | null;
    if (typeof a !== 'object' || a === null || Array.isArray(a))
      throw new RelayError('bad-request', 'a request needs a map of arguments');
    if (a.method !== 'GET' && a.method !== 'POST')
      throw new RelayError('bad-request', '"method" must be "GET" or "POST"');
    if (typeof a.url !== 'string' || a.url.length > maxUrlLength)
      throw new RelayError('bad-request', '"url" must be an address');
    let url: URL;
    try {
      url = new URL(a.url);
    } catch {
      throw new RelayError('bad-request', '"url" must be an address');
    }
    if (url.username || url.password || !this.bases.some((base) => under(url, base))) {
      throw new RelayError('refused', `the host relays no requests to ${url.origin}${url.pathname}`);
    }
    const headers: Record<string, string> = {};
    if (a.headers !== undefined && a.headers !== null) {
      if (typeof a.headers !== 'object' || Array.isArray(a.headers))
        throw new RelayError('bad-request', '"headers" must be a map of texts');
      const entries = Object.entries(a.headers);
      if (entries.length > maxHeaders) throw new RelayError('bad-request', `at most ${maxHeaders} headers`);
      for (const [name, value] of entries) {
        if (
          !tokenPattern.test(name) ||
          typeof value !== 'string' ||
          value.length > maxHeaderLength ||
          !headerValuePattern.test(value)
        ) {
          throw new RelayError('bad-request', `header ${JSON.stringify(name)} is not a valid header`);
        }
        if (forbiddenHeaders.has(name.toLowerCase()))
          throw new RelayError('bad-request', `header "${name}" is set by the relay`);
        headers[name] = value;
      }
    }
    let body: string | undefined;
    if (a.body !== undefined && a.body !== null) {
      if (typeof a.body !== 'string' || a.body.length > maxBodyLength)
        throw new RelayError('bad-request', '"body" must be a text');
      if (a.method !== 'POST') throw new RelayError('bad-request', 'only a POST carries a body');
      body = a.body;
    }
    let timeoutMs = this.timeoutMs;
    if (a.timeoutMs !== undefined && a.timeoutMs !== null) {
      if (typeof a.timeoutMs !== 'number' || !(a.timeoutMs > 0))
        throw new RelayError('bad-request', '"timeoutMs" must be a positive number');
      timeoutMs = Math.min(timeoutMs, a.timeoutMs);
    }
    return { method: a.method, url, headers, body, timeoutMs };
  }

  /** Connects to the target: through the tunnel while the engine is connected, directly otherwise; TLS for https. */
  private async open(url: URL, track: (socket: Socket) => void): Promise<Socket> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const https = url.protocol === 'https:';
    const port = url.port === '' ? (https ? 443 : 80) : Number(url.port);
    const proxy = this.options.socks?.();
    let socket: Socket;
    try {
      socket = proxy ? await socksConnect(proxy, host, port, track) : await tcpConnect(host, port, track);
    } catch (error) {
      const how = proxy ? 'through the tunnel' : 'directly';
      throw new RelayError('network', `could not reach ${url.origin} ${how}: ${errorText(error)}`);
    }
    if (!https) return socket;
    // A socket from the SOCKS handshake is paused; TLS takes over reading it here.
    socket.resume();
    const secure = tlsConnect({
      socket,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ['http/1.1'],
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
    });
    track(secure);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) =>
        reject(new RelayError('network', `TLS with ${url.origin} failed: ${error.message}`));
      secure.once('secureConnect', () => {
        secure.off('error', onError);
        resolve();
      });
      secure.once('error', onError);
    });
    return secure;
  }

  private exchange(c: Checked, signal: AbortSignal | undefined): Promise<RelayAnswer> {
    return new Promise((resolve, reject) => {
      const sockets: Socket[] = [];
      let done = false;
      const finish = (error: RelayError | undefined, answer?: RelayAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', abandoned);
        for (const socket of sockets) socket.destroy();
        if (error) reject(error);
        else resolve(answer as RelayAnswer);
      };
      const timer = setTimeout(
        () => finish(new RelayError('timeout', `no answer within ${describe(c.timeoutMs)}`)),
        c.timeoutMs,
      );
      const abandoned = () => finish(new RelayError('network', 'the request was abandoned'));
      if (signal?.aborted) return abandoned();
      signal?.addEventListener('abort', abandoned, { once: true });
      const track = (socket: Socket) => {
        sockets.push(socket);
        socket.on('error', () => undefined);
        if (done) socket.destroy();
      };
      const failed = (error: unknown) =>
        finish(
          error instanceof RelayError
            ? error
            : new RelayError('network', `the request failed: ${errorText(error)}`),
        );

      this.open(c.url, track).then((socket) => {
        if (done) return;
        const headers: Record<string, string> = { Host: c.url.host, ...c.headers };
        if (c.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(c.body, 'utf8'));
        let request;
        try {
          request = httpRequest({
            method: c.method,
            path: `${c.url.pathname}${c.url.search}`,
            headers,
            setHost: false,
            createConnection: () => socket,
          });
        } catch (error) {
          // The checks above should leave nothing the client refuses; if one
          // does, it is this request's failure, never the host's.
          return failed(error);
        }
        request.on('error', failed);
        // The client reads the socket from here on (one from the SOCKS handshake is paused).
        request.once('socket', (s: Socket) => s.resume());
        request.on('response', (response: IncomingMessage) => {
          const parts: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.maxBytes)
              finish(new RelayError('too-large', `the answer is larger than ${this.maxBytes} bytes`));
            else parts.push(chunk);
          });
          response.on('end', () => {
            const contentType = response.headers['content-type'];
            finish(undefined, {
              status: response.statusCode ?? 0,
              contentType: typeof contentType === 'string' ? contentType : null,
              body: Buffer.concat(parts).toString('base64'),
            });
          });
          response.on('aborted', () => failed(new Error('the answer was cut off')));
          response.on('error', failed);
        });
        request.end(c.body === undefined ? undefined : Buffer.from(c.body, 'utf8'));
      }, failed);
    });
  }
}

/** The relay settings of a host; the addresses default to the `VITE_NORVALO_*` settings of its environment. */
export interface HostRelayOptions {
  /** The catalogue service's base address (https, or http on a loopback host). */
  catalogueUrl?: string;
  /** The IP-details service's base address. */
  ipDetailsUrl?: string;
  /** Certificates trusted for https targets besides the system's. */
  ca?: HttpRelayOptions['ca'];
  /** @default 20000 */
  timeoutMs?: number;
  /** @default 16 MiB */
  maxBytes?: number;
}

/**
 * The relay of a host: to the catalogue and IP-details addresses of `options`
 * or, where not given, of `env`. An address that breaks the settings' rules is
 * left out (nothing is relayed there) and logged.
 */
export function hostRelay(
  options: HostRelayOptions,
  socks: () => SocksEndpoint | undefined,
  log: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
): HttpRelay {
  const targets: string[] = [];
  const add = (read: () => string) => {
    try {
      targets.push(read());
    } catch (error) {
      log(`host: the HTTP relay leaves out a service: ${errorText(error)}`);
    }
  };
  add(() =>
    catalogueUrlFrom({
      ...env,
      ...(options.catalogueUrl === undefined ? {} : { VITE_NORVALO_CATALOGUE_URL: options.catalogueUrl }),
    }),
  );
  add(() =>
    ipDetailsUrlFrom({
      ...env,
      ...(options.ipDetailsUrl === undefined ? {} : { VITE_NORVALO_IP_DETAILS_URL: options.ipDetailsUrl }),
    }),
  );
  return new HttpRelay({
    targets,
    socks,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
  });
}
