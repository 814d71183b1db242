// The desktop engine host: the built app and the engine channels on one
// loopback address. `norvalo start` runs it; tests start it directly.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { devLog } from '../src/helpers/log.ts';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity.ts';
import { attachChannels } from './channel_server.ts';
import { currentConnectivity } from './connectivity.ts';
import { Engine, type EngineOptions } from './engine.ts';
import { staticHandler } from './static_server.ts';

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
  /** The answer to "checkConnectivity". @default the machine's interfaces */
  connectivity?: () => ConnectivityKind[];
  /** The developer log. @default devLog */
  log?: (line: string) => void;
}

/** A running host. */
export interface Host {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  origin: string;
  port: number;
  engine: Engine;
  /** Stops the engine and the server. */
  close(): Promise<void>;
}

/** Starts the host on 127.0.0.1 and resolves once it serves. */
export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => devLog(line));
  const engine = options.engineInstance ?? new Engine({ log, ...options.engine });
  const secret = randomBytes(32).toString('base64url');
  const server = createServer(staticHandler(options.appDir, secret));
  server.on('clientError', (_error, socket) => socket.destroy());
  let origin = '';
  const wss = attachChannels(server, {
    engine,
    origin: () => origin,
    secret,
    permissionGranted: options.permissionGranted ?? true,
    connectivity: options.connectivity ?? currentConnectivity,
    log,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    port,
    engine,
    async close() {
      await engine.stop();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
