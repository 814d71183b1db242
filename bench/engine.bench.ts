// The desktop engine with the real core: how much its start and stop add to
// the core's own, how fast bytes pass the tunnel against loopback, and how
// close the reported download speed is to the measured one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Engine, freePort, socksAnswers } from '../host/engine.ts';
import { prepareDocument } from '../host/v2ray_document.ts';
import type { BenchRow } from './run.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function vmessDocument(serverPort: number, id: string): string {
  return JSON.stringify({
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [{ tag: 'in_proxy', port: 1080, protocol: 'socks', listen: '127.0.0.1', settings: { auth: 'noauth', udp: true, userLevel: 8 }, sniffing: { enabled: false } }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id, alterId: 0, security: 'auto', level: 8 }] }] },
        streamSettings: { network: 'tcp' },
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  });
}

async function startVmessServer(id: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } }],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  for (let i = 0; i < 500; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) break;
    await sleep(5);
  }
  return { port, child };
}

/** A server that sends `bytes` to each connection, at most `chunk` bytes per `everyMs` when paced. */
async function startSender(bytes: number, pace?: { chunk: number; everyMs: number }): Promise<Server> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, pace ? pace.chunk : block.length);
        left -= n;
        const ok = socket.write(n === block.length ? block : block.subarray(0, n));
        if (pace) {
          if (left > 0) setTimeout(pump, pace.everyMs);
          else socket.end();
          return;
        }
        if (!ok) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function readHandshake(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length >= n) {
        socket.off('data', onData);
        socket.pause();
        if (got.length > n) socket.unshift(got.subarray(n));
        resolve(got.subarray(0, n));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

/** A TCP stream to 127.0.0.1:port, through the SOCKS5 proxy when `socksPort` is given. */
async function open(port: number, socksPort?: number): Promise<Socket> {
  const socket = connect(socksPort ?? port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  if (socksPort === undefined) return socket;
  socket.write(Buffer.from([5, 1, 0]));
  await readHandshake(socket, 2);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), portBytes]));
  const reply = await readHandshake(socket, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS refused: ${reply[1]}`);
  return socket;
}

/** Receives everything; resolves with the bytes and the milliseconds from the first to the last byte. */
function receiveAll(socket: Socket): Promise<{ bytes: number; ms: number; startedAt: number }> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let first = 0;
    let last = 0;
    socket.on('data', (d: Buffer) => {
      last = performance.now();
      if (bytes === 0) first = last;
      bytes += d.length;
    });
    // Timed to the last byte: the tunnel closes a moment after the data ends.
    socket.once('end', () => resolve({ bytes, ms: last - first, startedAt: first }));
    socket.once('error', reject);
    socket.resume();
  });
}

async function coreOwnStart(config: string, socksPort: number): Promise<number> {
  const prepared = prepareDocument(config, { apiPort: await freePort(), socksPort });
  const began = performance.now();
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(prepared.text);
  while (!(await socksAnswers(prepared.socks))) await sleep(1);
  const ms = performance.now() - began;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ms;
}

export async function bench(): Promise<BenchRow[]> {
  const id = randomUUID();
  const server = await startVmessServer(id);
  const rows: BenchRow[] = [];
  try {
    const config = vmessDocument(server.port, id);
    const socksPort = await freePort();
    const engine = new Engine({ socksPort, log: () => undefined });
    let lastState = '';
    let stateAt = 0;
    engine.onStatus((e) => {
      lastState = e[5] as string;
      stateAt = performance.now();
    });

    // Start and stop, against the core's own start in the same run.
    const own: number[] = [];
    const starts: number[] = [];
    const stops: number[] = [];
    for (let i = 0; i < 15; i++) {
      own.push(await coreOwnStart(config, socksPort));
      const began = performance.now();
      await engine.start(config);
      if (lastState !== 'CONNECTED') throw new Error('the engine did not connect');
      starts.push(stateAt - began);
      const stopBegan = performance.now();
      await engine.stop();
      stops.push(stateAt - stopBegan);
    }
    const startExtra = median(starts) - median(own);
    rows.push({
      name: 'engine: startV2Ray -> CONNECTED',
      measured: `${median(starts).toFixed(1)} ms`,
      floor: `${median(own).toFixed(1)} ms (core start -> SOCKS accepts)`,
      figure: `+${startExtra.toFixed(1)} ms`,
      target: '<= +100 ms',
      ok: startExtra <= 100,
    });
    rows.push({
      name: 'engine: stopV2Ray -> DISCONNECTED',
      measured: `${median(stops).toFixed(1)} ms`,
      floor: '0 ms',
      figure: `${median(stops).toFixed(1)} ms`,
      target: '<= 200 ms',
      ok: median(stops) <= 200,
    });

    // 100 MB through vmess over tcp against the same download on loopback.
    const size = 100 * 1024 * 1024;
    const sender = await startSender(size);
    const senderPort = (sender.address() as AddressInfo).port;
    await engine.start(config);
    const directMs: number[] = [];
    const tunnelMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const direct = await receiveAll(await open(senderPort));
      const tunnelled = await receiveAll(await open(senderPort, socksPort));
      if (direct.bytes !== size || tunnelled.bytes !== size) throw new Error('a download came back short');
      directMs.push(direct.ms);
      tunnelMs.push(tunnelled.ms);
    }
    sender.close();
    const direct = { bytes: size, ms: median(directMs) };
    const tunnelled = { bytes: size, ms: median(tunnelMs) };
    const mbps = (r: { bytes: number; ms: number }) => r.bytes / 1024 / 1024 / (r.ms / 1000);
    const ratio = mbps(tunnelled) / mbps(direct);
    rows.push({
      name: 'engine: 100 MB download via vmess/tcp',
      measured: `${mbps(tunnelled).toFixed(0)} MB/s`,
      floor: `${mbps(direct).toFixed(0)} MB/s (direct loopback)`,
      figure: `${ratio.toFixed(2)}x`,
      target: '>= 0.5x',
      ok: ratio >= 0.5,
    });

    // Reported speed against the measured rate of a paced download (about 5 s at 8 MB/s).
    const paced = await startSender(40 * 1024 * 1024, { chunk: 800 * 1024, everyMs: 100 });
    const events: { at: number; down: number }[] = [];
    const off = engine.onStatus((e) => events.push({ at: performance.now(), down: Number(e[2]) }));
    const got = await receiveAll(await open((paced.address() as AddressInfo).port, socksPort));
    off();
    paced.close();
    const end = got.startedAt + got.ms;
    // Ticks whose whole interval lies inside the transfer.
    const inside = events.filter((e, i) => i > 0 && (events[i - 1] as { at: number }).at >= got.startedAt && e.at <= end);
    const reported = inside.reduce((n, e) => n + e.down, 0) / Math.max(1, inside.length);
    const actual = got.bytes / (got.ms / 1000);
    const deviation = (reported - actual) / actual;
    rows.push({
      name: 'engine: reported download speed',
      measured: `${(reported / 1e6).toFixed(2)} MB/s (${inside.length} events)`,
      floor: `${(actual / 1e6).toFixed(2)} MB/s (measured)`,
      figure: `${deviation >= 0 ? '+' : ''}${(deviation * 100).toFixed(1)} %`,
      target: 'within +-10 %',
      ok: inside.length > 0 && Math.abs(deviation) <= 0.1,
    });
    await engine.stop();
  } finally {
    server.child.kill('SIGTERM');
  }
  return rows;
}
