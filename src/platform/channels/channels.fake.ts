// Scripted channels for tests: replies per channel and method, events pushed
// by the test, and a record of every request in the order it was sent.
import {
  ChannelError,
  type Channels,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
} from './channels.ts';

/** One request as the native side would have received it. */
export interface FakeRequest {
  channel: string;
  method: string;
  arguments: unknown;
}

/** Answers a call: a value, or a thrown {@link ChannelError}. */
export type FakeHandler = (args: unknown) => unknown;

/** Channels whose native side is a script. A call without a handler is refused with "unknown-method". */
export class FakeChannels implements Channels {
  /** Every call, listen and cancel, in order. */
  readonly requests: FakeRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  /** Set by a test: the native side is gone; `reach` then answers `unreachable`. */
  lost = false;
  /** Why a fresh try fails (undefined: it succeeds). */
  unreachable: string | undefined;
  reachCalls = 0;

  async reach(): Promise<string | undefined> {
    this.reachCalls++;
    await Promise.resolve();
    return this.lost ? this.unreachable : undefined;
  }

  /** Scripts the reply of `method` on `channel`. */
  handle(channel: string, method: string, handler: FakeHandler): this {
    this.handlers.set(`${channel}\n${method}`, handler);
    return this;
  }

  /** Delivers an event to the listeners of `channel` (asynchronously, as a transport would). */
  async emit(channel: string, event: unknown): Promise<void> {
    await Promise.resolve();
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  /** The number of active subscriptions on `channel`. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        this.requests.push({ channel: name, method, arguments: args ?? null });
        await Promise.resolve();
        const handler = this.handlers.get(`${name}\n${method}`);
        if (!handler) throw new ChannelError('unknown-method', `no "${method}" on "${name}"`);
        return (await handler(args ?? null)) ?? null;
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent): EventSubscription => {
        this.requests.push({ channel: name, method: 'listen', arguments: null });
        let set = this.listeners.get(name);
        if (!set) this.listeners.set(name, (set = new Set()));
        const mine = (event: unknown) => onEvent(event);
        set.add(mine);
        return {
          cancel: () => {
            if (set.delete(mine)) this.requests.push({ channel: name, method: 'cancel', arguments: null });
          },
        };
      },
    };
  }
}
