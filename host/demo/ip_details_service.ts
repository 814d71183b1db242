// The demo IP-details service: GET /json/ answers, in the JSON form public
// IP-details services use, what the outside world would see of the caller.
// The caller is known by its source address: a demo server's own loopback
// address means the request came through that server; anything else is this
// machine.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { detailsForSource } from './records.ts';

/** Options of {@link startIpDetailsService}. */
export interface IpDetailsServiceOptions {
  /** The port on 127.0.0.1. @default 0 (a free one) */
  port?: number;
}

/** A running IP-details service. */
export interface IpDetailsService {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '').split('?')[0];
  if (path !== '/json/' && path !== '/json') {
    answer(res, 404, { status: 'fail', message: 'not found' });
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    answer(res, 405, { status: 'fail', message: 'method not allowed' });
    return;
  }
  const d = detailsForSource(req.socket.remoteAddress ?? '');
  answer(res, 200, {
    status: 'success',
    country: d.country,
    countryCode: d.countryCode,
    regionName: d.regionName,
    city: d.city,
    zip: d.zip,
    lat: d.lat,
    lon: d.lon,
    timezone: d.timezone,
    isp: d.isp,
    org: d.isp,
    query: d.query,
  });
}

/** Starts the service on 127.0.0.1 and resolves once it listens. */
export async function startIpDetailsService(
  options: IpDetailsServiceOptions = {},
): Promise<IpDetailsService> {
  const server = createServer(handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
