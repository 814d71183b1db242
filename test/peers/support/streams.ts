// Talking to the loopback servers over a stream that is already open (one made
// through a tunnel's SOCKS inbound): HTTP requests, echoes paced over time, and
// reading a stream to its end, each with a deadline.
import { request } from 'node:http';
import type { Socket } from 'node:net';

/** A stream that can be read to its end and torn down. */
type EndingStream = NodeJS.ReadableStream & { destroy(): unknown };

/** Reads `stream` (`what`, for the failure message) to its end, with a deadline. */
export function readToEnd(stream: EndingStream, timeoutMs = 15_000, what = 'stream'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      stream.destroy();
      reject(new Error(`${what} not ended within ${timeoutMs} ms`));
    }, timeoutMs);
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    stream.once('error', (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Hands `chunks` to `write`, one every `intervalMs`, then calls `done`. */
function paced(chunks: Buffer[], intervalMs: number, write: (chunk: Buffer) => void, done: () => void = () => undefined): void {
  let next = 0;
  const send = () => {
    if (next === chunks.length) return done();
    write(chunks[next++] as Buffer);
    setTimeout(send, intervalMs);
  };
  send();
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
      readToEnd(res, timeoutMs, 'HTTP body').then((body) => {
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
      readToEnd(res, timeoutMs, 'HTTP body').then((body) => {
        throughSocket(socket, sent, body.length, 'HTTP echo');
        resolve(body);
      }, reject),
    );
    req.flushHeaders();
    paced(chunks, intervalMs, (chunk) => req.write(chunk), () => req.end());
  });
}

/**
 * Writes `chunks` on an open stream to a TCP echo server, one every
 * `intervalMs`, and resolves with everything that came back once as many
 * bytes have returned as were sent.
 */
export function echoThrough(socket: Socket, chunks: Buffer[], intervalMs: number, timeoutMs = 15_000): Promise<Buffer> {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    let count = 0;
    const timer = setTimeout(() => reject(new Error(`echo: ${count} of ${total} bytes after ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', (data: Buffer) => {
      received.push(data);
      count += data.length;
      if (count >= total) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Buffer.concat(received));
      }
    });
    socket.once('error', reject);
    paced(chunks, intervalMs, (chunk) => socket.write(chunk));
  });
}
