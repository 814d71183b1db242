// The engine channels on a WebSocket at /channels: the method channel
// "rayvane", the event channel "rayvane/status" and the method channel
// "norvalo/connectivity". Only the host's own pages may connect: the handshake
// must name the host itself, carry the page's own Origin, the page cookie and
// the run's channel key (the cookie reaches pages of other ports; the key does
// not).
// A client can never make the host exit: every message is checked and
// answered; the connections are bounded and a listener that does not keep up
// with the events is dropped.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';
import { channelKeyParam } from '../src/platform/channels/channels.ts';
import type { Door } from './door.ts';
import type { Engine } from './engine.ts';
import { RelayError, type HttpRelay } from './http_relay.ts';
import { errorText } from '../src/helpers/log.ts';

/** Messages larger than this get an error reply; much larger ones close the connection. */
export const maxMessageBytes = 256 * 1024;
const hardLimitBytes = 4 * maxMessageBytes;

/** The channels the host answers; a name outside this list is "unknown-channel". */
const knownChannels = [
  'rayvane',
  'rayvane/status',
  'norvalo/connectivity',
  'norvalo/http',
  'norvalo/channels',
];

/** Options of {@link attachChannels}. */
export interface ChannelServerOptions {
  engine: Engine;
  /** Who may connect: the page cookie, the channel key and the host's own names. */
  door: Door;
  /** The answer to "requestPermission". @default true */
  permissionGranted?: boolean;
  /** The answer to "checkConnectivity". */
  connectivity: () => ConnectivityKind[];
  /** Makes the app's HTTP requests ("norvalo/http"); without it every request is refused. */
  relay?: HttpRelay;
  log: (line: string) => void;
  /** Open channel connections at most; more are refused. @default 32 */
  maxConnections?: number;
  /** Bytes a connection may leave unread before it is dropped. @default 1 MiB */
  maxBacklogBytes?: number;
  /** One refusal line per this many milliseconds at most. @default 10000 */
  refusalLogMs?: number;
  /** HTTP requests one connection may have in flight on "norvalo/http"; more are refused. @default 8 */
  maxRelayRequests?: number;
}

class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Logs the first refusal at once and counts the others of the next
 * `windowMs`, which are named in one line when the window ends.
 */
