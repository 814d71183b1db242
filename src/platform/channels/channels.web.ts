// Channels over the engine host's WebSocket at `/channels` of the page's own
// origin. Messages are JSON text frames:
//   {"id", "channel", "method", "arguments"} -> {"id", "result"} | {"id", "error": {code, message, details}}
//   events: {"channel", "event"}
import { ChannelError, type Channels, type EventChannel, type EventSubscription, type MethodChannel } from './channels.ts';

/** Options of {@link WebSocketChannels}. */
export interface WebSocketChannelsOptions {
  /** The WebSocket address. @default ws(s)://<page host>/channels */
  url?: string;
  /** How long a call may wait for its reply. @default 15000 */
  callTimeoutMs?: number;
  /** The WebSocket constructor. @default globalThis.WebSocket */
  WebSocketImpl?: typeof WebSocket;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: ChannelError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Listener {
  channel: string;
  onEvent(event: unknown): void;
  onError?: (error: ChannelError) => void;
}

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new ChannelError('unavailable', 'no page origin to reach the engine host from');
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/channels`;
}

/** Channels carried by one WebSocket to the engine host, opened on first use and reopened after a loss. */
export class WebSocketChannels implements Channels {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private queue: string[] = [];

  constructor(private readonly options: WebSocketChannelsOptions = {}) {}

  methodChannel(name: string): MethodChannel {
    return { name, invokeMethod: (method, args) => this.call(name, method, args ?? null) };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => this.listen(name, onEvent, onError),
    };
  }

  private ensureSocket(): WebSocket {
    if (this.socket && this.socket.readyState <= 1) return this.socket;
    const Impl = this.options.WebSocketImpl ?? globalThis.WebSocket;
    const socket = new Impl(this.options.url ?? defaultUrl());
    this.socket = socket;
    socket.onopen = () => {
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (message) => this.receive(message.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.queue = [];
      const lost = new ChannelError('unavailable', 'the connection to the engine host was lost');
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        this.pending.delete(id);
        p.reject(lost);
      }
      for (const l of this.listeners) l.onError?.(lost);
      // Subscriptions stay: the next call reopens the socket and listens again.
      if (this.listeners.size > 0) this.resubscribe();
    };
    return socket;
  }

  private resubscribe(): void {
    setTimeout(() => {
      if (this.socket || this.listeners.size === 0) return;
      for (const channel of new Set([...this.listeners].map((l) => l.channel))) {
        this.call(channel, 'listen', null).catch(() => undefined);
      }
    }, 1000);
  }

  private send(message: object): void {
    const socket = this.ensureSocket();
    const text = JSON.stringify(message);
    if (socket.readyState === 1) socket.send(text);
    else this.queue.push(text);
  }

  private call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ChannelError('timeout', `no reply to "${method}" on "${channel}"`));
      }, this.options.callTimeoutMs ?? 15000);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ id, channel, method, arguments: args });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof ChannelError ? error : new ChannelError('unavailable', String(error)));
      }
    });
  }

  private listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: ChannelError) => void): EventSubscription {
    const listener: Listener = onError ? { channel, onEvent, onError } : { channel, onEvent };
    this.listeners.add(listener);
    this.call(channel, 'listen', null).catch((error: ChannelError) => onError?.(error));
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (![...this.listeners].some((l) => l.channel === channel)) this.call(channel, 'cancel', null).catch(() => undefined);
      },
    };
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { id?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown }; channel?: unknown; event?: unknown };
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error) p.reject(new ChannelError(String(m.error.code ?? 'error'), String(m.error.message ?? ''), m.error.details ?? null));
      else p.resolve(m.result ?? null);
      return;
    }
    if (typeof m.channel === 'string' && 'event' in m) {
      for (const l of [...this.listeners]) if (l.channel === m.channel) l.onEvent(m.event);
    }
  }
}
