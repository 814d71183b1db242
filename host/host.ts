// The desktop engine host: the built app and the engine channels on one
// loopback address. `norvalo start` runs it; tests start it directly.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ipDetailsUrlFrom, isLoopbackHost } from '../src/helpers/config.ts';
import { devLog } from '../src/helpers/log.ts';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';
import { attachChannels } from './channel_server.ts';
import { currentConnectivity } from './connectivity.ts';
import { ConnectionBudget } from './connection_budget.ts';
import { Door, maxHttpConnections } from './door.ts';
import { Engine, type EngineOptions } from './engine.ts';
import { hostRelay, type HostRelayOptions } from './http_relay.ts';
import { headersTooLargeAnswer, staticServer } from './static_server.ts';

/** Options of {@link startHost}. */
export interface HostOptions {
  /** The directory of the built app. */
  appDir: string;
  /** The port on 127.0.0.1. @default 0 (a free one) */
  port?: number;
  /** Options of the engine it makes (ignored when `engineInstance` is given). */
  engine?: EngineOptions;
  /** An engine to use instead of a new one. */
  engineInstance?: Engine;
  /** The answer to "requestPermission"; false lets the refusal path be tried. @default true */
  permissionGranted?: boolean;
  /**
   * The answer to "checkConnectivity".
   * @default the machine's interfaces; loopback counts as Ethernet when every service it relays to is on loopback (the demo)
   */
  connectivity?: () => ConnectivityKind[];
  /** The developer log. @default devLog */
  log?: (line: string) => void;
  /** Open channel connections at most. @default 32 */
  maxChannelConnections?: number;
  /** Where the app's HTTP requests may be relayed. @default the `VITE_NORVALO_*` service settings of the environment */
  relay?: HostRelayOptions;
  /**
   * The address the engine fetches through a new tunnel before it reports
   * "CONNECTED"; null: no such check.
   * @default the IP-details address of `relay` or of the environment's settings, when one is given
   */
  probeUrl?: string | null;
}

/** The probe address of a host: the one asked for, else the IP-details service it relays to, if configured. */
function probeUrlOf(options: HostOptions, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (options.probeUrl !== undefined) return options.probeUrl ?? undefined;
  if (options.relay?.ipDetailsUrl !== undefined) return options.relay.ipDetailsUrl;
  return env.VITE_NORVALO_IP_DETAILS_URL ? ipDetailsUrlFrom(env) : undefined;
}

/**
 * How long a connection may take to send a request's headers, and the whole
 * request: a connection that sends nothing is closed after this.
 */
const headersTimeoutMs = 5000;
const requestTimeoutMs = 10_000;

/** A running host. */
export interface Host {
  /** The address to open: "http://127.0.0.1:PORT/?token=T". */
  url: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The launch token of `url`. */
  token: string;
  /** The name of the page cookie the token is traded for. */
  cookieName: string;
  port: number;
  engine: Engine;
  /** Stops the engine and the server. */
  close(): Promise<void>;
}

/** Starts the host on 127.0.0.1 and resolves once it serves. */
export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => devLog(line));
  const probeUrl = probeUrlOf(options);
  const ownEngine = options.engineInstance === undefined;
  const engine =
    options.engineInstance ??
    new Engine({
      log,
      ...(probeUrl === undefined
        ? {}
        : { probeUrl, probe: options.relay?.ca === undefined ? {} : { ca: options.relay.ca } }),
      ...options.engine,
    });
  const server = createServer({
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: 1000,
  });
  const budget = new ConnectionBudget(server, maxHttpConnections);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const door = new Door(port);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Too many cookies for this host name lock a browser out until they are cleared: say so.
    if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable) socket.end(headersTooLargeAnswer(port));
    else socket.destroy();
  });
  const admit = (req: IncomingMessage) => {
    if (door.admits(req.headers.cookie)) budget.admit(req.socket);
  };
  server.on('request', admit);
  server.on('upgrade', admit);
  let files;
  try {
    files = staticServer(options.appDir, door);
  } catch (error) {
    server.close();
    throw error;
  }
  server.on('request', files.handle);
  void files.warm();
  const relay = hostRelay(options.relay ?? {}, () => engine.socksEndpoint, log);
  // With every service on this machine, loopback is a network that reaches
  // them: the demo works in a machine or container with no network at all.
  const loopback =
    relay.targets.length > 0 && relay.targets.every((t) => isLoopbackHost(new URL(t).hostname));
  const wss = attachChannels(server, {
    engine,
    door,
    permissionGranted: options.permissionGranted ?? true,
    connectivity: options.connectivity ?? (() => currentConnectivity({ loopback })),
    relay,
    log,
    ...(options.maxChannelConnections === undefined ? {} : { maxConnections: options.maxChannelConnections }),
  });
  return {
    url: `${origin}/?token=${door.token}`,
    origin,
    port,
    token: door.token,
    cookieName: door.cookieName,
    engine,
    async close() {
      // An engine it was given is its owner's to end.
      await (ownEngine ? engine.dispose() : engine.stop());
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
