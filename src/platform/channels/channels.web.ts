// Channels over the engine host's WebSocket at `/channels` of the page's own
// origin. Messages are JSON text frames:
//   {"id", "channel", "method", "arguments"} -> {"id", "result"} | {"id", "error": {code, message, details}}
//   events: {"channel", "event"}
//
// The host can go away under an open page (stopped, killed, restarted). The
// engine dies with it, so a lost connection is told to the app at once: the
// calls waiting for a reply fail, each subscribed channel gets its `lostEvents`
// entry (the engine's disconnected status), and calls made while the host
// cannot be reached fail at once instead of waiting out their time limit. The
// layer reopens the connection with growing pauses; once it is open again it
// listens again, and the host answers with its current status.
import {
  ChannelError,
  channelKeyParam,
  type Channels,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
} from './channels.ts';
import { hostRestartedText } from './host_admission.web.ts';

/** What the page learns about its admission when the host cannot be reached. */
export type HostAdmission = 'admitted' | 'refused' | 'unreachable';

/** Options of {@link WebSocketChannels}. */
export interface WebSocketChannelsOptions {
  /** The WebSocket address. @default ws(s)://<page host>/channels */
  url?: string;
  /**
   * The engine host's channel key, read at every opening (the printed
   * address, opened in another tab, stores a new run's key). None: no key is given.
   */
  channelKey?: () => string | null;
  /** How long a call may wait for its reply. @default 15000 */
  callTimeoutMs?: number;
  /** The WebSocket constructor. @default globalThis.WebSocket */
  WebSocketImpl?: typeof WebSocket;
  /** The event each channel's listeners get when the host is lost, by channel name. @default none */
  lostEvents?: Record<string, unknown>;
  /** Pauses between reopening attempts, in order; the last one repeats. @default 250, 500, 1000, 2000, 4000 ms */
  reopenDelaysMs?: readonly number[];
  /**
   * Asked after a reopening attempt fails: whether the host still admits this
   * page. A host started anew has a new launch token and refuses the old cookie.
   */
  admission?: () => Promise<HostAdmission>;
  /** Told each time the admission is learnt (not when it stays the same). */
  onAdmission?: (admission: HostAdmission) => void;
  /**
   * Fires "offline" when the browser's network goes (or is emulated as gone),
   * which can cut the connection without closing it. @default globalThis when it has events
   */
  networkEvents?: Pick<EventTarget, 'addEventListener'>;
  /**
   * How long a liveness check may wait for its reply, and how long a call may
   * wait before one is made: a browser that was offline from the start never
   * says "offline" when the connection is cut. @default 1000
   */
  livenessTimeoutMs?: number;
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

const defaultReopenDelaysMs = [250, 500, 1000, 2000, 4000];

/** How long {@link WebSocketChannels.reach} waits for a connection to open. */
const reachTimeoutMs = 3000;

/** What the user is told while the host cannot be reached at all. */
export const hostUnreachableText = 'The engine host cannot be reached: is it still running?';

/** The channel of the layer's own liveness check. */
const livenessChannel = 'norvalo/channels';

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new ChannelError('unavailable', 'no page origin to reach the engine host from');
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/channels`;
}

function defaultNetworkEvents(): Pick<EventTarget, 'addEventListener'> | undefined {
  const g = globalThis as { addEventListener?: unknown };
  return typeof g.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : undefined;
}

/** Channels carried by one WebSocket to the engine host, opened on first use and reopened after a loss. */
export class WebSocketChannels implements Channels {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private queue: string[] = [];
  /** Set from a loss until a connection is open again. */
  private lostHost = false;
  /** Waiting for the next opening attempt to end: true when it opened. */
  private attemptWaiters: ((opened: boolean) => void)[] = [];
  /** The connection whose liveness is being checked, if any. */
  private checking: WebSocket | undefined;
  /** The admission question asked after the latest failed attempt. */
  private asking: Promise<void> | undefined;
  private reopenAttempt = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private admission: HostAdmission | undefined;

  constructor(private readonly options: WebSocketChannelsOptions = {}) {
    (options.networkEvents ?? defaultNetworkEvents())?.addEventListener('offline', () =>
      this.checkLiveness(),
    );
  }

  methodChannel(name: string): MethodChannel {
    return { name, invokeMethod: (method, args) => this.call(name, method, args ?? null) };
  }

  /** True from a loss of the host until a connection to it is open again. */
  get lost(): boolean {
    return this.lostHost;
  }

  /**
   * Opens a connection now, without waiting for the next planned attempt, and
   * waits for it: undefined once it is open, else why the host cannot be
   * reached (restarted, so the page must be opened from its new address; or gone).
   */
  async reach(): Promise<string | undefined> {
    if (!this.lostHost) return undefined;
    const opened = new Promise<boolean>((resolve) => {
      this.attemptWaiters.push(resolve);
      setTimeout(() => resolve(false), reachTimeoutMs);
    });
    if (!this.socket) {
      clearTimeout(this.reopenTimer);
      this.reopenTimer = undefined;
      try {
        this.openSocket();
      } catch {
        this.planReopen();
        return hostUnreachableText;
      }
    }
    if (await opened) return undefined;
    await this.asking;
    return this.admission === 'refused' ? hostRestartedText : hostUnreachableText;
  }

  /** Tells those waiting for an opening attempt how it ended. */
  private attemptEnded(opened: boolean): void {
    for (const resolve of this.attemptWaiters.splice(0)) resolve(opened);
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => this.listen(name, onEvent, onError),
    };
  }

  /** The WebSocket address, with the channel key when there is one. */
  private address(): string {
    const url = this.options.url ?? defaultUrl();
    const key = this.options.channelKey?.();
    if (!key) return url;
    return `${url}${url.includes('?') ? '&' : '?'}${channelKeyParam}=${encodeURIComponent(key)}`;
  }

  private openSocket(): WebSocket {
    const Impl = this.options.WebSocketImpl ?? globalThis.WebSocket;
    const socket = new Impl(this.address());
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const reopened = this.lostHost;
      this.lostHost = false;
      this.reopenAttempt = 0;
      this.attemptEnded(true);
      if (reopened) {
        this.learn('admitted');
        // The host sends its current status after each listen.
        for (const channel of this.subscribedChannels())
          this.call(channel, 'listen', null).catch(() => undefined);
      }
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (message) => {
      if (this.socket === socket) this.receive(message.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.loseSocket(socket);
    };
    // A failure is followed by "close", which handles it.
    socket.onerror = () => undefined;
    return socket;
  }

  private subscribedChannels(): Set<string> {
    return new Set([...this.listeners].map((l) => l.channel));
  }

  /** Fails what waits on `socket`; the first loss tells the listeners; then a reopening is planned. */
  private loseSocket(socket: WebSocket): void {
    this.socket = undefined;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch {
      /* already closed */
    }
    this.queue = [];
    const lost = new ChannelError('unavailable', 'the connection to the engine host was lost');
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(lost);
    }
    const firstLoss = !this.lostHost;
    this.lostHost = true;
    if (firstLoss) {
      for (const l of [...this.listeners]) {
        l.onError?.(lost);
        if (this.options.lostEvents && l.channel in this.options.lostEvents)
          l.onEvent(this.options.lostEvents[l.channel]);
      }
    } else {
      this.asking = this.askAdmission();
    }
    this.attemptEnded(false);
    this.planReopen();
  }

  private planReopen(): void {
    if (this.reopenTimer !== undefined) return;
    const delays = this.options.reopenDelaysMs ?? defaultReopenDelaysMs;
    const delay = delays[Math.min(this.reopenAttempt, delays.length - 1)] ?? 1000;
    this.reopenAttempt++;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      if (this.socket) return;
      try {
        this.openSocket();
      } catch {
        this.planReopen();
      }
    }, delay);
  }

  private async askAdmission(): Promise<void> {
    if (!this.options.admission) return;
    let admission: HostAdmission;
    try {
      admission = await this.options.admission();
    } catch {
      admission = 'unreachable';
    }
    // An answer that comes after the connection is back says nothing new.
    if (this.lostHost) this.learn(admission);
  }

  private learn(admission: HostAdmission): void {
    if (admission === this.admission || (this.admission === undefined && admission === 'admitted')) return;
    this.admission = admission;
    this.options.onAdmission?.(admission);
  }

  /** After "offline", or a call long without its reply: a connection that no longer answers is lost. */
  private checkLiveness(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1 || this.checking === socket) return;
    this.checking = socket;
    const id = this.nextId++;
    const done = () => {
      clearTimeout(timer);
      if (this.checking === socket) this.checking = undefined;
    };
    const timer = setTimeout(() => {
      this.pending.delete(id);
      done();
      if (this.socket === socket) this.loseSocket(socket);
    }, this.options.livenessTimeoutMs ?? 1000);
    // Any reply, an error one too, shows the host is there.
    this.pending.set(id, { resolve: done, reject: done, timer });
    socket.send(JSON.stringify({ id, channel: livenessChannel, method: 'ping', arguments: null }));
  }

  private send(message: object): void {
    if (this.lostHost) throw new ChannelError('unavailable', 'the engine host cannot be reached');
    const socket = this.socket ?? this.openSocket();
    const text = JSON.stringify(message);
    if (socket.readyState === 1) socket.send(text);
    else this.queue.push(text);
  }

  private call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A reply that is long in coming may mean a connection cut without a close.
      const slow = setTimeout(() => this.checkLiveness(), this.options.livenessTimeoutMs ?? 1000);
      const timer = setTimeout(() => {
        clearTimeout(slow);
        this.pending.delete(id);
        reject(new ChannelError('timeout', `no reply to "${method}" on "${channel}"`));
      }, this.options.callTimeoutMs ?? 15000);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(slow);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(slow);
          reject(error);
        },
        timer,
      });
      try {
        this.send({ id, channel, method, arguments: args });
      } catch (error) {
        clearTimeout(timer);
        clearTimeout(slow);
        this.pending.delete(id);
        reject(error instanceof ChannelError ? error : new ChannelError('unavailable', String(error)));
      }
    });
  }

  private listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: ChannelError) => void,
  ): EventSubscription {
    const listener: Listener = onError ? { channel, onEvent, onError } : { channel, onEvent };
    this.listeners.add(listener);
    // While the host is lost, the reopened connection listens for it.
    if (!this.lostHost) this.call(channel, 'listen', null).catch((error: ChannelError) => onError?.(error));
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (!this.lostHost && !this.subscribedChannels().has(channel))
          this.call(channel, 'cancel', null).catch(() => undefined);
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
    const m = message as {
      id?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown; details?: unknown };
      channel?: unknown;
      event?: unknown;
    };
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error)
        p.reject(
          new ChannelError(
            String(m.error.code ?? 'error'),
            String(m.error.message ?? ''),
            m.error.details ?? null,
          ),
        );
      else p.resolve(m.result ?? null);
      return;
    }
    if (typeof m.channel === 'string' && 'event' in m) {
      for (const l of [...this.listeners]) if (l.channel === m.channel) l.onEvent(m.event);
    }
  }
}
