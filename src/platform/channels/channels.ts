// Named method and event channels between the app and its native side (the
// engine host on a desktop). Code above this interface never knows which
// transport carries them.

/** A call or subscription that the other side refused or could not answer. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    /** Short machine-readable kind, e.g. "unavailable", "unknown-method". */
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** A named channel for calls from the app to the native side. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` with `args` (null when absent); yields the reply's value, or rejects with a {@link ChannelError}. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** An active subscription to an event channel. */
export interface EventSubscription {
  /** Ends the subscription (sends the cancel request). */
  cancel(): void;
}

/** A named channel for events from the native side to the app. */
export interface EventChannel {
  readonly name: string;
  /**
   * Sends the listen request at once (before any later call on the same
   * transport) and passes every event to `onEvent` until cancelled.
   */
  listen(onEvent: (event: unknown) => void, onError?: (error: ChannelError) => void): EventSubscription;
}

/** Makes named channels on one transport. */
export interface Channels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** True while the native side is known to be gone (a transport that can lose it, and has). */
  readonly lost?: boolean;
  /**
   * Tries the native side afresh; resolves with the reason it cannot be
   * reached (a sentence for the user), or undefined once it answers.
   */
  reach?(): Promise<string | undefined>;
}

/**
 * The page's storage item holding the engine host's channel key of this run:
 * the page of the printed address stores it, and the channel handshake gives
 * it, so that a page on another port holding the shared cookie cannot connect.
 */
export const channelKeyItem = 'norvalo.channelKey';
/** The handshake's query parameter carrying the channel key. */
export const channelKeyParam = 'key';
