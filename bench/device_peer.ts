// One end of a device-mode benchmark transfer, run inside a test namespace.
//   send BYTES [RATE]                   serves BYTES to every connection on
//                                       [::]:7100, at most RATE bytes/s ("-": no limit); prints "ready"
//   receive HOST STREAMS [SOCKSPORT]    STREAMS downloads at once from HOST:7100,
//                                       through a SOCKS5 proxy on 127.0.0.1 when
//                                       given; prints {bytes, seconds}
//   first HOST                          connects again and again until a first
//                                       byte arrives; prints its time (ms, the
//                                       machine's clock)
import { connect, createServer, type Socket } from 'node:net';

// PEER_PORT moves the port; with ONLY_FROM the sender drops callers from any other address.
const peerPort = Number(process.env.PEER_PORT ?? 7100);
const onlyFrom = process.env.ONLY_FROM;
const now = () => performance.timeOrigin + performance.now();
const [mode, a, b, c] = process.argv.slice(2);

function send(bytes: number, rate: number | undefined): void {
  const block = Buffer.alloc(1 << 20, 0x5a);
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (onlyFrom && socket.remoteAddress?.replace(/^::ffff:/, '') !== onlyFrom) return void socket.destroy();
    const began = now();
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const due =
          rate === undefined ? block.length : Math.min(block.length, ((now() - began) / 1000) * rate - sent);
        if (due < 1) return void setTimeout(pump, 5);
        const n = Math.min(bytes - sent, Math.floor(due));
        sent += n;
        if (!socket.write(n === block.length ? block : block.subarray(0, n)))
          return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  server.listen(peerPort, '::', () => process.stdout.write('ready\n'));
}

function socksConnect(host: string, socksPort: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socksPort, '127.0.0.1');
    socket.once('error', reject);
    socket.once('connect', () => {
      const name = Buffer.from(host);
      const request = Buffer.concat([
        Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]),
        name,
        Buffer.from([peerPort >> 8, peerPort & 255]),
      ]);
      socket.write(request);
      let got = Buffer.alloc(0);
      const onData = (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length < 12) return;
        socket.off('data', onData);
        if (got[3] !== 0) return reject(new Error('SOCKS refused'));
        if (got.length > 12) socket.unshift(got.subarray(12));
        resolve(socket);
      };
      socket.on('data', onData);
    });
  });
}

async function receive(host: string, streams: number, socksPort: number | undefined): Promise<void> {
  const began = now();
  const counts = await Promise.all(
    Array.from({ length: streams }, async () => {
      const socket = socksPort === undefined ? connect(peerPort, host) : await socksConnect(host, socksPort);
      let bytes = 0;
      socket.on('data', (d: Buffer) => (bytes += d.length));
      await new Promise<void>((resolve, reject) => socket.once('end', resolve).once('error', reject));
      return bytes;
    }),
  );
  const bytes = counts.reduce((x, y) => x + y, 0);
  process.stdout.write(`${JSON.stringify({ bytes, seconds: (now() - began) / 1000 })}\n`);
}

async function first(host: string): Promise<void> {
  for (;;) {
    const at = await new Promise<number | undefined>((resolve) => {
      const socket = connect(peerPort, host);
      const done = (value: number | undefined) => (socket.destroy(), resolve(value));
      socket.once('data', () => done(now()));
      socket.once('error', () => done(undefined));
      socket.once('end', () => done(undefined));
      setTimeout(() => done(undefined), 200);
    });
    if (at !== undefined) return void process.stdout.write(`${at}\n`, () => process.exit(0));
    await new Promise((r) => setTimeout(r, 5));
  }
}

if (mode === 'send') send(Number(a), b === undefined || b === '-' ? undefined : Number(b));
else if (mode === 'receive')
  await receive(a as string, Number(b), c === undefined || c === '-' ? undefined : Number(c));
else if (mode === 'first') await first(a as string);
