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
//   echo                     echoes every connection's bytes; prints its port
//   hold SOCKS PORT N        opens up to N connections to PORT through the
//                            SOCKS5 proxy on SOCKS, 256 at a time, and keeps
//                            them; prints {held, failed} once those that still
//                            echo a byte a second later are counted, then
//                            holds them until standard input ends
//   churn SOCKS PORT N RATE  makes N short connections at RATE a second, each
//                            a SOCKS exchange and a one-byte echo; prints the
//                            p50, p90 and p99 of their times in ms and how many
//                            failed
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

/** The SOCKS greeting and CONNECT to 127.0.0.1:`port` in one write, as a program that does not wait would send them. */
function socksRequest(port: number): Buffer {
  const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(port, 11);
  return request;
}

/** A connection through the proxy once its exchange is done; rejects when it fails or takes over 10 s. */
function socksOpen(socksPort: number, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socksPort, '127.0.0.1');
    const timer = setTimeout(() => fail(new Error('timed out')), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('close', () => fail(new Error('closed')));
    socket.once('connect', () => socket.write(socksRequest(port)));
    let got = 0;
    const onData = (d: Buffer) => {
      if (got === 0 && (d[1] !== 0 || (d.length > 3 && d[3] !== 0))) return fail(new Error('refused'));
      got += d.length;
      if (got < 12) return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

function echo(): void {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

async function hold(socksPort: number, port: number, n: number): Promise<void> {
  const held: Socket[] = [];
  let failed = 0;
  for (let i = 0; i < n; i += 256) {
    const batch = await Promise.allSettled(
      Array.from({ length: Math.min(256, n - i) }, () => socksOpen(socksPort, port)),
    );
    for (const r of batch) {
      if (r.status === 'fulfilled') held.push(r.value);
      else failed++;
    }
    // Past the point where most are refused, there is nothing more to learn.
    if (failed > 2000) break;
  }
  for (const s of held) s.on('error', () => undefined);
  await new Promise((r) => setTimeout(r, 1000));
  // Held means carrying: a proxy may answer a request before it has reached
  // the target, so each one echoes a byte before it counts.
  let carrying = 0;
  for (let i = 0; i < held.length; i += 256)
    carrying += (
      await Promise.all(
        held.slice(i, i + 256).map(
          (s) =>
            new Promise<number>((resolve) => {
              const timer = setTimeout(() => resolve(0), 5000);
              s.once('data', () => (clearTimeout(timer), resolve(1)));
              s.once('close', () => (clearTimeout(timer), resolve(0)));
              s.write('x');
            }),
        ),
      )
    ).reduce((a, b) => a + b, 0);
  process.stdout.write(`${JSON.stringify({ held: carrying, failed: failed + held.length - carrying })}\n`);
  process.stdin.resume();
  await new Promise((r) => process.stdin.once('end', r));
  for (const s of held) s.destroy();
}

async function churn(socksPort: number, port: number, n: number, rate: number): Promise<void> {
  const times: number[] = [];
  let failed = 0;
  const one = async () => {
    const began = now();
    try {
      const socket = await socksOpen(socksPort, port);
      await new Promise<void>((resolve, reject) => {
        socket.once('data', () => resolve());
        socket.once('error', reject);
        socket.write('x');
      });
      times.push(now() - began);
      socket.destroy();
    } catch {
      failed++;
    }
  };
  const began = now();
  const all: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const due = began + (i * 1000) / rate - now();
    if (due > 1) await new Promise((r) => setTimeout(r, due));
    all.push(one());
  }
  await Promise.all(all);
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  process.stdout.write(`${JSON.stringify({ p50: at(0.5), p90: at(0.9), p99: at(0.99), failed })}\n`);
}

if (mode === 'echo') echo();
else if (mode === 'hold') await hold(Number(a), Number(b), Number(c));
else if (mode === 'churn') await churn(Number(a), Number(b), Number(c), Number(d));
else if (mode === 'send') send(Number(a), b === undefined || b === '-' ? undefined : Number(b));
else if (mode === 'receive') {
  await receive(
    Number(a),
    b === '-' || b === undefined ? undefined : Number(b),
    c === '-' || c === undefined ? undefined : Number(c),
  );
} else {
  process.stderr.write(
    'usage: transfer_peer send BYTES | receive PORT SOCKS|- RATE|- | echo | hold SOCKS PORT N | churn SOCKS PORT N RATE\n',
  );
  process.exitCode = 2;
}
