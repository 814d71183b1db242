import { createHash } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { createSocket } from 'node:dgram';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

/** The bytes the test HTTP server serves at /data: deterministic, not compressible. */
export function knownBytes(size = 256 * 1024): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update('norvalo conformance').digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** A running loopback server and how to stop it. */
export interface LoopbackServer {
  port: number;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1: GET /data answers the known bytes, POST /echo
 * streams the request body back as it arrives (for transfers that last a while).
 */
export async function startHttpServer(data = knownBytes()): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/data') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
      res.end(data);
    } else if (req.method === 'POST' && req.url === '/echo') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.flushHeaders();
      req.pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A UDP echo server on 127.0.0.1: every datagram goes back to its sender. */
export async function startUdpEcho(): Promise<LoopbackServer> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

function collect(res: IncomingMessage, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      res.destroy();
      reject(new Error(`HTTP body not complete within ${timeoutMs} ms`));
    }, timeoutMs);
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    res.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Fails unless the bytes really crossed `socket`: an HTTP client that quietly
 * dials the server itself would otherwise pass every check through a tunnel
 * that carried nothing.
 */
function throughSocket(socket: Socket, sent: number, received: number, what: string): void {
  if (socket.bytesWritten < sent || socket.bytesRead < received) {
    throw new Error(`${what}: the bytes did not pass through the given socket (wrote ${socket.bytesWritten}, read ${socket.bytesRead})`);
  }
}

/** GETs `path` over an already open stream (e.g. one made through a SOCKS proxy). */
export function httpGetOver(socket: Socket, port: number, path: string, timeoutMs = 10_000): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // No `agent`: with `agent: false` Node makes a fresh Agent, which ignores
    // `createConnection` and dials the server itself, around the tunnel. The
    // request's own `timeout` is never armed on a socket that is already
    // connected, so the idle guard sits on the socket.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', createConnection: () => socket });
    socket.setTimeout(timeoutMs, () => req.destroy(new Error(`HTTP GET ${path}: no answer within ${timeoutMs} ms`)));
    req.once('error', reject);
    req.once('response', (res) =>
      collect(res, timeoutMs).then((body) => {
        throughSocket(socket, 0, body.length, `HTTP GET ${path}`);
        resolve({ status: res.statusCode ?? 0, body });
      }, reject),
    );
    req.end();
  });
}

/**
 * POSTs `chunks` to /echo over an open stream, one every `intervalMs`, and
 * returns what came back: a transfer in both directions spread over time.
 */
export function httpEchoOver(socket: Socket, port: number, chunks: Buffer[], intervalMs: number, timeoutMs = 15_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/echo', method: 'POST', createConnection: () => socket });
    socket.setTimeout(timeoutMs, () => req.destroy(new Error(`HTTP echo: stalled for ${timeoutMs} ms`)));
    req.once('error', reject);
    const sent = chunks.reduce((n, c) => n + c.length, 0);
    req.once('response', (res) =>
      collect(res, timeoutMs).then((body) => {
        throughSocket(socket, sent, body.length, 'HTTP echo');
        resolve(body);
      }, reject),
    );
    let next = 0;
    const send = () => {
      if (next === chunks.length) return void req.end();
      req.write(chunks[next++]);
      setTimeout(send, intervalMs);
    };
    req.flushHeaders();
    send();
  });
}

/**
 * A TCP server on 127.0.0.1 that, as soon as a client connects, sends
 * `chunks` pieces of the known bytes, one every `intervalMs`, then closes:
 * a download that lasts a while, without any request from the client.
 */
export async function startTrickleServer(chunks: number, chunkBytes: number, intervalMs: number): Promise<LoopbackServer & { bytes: Buffer }> {
  const bytes = knownBytes(chunks * chunkBytes);
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let next = 0;
    const send = () => {
      if (socket.destroyed) return;
      if (next === chunks) return void socket.end();
      socket.write(bytes.subarray(next * chunkBytes, ++next * chunkBytes));
      setTimeout(send, intervalMs);
    };
    send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    bytes,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a stream to its end, with a deadline. */
export function readToEnd(socket: Socket, timeoutMs = 15_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`stream not ended within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
