import { connect, isIP, type Socket } from 'node:net';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';

/** Reads exactly `n` bytes from a socket in the handshake phase, with a deadline. */
function readBytes(socket: Socket, n: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error(`SOCKS5: no reply within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length >= n) finish();
    };
    const onEnd = () => finish(new Error('SOCKS5: the proxy closed the connection during the handshake'));
    const onError = (error: Error) => finish(error);
    function finish(error?: Error) {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      if (error) return reject(error);
      // Removing the data listener does not stop a flowing stream, so without this pause bytes
      // arriving before the next read would be lost.
      socket.pause();
      const rest = buffered.subarray(n);
      // When a 10-byte reply arrives in one chunk, a read of 4 puts 6 back for the address and
      // port reads.
      if (rest.length > 0) socket.unshift(rest);
      resolve(buffered.subarray(0, n));
    }
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onError);
    // A socket paused by an earlier read does not start again just because a data listener is
    // added.
    socket.resume();
  });
}

function encodeAddress(host: string, port: number): Buffer {
  let head: Buffer;
  if (isIP(host) === 4) head = Buffer.from([1, ...host.split('.').map(Number)]);
  else if (isIP(host) === 6) throw new Error('SOCKS5 helper: IPv6 targets are not needed here');
  else head = Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([head, portBytes]);
}

/** Reads the reply to a request: status, and the bound address (IPv4 or a name). */
async function readReply(socket: Socket, timeoutMs: number): Promise<{ host: string; port: number }> {
  const head = await readBytes(socket, 4, timeoutMs);
  if (head[0] !== 5) throw new Error(`SOCKS5: bad reply version ${head[0]}`);
  if (head[1] !== 0) throw new Error(`SOCKS5: request refused with code ${head[1]}`);
  let host: string;
  if (head[3] === 1) host = [...(await readBytes(socket, 4, timeoutMs))].join('.');
  else if (head[3] === 4) {
    // The IPv6 address is read only to reach the port behind it; loopback is reported in its
    // place.
    await readBytes(socket, 16, timeoutMs);
    host = '127.0.0.1';
  } else {
    const len = (await readBytes(socket, 1, timeoutMs))[0] ?? 0;
    host = (await readBytes(socket, len, timeoutMs)).toString();
  }
  const port = (await readBytes(socket, 2, timeoutMs)).readUInt16BE(0);
  return { host, port };
}

async function greet(proxyPort: number, timeoutMs: number): Promise<Socket> {
  const socket = connect(proxyPort, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('SOCKS5: connect timed out')), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  // Version 5, one method offered, method 0 (no authentication).
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await readBytes(socket, 2, timeoutMs);
  if (choice[0] !== 5 || choice[1] !== 0) {
    socket.destroy();
    throw new Error('SOCKS5: the proxy did not accept "no authentication"');
  }
  return socket;
}

/**
 * Opens a TCP stream to host:port through the SOCKS5 proxy on 127.0.0.1:`proxyPort`
 * (CONNECT, no authentication). The socket returned is ready for the payload.
 */
export async function socksConnect(proxyPort: number, host: string, port: number, timeoutMs = 5000): Promise<Socket> {
  const socket = await greet(proxyPort, timeoutMs);
  try {
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
    // The bound address is not used, but the whole reply must be consumed so that the payload
    // comes next.
    await readReply(socket, timeoutMs);
    // From here the stream flows, so the caller must attach its data listener straight after the
    // await.
    socket.resume();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** A UDP association through a SOCKS5 proxy: send datagrams to targets, receive their answers. */
export interface UdpAssociation {
  /** Sends one datagram to host:port through the proxy and waits for the next datagram back. */
  roundTrip(host: string, port: number, payload: Buffer, timeoutMs?: number): Promise<Buffer>;
  close(): void;
}

/** Makes a UDP association (UDP ASSOCIATE) with the SOCKS5 proxy on 127.0.0.1:`proxyPort`. */
export async function socksUdpAssociate(proxyPort: number, timeoutMs = 5000): Promise<UdpAssociation> {
  const control = await greet(proxyPort, timeoutMs);
  const udp: UdpSocket = createSocket('udp4');
  try {
    // Bound before the request, which tells the proxy the local port that datagrams will come
    // from.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const local = udp.address();
    control.write(Buffer.concat([Buffer.from([5, 3, 0]), encodeAddress('127.0.0.1', local.port)]));
    const relay = await readReply(control, timeoutMs);
    control.resume();
    // The unspecified address is no destination, so the proxy's own loopback address is used.
    const relayHost = relay.host === '0.0.0.0' ? '127.0.0.1' : relay.host;
    return {
      roundTrip(host, port, payload, waitMs = 5000) {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            udp.off('message', onMessage);
            reject(new Error(`SOCKS5 UDP: no answer within ${waitMs} ms`));
          }, waitMs);
          // The first datagram to arrive settles the call, whatever its source, so round trips on
          // one association must not overlap.
          const onMessage = (message: Buffer) => {
            clearTimeout(timer);
            udp.off('message', onMessage);
            resolve(stripUdpHeader(message));
          };
          udp.on('message', onMessage);
          // Two reserved bytes and fragment number 0 precede the target address.
          const datagram = Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(host, port), payload]);
          udp.send(datagram, relay.port, relayHost);
        });
      },
      close() {
        udp.close();
        // The association lasts only as long as its TCP connection, so this ends it at the proxy
        // too.
        control.destroy();
      },
    };
  } catch (error) {
    udp.close();
    control.destroy();
    throw error;
  }
}

/**
 * Skips 4 fixed bytes, the address and 2 port bytes: 10 in all for IPv4, 16 for a 9-byte name with
 * its length byte.
 */
function stripUdpHeader(message: Buffer): Buffer {
  const atyp = message[3];
  const addressLength = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + (message[4] ?? 0);
  return message.subarray(4 + addressLength + 2);
}
