// One end of a benchmark transfer, run as a process of its own so the
// benchmark's own process never limits the rate it measures.
//   send BYTES [RATE]        serves BYTES to every connection, at most RATE
//                            bytes per second when given; prints its port
//   receive PORT SOCKS RATE [wait]
//                            downloads from 127.0.0.1:PORT, through the SOCKS5
//                            proxy on SOCKS ("-" for none), reading at most
//                            RATE bytes per second ("-" for as fast as it
//                            can); prints one JSON line: bytes, the times of
//                            the first and last byte, and the bytes received
//                            by each 50 ms mark (times in ms, one clock for
//                            every process: performance.timeOrigin + now).
//                            With "wait" it prints "ready" first and connects
//                            when a line comes on standard input, so a
//                            download can begin the moment a proxy is up.
import { connect, createServer, type Socket } from 'node:net';

const now = () => performance.timeOrigin + performance.now();
const [mode, a, b, c, d] = process.argv.slice(2);

function send(bytes: number, rate: number | undefined): void {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = bytes;
    let began = now();
    let sent = 0;
    let asked = false;
    const pump = () => {
      while (left > 0) {
        // Paced: what is due by now, in pieces of at most a block.
        const due =
          rate === undefined ? block.length : Math.min(block.length, ((now() - began) / 1000) * rate - sent);
        if (due < 1) return void setTimeout(pump, 10);
        const n = Math.min(left, Math.floor(due));
        left -= n;
        sent += n;
        if (!socket.write(n === block.length ? block : block.subarray(0, n)))
          return void socket.once('drain', pump);
      }
      socket.end();
    };
    // The download starts once the receiver has asked for it, as a web server
    // answers a request: a tunnel whose client sends its header only with the
    // first bytes of the program (trojan here) carries nothing that the
    // program does not start.
    socket.once('data', () => {
      if (asked) return;
      asked = true;
      began = now();
      pump();
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

function read(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < n) return;
      socket.off('data', onData);
      socket.pause();
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

/** Resolves when a line comes on standard input. */
function go(): Promise<void> {
  process.stdout.write('ready\n');
  return new Promise((resolve) => {
    process.stdin.once('data', () => {
      process.stdin.pause();
      resolve();
    });
  });
}

async function receive(port: number, socksPort: number | undefined, rate: number | undefined): Promise<void> {
  if (d === 'wait') await go();
  const socket = connect(socksPort ?? port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  if (socksPort !== undefined) {
    socket.write(Buffer.from([5, 1, 0]));
    await read(socket, 2);
    const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
    request.writeUInt16BE(port, 8);
    socket.write(request);
    const reply = await read(socket, 10);
    if (reply[1] !== 0) throw new Error(`SOCKS refused: ${reply[1]}`);
  }
  // The request: one byte that starts the download.
  socket.write('G');
  let bytes = 0;
  let first = 0;
  let last = 0;
  const marks: [number, number][] = [];
  const mark = setInterval(() => marks.push([now(), bytes]), 50);
  socket.on('data', (d: Buffer) => {
    last = now();
    if (bytes === 0) first = last;
    bytes += d.length;
    // A paced reader: pause until the bytes so far fit the rate.
    if (rate !== undefined) {
      const due = first + (bytes / rate) * 1000;
      const wait = due - now();
      if (wait > 1) {
        socket.pause();
        setTimeout(() => socket.resume(), wait);
      }
    }
  });
  const ended = new Promise<void>((resolve, reject) => socket.once('end', resolve).once('error', reject));
  socket.resume();
  await ended;
  clearInterval(mark);
  marks.push([last, bytes]);
  process.stdout.write(`${JSON.stringify({ bytes, first, last, marks })}\n`);
}

if (mode === 'send') send(Number(a), b === undefined || b === '-' ? undefined : Number(b));
else if (mode === 'receive') {
  await receive(
    Number(a),
    b === '-' || b === undefined ? undefined : Number(b),
    c === '-' || c === undefined ? undefined : Number(c),
  );
} else {
  process.stderr.write('usage: transfer_peer send BYTES | receive PORT SOCKS|- RATE|-\n');
  process.exitCode = 2;
}
