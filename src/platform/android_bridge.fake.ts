// The native side of Capacitor's Android bridge, acted out in a test's DOM, so
// that the native layers run through @capacitor/core and Capacitor's own
// bridge script exactly as in the Android WebView: calls leave as JSON through
// `androidBridge.postMessage`, answers come back through
// `Capacitor.fromNative`, and only the methods a plugin's Android side lists
// in the plugin headers reach it.

/** How the Android side declares a method: a promise, or a kept callback (listeners). */
export type NativeReturn = 'promise' | 'callback' | 'none';

/** One call as the bridge posts it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A rejection from a native plugin, as `call.reject(message, code)` sends it. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A plugin of the simulated native side. */
export interface SimulatedPlugin {
  /** The id the plugin is registered under on Android. */
  name: string;
  /** The plugin's own methods with their return kinds, as its Android source annotates them. */
  methods: Record<string, NativeReturn>;
  /** Answers a call of one of `methods`: the result's data, or a throw of `NativeRejection`. */
  answer?(call: NativeCall): unknown;
}

/** Methods every Android plugin inherits from Capacitor's `Plugin` class. */
const inheritedMethods: Record<string, NativeReturn> = {
  addListener: 'none',
  removeListener: 'none',
  removeAllListeners: 'promise',
  checkPermissions: 'promise',
  requestPermissions: 'promise',
};

interface Listener {
  pluginId: string;
  eventName: string;
}

type BridgeWindow = typeof globalThis & {
  androidBridge?: { postMessage(json: string): void; onmessage?: unknown };
  Capacitor?: { fromNative?(result: unknown): void; [key: string]: unknown };
};

/** The simulated Android side: what it was asked, and the events it can send. */
export class SimulatedAndroid {
  /** Every call posted by the bridge, in order (console forwarding left out). */
  readonly calls: NativeCall[] = [];
  private readonly listeners = new Map<string, Listener>();
  private readonly plugins = new Map<string, SimulatedPlugin>();

  /**
   * Sets up the globals the Android WebView provides before any page script
   * runs (the `androidBridge` interface, the plugin headers), then runs
   * Capacitor's bridge script `bridgeSource` over them. Must happen before
   * `@capacitor/core` is first imported: it reads them when it loads.
   */
  constructor(bridgeSource: string, plugins: SimulatedPlugin[]) {
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
    const win = globalThis as BridgeWindow;
    win.androidBridge = { postMessage: (json: string) => this.receive(JSON.parse(json) as NativeCall) };
    win.Capacitor = {
      DEBUG: false,
      isLoggingEnabled: false,
      Plugins: {},
      PluginHeaders: plugins.map((plugin) => ({
        name: plugin.name,
        methods: Object.entries({ ...inheritedMethods, ...plugin.methods }).map(([name, kind]) =>
          kind === 'none' ? { name } : { name, rtype: kind },
        ),
      })),
    };
    new Function(bridgeSource)();
  }

  /** Sends `eventName` with `data` to every listener the page added for it on `pluginId`. */
  emit(pluginId: string, eventName: string, data: Record<string, unknown> = {}): number {
    let sent = 0;
    for (const [callbackId, listener] of this.listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      this.reply({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
      sent++;
    }
    return sent;
  }

  /** How many listeners the page holds for `eventName` on `pluginId`. */
  listenerCount(pluginId: string, eventName: string): number {
    return [...this.listeners.values()].filter((l) => l.pluginId === pluginId && l.eventName === eventName)
      .length;
  }

  /** The posted calls of one plugin, as `method(options)` pairs. */
  callsOf(pluginId: string): { method: string; options: Record<string, unknown> }[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId)
      .map((c) => ({ method: c.methodName, options: c.options }));
  }

  private receive(call: NativeCall): void {
    if (call.pluginId === 'Console') return;
    this.calls.push(call);
    const plugin = this.plugins.get(call.pluginId);
    const { callbackId, pluginId, methodName } = call;
    if (methodName === 'addListener') {
      this.listeners.set(callbackId, { pluginId, eventName: String(call.options.eventName) });
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(call.options.callbackId));
      return;
    }
    // The native side answers on its own thread: the result arrives as a later task.
    setTimeout(() => {
      if (!plugin || !(methodName in plugin.methods)) {
        this.reply({
          callbackId,
          pluginId,
          methodName,
          success: false,
          error: { message: 'not implemented', code: 'UNIMPLEMENTED' },
        });
        return;
      }
      try {
        const data = plugin.answer?.(call) ?? {};
        this.reply({ callbackId, pluginId, methodName, success: true, data });
      } catch (error) {
        const { message, code } = error as NativeRejection;
        this.reply({ callbackId, pluginId, methodName, success: false, error: { message, code } });
      }
    }, 0);
  }

  private reply(result: Record<string, unknown>): void {
    (globalThis as BridgeWindow).Capacitor!.fromNative!(result);
  }
}
