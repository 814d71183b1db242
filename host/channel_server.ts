// The engine channels on a WebSocket at /channels: the method channel
// "rayvane", the event channel "rayvane/status" and the method channel
// "norvalo/connectivity". Only the host's own pages may connect: the handshake
// must carry the host's own Origin and the per-launch secret cookie. A client
// can never make the host exit: every message is checked and answered.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';
import type { Engine } from './engine.ts';
import { secretCookie } from './static_server.ts';

/** Messages larger than this get an error reply; much larger ones close the connection. */
export const maxMessageBytes = 256 * 1024;
const hardLimitBytes = 4 * maxMessageBytes;

/** Options of {@link attachChannels}. */
export interface ChannelServerOptions {
  engine: Engine;
  /** The host's own origin, e.g. "http://127.0.0.1:5173" (known once it listens). */
  origin: () => string;
  /** The per-launch secret its pages receive in the cookie. */
  secret: string;
  /** The answer to "requestPermission". @default true */
  permissionGranted?: boolean;
  /** The answer to "checkConnectivity". */
  connectivity: () => ConnectivityKind[];
  log: (line: string) => void;
}

class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Answers the engine channels on `server`'s WebSocket upgrades to /channels. */
export function attachChannels(server: Server, options: ChannelServerOptions): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardLimitBytes });
  const statusListeners = new Set<WebSocket>();
  const { engine } = options;

  engine.onStatus((event) => {
    const text = JSON.stringify({ channel: 'rayvane/status', event });
    for (const client of statusListeners) if (client.readyState === client.OPEN) client.send(text);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/channels') return refuse(socket, '404 Not Found');
    const origin = options.origin();
    if (req.headers.origin !== origin) {
      options.log('host: refused a channel connection from a foreign origin');
      return refuse(socket, '403 Forbidden');
    }
    if (req.headers.host !== new URL(origin).host) return refuse(socket, '403 Forbidden');
    if (!sameSecret(cookieValue(req.headers.cookie, secretCookie), options.secret)) {
      options.log('host: refused a channel connection without the page secret');
      return refuse(socket, '403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (client) => serve(client));
  });

  const reply = (client: WebSocket, message: object) => {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  };
  const replyError = (client: WebSocket, id: number | null, code: string, message: string) =>
    reply(client, { id, error: { code, message, details: null } });

  async function call(client: WebSocket, channel: string, method: string, args: unknown): Promise<unknown> {
    switch (`${channel} ${method}`) {
      case 'rayvane initializeV2Ray':
        // The reply goes first, then the current state to this client.
        setImmediate(() => {
          if (statusListeners.has(client)) reply(client, { channel: 'rayvane/status', event: engine.status });
        });
        return null;
      case 'rayvane requestPermission':
        return options.permissionGranted ?? true;
      case 'rayvane startV2Ray': {
        const a = args as { config?: unknown; remark?: unknown } | null;
        if (typeof a !== 'object' || a === null || typeof a.config !== 'string') {
          throw new CallError('bad-arguments', '"startV2Ray" needs a map with a text "config"');
        }
        if (a.remark !== undefined && a.remark !== null && typeof a.remark !== 'string') {
          throw new CallError('bad-arguments', '"remark" must be text');
        }
        void engine.start(a.config, typeof a.remark === 'string' ? a.remark : '');
        return null;
      }
      case 'rayvane stopV2Ray':
        await engine.stop();
        return null;
      case 'rayvane/status listen':
        statusListeners.add(client);
        return null;
      case 'rayvane/status cancel':
        statusListeners.delete(client);
        return null;
      case 'norvalo/connectivity checkConnectivity':
        return options.connectivity();
    }
    if (!['rayvane', 'rayvane/status', 'norvalo/connectivity'].includes(channel)) {
      throw new CallError('unknown-channel', `no channel "${channel}"`);
    }
    throw new CallError('unknown-method', `no method "${method}" on "${channel}"`);
  }

  function serve(client: WebSocket): void {
    client.on('error', () => client.terminate());
    client.on('close', () => statusListeners.delete(client));
    client.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > maxMessageBytes) return replyError(client, null, 'too-large', `messages are limited to ${maxMessageBytes} bytes`);
      if (isBinary) return replyError(client, null, 'bad-message', 'messages are JSON text frames');
      let message: unknown;
      try {
        message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      } catch {
        return replyError(client, null, 'bad-message', 'the message is not JSON');
      }
      const m = message as { id?: unknown; channel?: unknown; method?: unknown; arguments?: unknown };
      const id = typeof m?.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
      if (typeof message !== 'object' || message === null || Array.isArray(message) || id === null) {
        return replyError(client, id, 'bad-message', 'a message needs an integer "id", a "channel" and a "method"');
      }
      if (typeof m.channel !== 'string' || typeof m.method !== 'string') {
        return replyError(client, id, 'bad-message', 'a message needs an integer "id", a "channel" and a "method"');
      }
      call(client, m.channel, m.method, m.arguments ?? null).then(
        (result) => reply(client, { id, result: result ?? null }),
        (error: unknown) => {
          if (error instanceof CallError) replyError(client, id, error.code, error.message);
          else {
            options.log(`host: "${String(m.method)}" failed: ${String(error)}`);
            replyError(client, id, 'failed', error instanceof Error ? error.message : String(error));
          }
        },
      );
    });
  }

  return wss;
}