function refusalLog(
  log: (line: string) => void,
  windowMs: number,
): { refused(reason: string): void; close(): void } {
  let until = 0;
  let suppressed = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    if (suppressed > 0)
      log(`host: refused ${suppressed} more channel connection${suppressed === 1 ? '' : 's'}`);
    suppressed = 0;
  };
  return {
    refused(reason) {
      const now = Date.now();
      if (now < until) {
        suppressed++;
        return;
      }
      until = now + windowMs;
      log(`host: refused a channel connection ${reason}`);
      timer = setTimeout(flush, windowMs);
      timer.unref();
    },
    close() {
      if (timer) clearTimeout(timer);
      flush();
    },
  };
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Answers the engine channels on `server`'s WebSocket upgrades to /channels. */
export function attachChannels(server: Server, options: ChannelServerOptions): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardLimitBytes });
  const statusListeners = new Set<WebSocket>();
  const { engine, door } = options;
  const maxConnections = options.maxConnections ?? 32;
  const maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
  const refusals = refusalLog(options.log, options.refusalLogMs ?? 10_000);
  const maxRelayRequests = options.maxRelayRequests ?? 8;
  /** Relay requests in flight, by connection: each holds a socket until it settles. */
  const relaying = new Map<WebSocket, number>();
  /** Ends a connection's relay requests when it closes, so that reconnecting frees their sockets. */
  const departures = new WeakMap<WebSocket, AbortController>();

  /** Sends unless the client has left too much unread; such a client is dropped. */
  const send = (client: WebSocket, text: string) => {
    if (client.readyState !== client.OPEN) return;
    if (client.bufferedAmount > maxBacklogBytes) {
      statusListeners.delete(client);
      client.terminate();
      options.log('host: dropped a channel connection that did not keep up');
      return;
    }
    client.send(text);
  };
  const sendStatus = (client: WebSocket, event: string[]) =>
    send(client, JSON.stringify({ channel: 'rayvane/status', event }));

  const offStatus = engine.onStatus((event) => {
    const text = JSON.stringify({ channel: 'rayvane/status', event });
    for (const client of [...statusListeners]) send(client, text);
  });
  wss.on('close', () => {
    offStatus();
    refusals.close();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const [path, query] = (req.url ?? '').split('?', 2);
    if (path !== '/channels') return refuse(socket, '404 Not Found');
    if (!door.isOwnHost(req.headers.host)) {
      refusals.refused('for another host name');
      return refuse(socket, '403 Forbidden');
    }
    if (!door.isOwnOrigin(req.headers.origin, req.headers.host)) {
      refusals.refused('from a foreign origin');
      return refuse(socket, '403 Forbidden');
    }
    if (!door.admits(req.headers.cookie)) {
      refusals.refused('without the page cookie');
      return refuse(socket, '403 Forbidden');
    }
    if (!door.keyMatches(new URLSearchParams(query ?? '').get(channelKeyParam))) {
      refusals.refused('without the channel key');
      return refuse(socket, '403 Forbidden');
    }
    if (wss.clients.size >= maxConnections) {
      refusals.refused(`beyond the ${maxConnections} open ones`);
      return refuse(socket, '503 Service Unavailable');
    }
    wss.handleUpgrade(req, socket, head, (client) => serve(client));
  });

  const reply = (client: WebSocket, message: object) => send(client, JSON.stringify(message));
  const replyError = (client: WebSocket, id: number | null, code: string, message: string) =>
    reply(client, { id, error: { code, message, details: null } });

  async function call(client: WebSocket, channel: string, method: string, args: unknown): Promise<unknown> {
    switch (`${channel} ${method}`) {
      case 'rayvane initializeV2Ray':
        // The reply goes first, then the current state to this client.
        setImmediate(() => {
          if (statusListeners.has(client)) sendStatus(client, engine.status);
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
        // Answered once the start has settled, so that the app can say why one failed.
        const failure = await engine.start(a.config, typeof a.remark === 'string' ? a.remark : '');
        if (failure !== undefined) throw new CallError('start-failed', failure);
        return null;
      }
      case 'rayvane stopV2Ray':
        await engine.stop();
        return null;
      case 'rayvane/status listen':
        // After the reply, the current state: a page that listens again after
        // a host restart must not keep the state it had before.
        statusListeners.add(client);
        setImmediate(() => {
          if (statusListeners.has(client)) sendStatus(client, engine.status);
        });
        return null;
      case 'rayvane/status cancel':
        statusListeners.delete(client);
        return null;
      case 'norvalo/channels ping':
        // The page's check that the connection still carries messages.
        return null;
      case 'norvalo/connectivity checkConnectivity':
        return options.connectivity();
      case 'norvalo/http request': {
        if (!options.relay) throw new CallError('refused', 'this host relays no HTTP requests');
        const pending = relaying.get(client) ?? 0;
        if (pending >= maxRelayRequests)
          throw new CallError('refused', `at most ${maxRelayRequests} requests at once on one connection`);
        relaying.set(client, pending + 1);
        try {
          return await options.relay.request(args, departures.get(client)?.signal);
        } catch (error) {
          if (error instanceof RelayError) throw new CallError(error.code, error.message);
          throw error;
        } finally {
          const left = (relaying.get(client) ?? 1) - 1;
          if (left > 0) relaying.set(client, left);
          else relaying.delete(client);
        }
      }
    }
    if (!knownChannels.includes(channel)) {
      throw new CallError('unknown-channel', `no channel "${channel}"`);
    }
    throw new CallError('unknown-method', `no method "${method}" on "${channel}"`);
  }

  function serve(client: WebSocket): void {
    const departure = new AbortController();
    departures.set(client, departure);
    client.on('error', () => client.terminate());
    client.on('close', () => {
      statusListeners.delete(client);
      departure.abort();
    });
    client.on('message', (data: RawData, isBinary: boolean) => {
      try {
        answer(client, data, isBinary);
      } catch (error) {
        options.log(`host: a channel message failed: ${errorText(error)}`);
      }
    });
  }

  /** Answers one message: a reply for every message, whatever it holds. */
  function answer(client: WebSocket, data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (size > maxMessageBytes)
      return replyError(client, null, 'too-large', `messages are limited to ${maxMessageBytes} bytes`);
    if (isBinary) return replyError(client, null, 'bad-message', 'messages are JSON text frames');
    let message: unknown;
    try {
      message = JSON.parse(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      );
    } catch {
      return replyError(client, null, 'bad-message', 'the message is not JSON');
    }
    const m = message as { id?: unknown; channel?: unknown; method?: unknown; arguments?: unknown };
    const id = typeof m?.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
    if (
      typeof message !== 'object' ||
      message === null ||
      Array.isArray(message) ||
      id === null ||
      typeof m.channel !== 'string' ||
      typeof m.method !== 'string'
    ) {
      return replyError(
        client,
        id,
        'bad-message',
        'a message needs an integer "id", a "channel" and a "method"',
      );
    }
    call(client, m.channel, m.method, m.arguments ?? null)
      .then(
        (result) => reply(client, { id, result: result ?? null }),
        (error: unknown) => {
          if (error instanceof CallError) replyError(client, id, error.code, error.message);
          else {
            options.log(`host: "${String(m.method)}" failed: ${errorText(error)}`);
            replyError(client, id, 'failed', errorText(error));
          }
        },
      )
      .catch((error: unknown) =>
        options.log(`host: could not reply to a channel message: ${errorText(error)}`),
      );
  }

  return wss;
}
