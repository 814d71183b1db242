// Servers on 127.0.0.1 that the tunnels are checked against: what they send
// is known, so the bytes that come back through a tunnel can be compared.
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';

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
 * Listens on a free port of 127.0.0.1. Closing ends the connections still
 * open, so a test's last tunnel cannot hold the server up.
 */
async function listenLoopback(server: Server): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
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

/**
 * An HTTP server on 127.0.0.1: GET /data answers the known bytes, POST /echo
 * streams the request body back as it arrives (for transfers that last a while).
 */
export function startHttpServer(data = knownBytes()): Promise<LoopbackServer> {
  const server = createServer((req, res) => {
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
  return listenLoopback(server);
}

/** A TCP echo server on 127.0.0.1: every byte goes back to its sender. */
export function startTcpEcho(): Promise<LoopbackServer> {
  const server = createNetServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  return listenLoopback(server);
}

/** A UDP echo server on 127.0.0.1: every datagram goes back to its sender. */
export async function startUdpEcho(): Promise<LoopbackServer> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

/**
 * A TCP server on 127.0.0.1 that, as soon as a client connects, sends
 * `chunks` pieces of the known bytes, one every `intervalMs`, then closes:
 * a download that lasts a while, without any request from the client.
 */
export async function startTrickleServer(chunks: number, chunkBytes: number, intervalMs: number): Promise<LoopbackServer & { bytes: Buffer }> {
  const bytes = knownBytes(chunks * chunkBytes);
  const server = createNetServer((socket) => {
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
  return { bytes, ...(await listenLoopback(server)) };
}
