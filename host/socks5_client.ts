// A small SOCKS5 client: CONNECT without authentication, as the engine's own
// SOCKS inbound offers it. Host names are sent to the proxy as names, so they
// are looked up on the far side of the tunnel.
import { connect, isIP, type Socket } from 'node:net';
import type { SocksEndpoint } from './v2ray_document.ts';

/** The proxy refused, or did not speak SOCKS5. */
export class SocksError extends Error {
  override name = 'SocksError';
}

const replyReasons: Record<number, string> = {
  1: 'general failure',
  2: 'not allowed by the rules',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'time to live expired',
  7: 'command not supported',
  8: 'address type not supported',
};

function targetAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIP(host) === 4) return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), portBytes]);
  if (isIP(host) === 6) {
    const [head = '', tail = ''] = host.split('::');
    // Groups of the text form; an IPv4 tail ("::ffff:1.2.3.4") makes two groups.
    const groups = (part: string) =>
      (part === '' ? [] : part.split(':')).flatMap((g) => {
        if (!g.includes('.')) return [g];
        const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
        return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
      });
    const left = groups(head);
    const right = host.includes('::') ? groups(tail) : [];
    const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
    const bytes = all.flatMap((g) => {
      const n = parseInt(g, 16);
      return [n >> 8, n & 0xff];
    });
    return Buffer.concat([Buffer.from([4, ...bytes]), portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new SocksError('the host name is too long for SOCKS5');
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

/** Reads from `socket` until `complete` says how many bytes make the message; the rest is put back. */
function readMessage(socket: Socket, complete: (buffered: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const size = complete(buffered);
      if (size === undefined || buffered.length < size) return;
      cleanup();
      socket.pause();
      if (buffered.length > size) socket.unshift(buffered.subarray(size));
      resolve(buffered.subarray(0, size));
    };
    const onClose = () => {
      cleanup();
      reject(new SocksError('the SOCKS proxy closed the connection during the handshake'));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
    socket.resume();
  });
}

function replySize(buffered: Buffer): number | undefined {
  if (buffered.length < 5) return undefined;
  switch (buffered[3]) {
    case 1:
      return 10;
    case 4:
      return 22;
    case 3:
      return 7 + (buffered[4] ?? 0);
    default:
      return 4;
  }
}

/**
 * Opens a TCP connection to `host`:`port` through the SOCKS5 proxy at
 * `proxy`. Resolves with the socket once the proxy has connected it, paused
 * (bytes that followed the reply are kept for the next reader): the caller
 * resumes it once it listens, and destroys it to give up.
 */
export async function socksConnect(
  proxy: SocksEndpoint,
  host: string,
  port: number,
  onSocket?: (socket: Socket) => void,
): Promise<Socket> {
  const socket = connect({ host: proxy.host, port: proxy.port });
  onSocket?.(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve();
      });
      socket.once('error', reject);
    });
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await readMessage(socket, () => 2);
    if (choice[0] !== 5) throw new SocksError('the proxy does not speak SOCKS5');
    if (choice[1] !== 0)
      throw new SocksError('the SOCKS proxy asks for an authentication this client has not');
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), targetAddress(host, port)]));
    const reply = await readMessage(socket, replySize);
    if (reply[0] !== 5) throw new SocksError('the proxy does not speak SOCKS5');
    if (reply[1] !== 0) {
      throw new SocksError(
        `the SOCKS proxy could not connect: ${replyReasons[reply[1] ?? 1] ?? `code ${reply[1]}`}`,
      );
    }
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
