// The desktop engine with the real core: how much its start and stop add to
// the core's own, how fast bytes pass the tunnel against the bare core running
// the same document, and how close the reported download speed is to the rate
// the receiver sees, in bits per second.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Engine, freePort, socksAnswers } from '../host/engine.ts';
import { prepareDocument } from '../host/v2ray_document.ts';
import type { BenchRow } from './run.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Bits per unit of the engine's reported speeds. */
const speedUnitBits = 1;

function vmessDocument(serverPort: number, id: string): string {
  return JSON.stringify({
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: serverPort,
              users: [{ id, alterId: 0, security: 'auto', level: 8 }],
            },
          ],
        },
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
      inbounds: [
        { listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } },
      ],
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

const peerScript = fileURLToPath(new URL('./transfer_peer.ts', import.meta.url));

/** The first line a child process writes. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
    child.once('exit', (code) => reject(new Error(`a transfer process exited (${code}) before it answered`)));
  });
}

/** A sender process serving `bytes` to each connection (at most `rate` bytes/s when given). */
async function startSender(bytes: number, rate?: number): Promise<{ port: number; child: ChildProcess }> {
  const args = [...peerArgs, 'send', String(bytes), rate === undefined ? '-' : String(rate)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return { port: Number(await firstLine(child)), child };
}

interface Received {
  bytes: number;
  /** Times of the first and last byte, ms on the shared clock. */
  first: number;
  last: number;
  /** [time, bytes received by then] every 50 ms. */
  marks: [number, number][];
}

const peerArgs = ['--import', 'tsx', peerScript];

/** One download in a receiver process of its own. */
async function receive(port: number, socksPort?: number, rate?: number): Promise<Received> {
  const args = [
    ...peerArgs,
    'receive',
    String(port),
    socksPort === undefined ? '-' : String(socksPort),
    rate === undefined ? '-' : String(rate),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(await firstLine(child)) as Received;
}

/** Downloads at once, one from each sender; the aggregate rate in bits per second. */
async function together(senders: { port: number }[], socksPort: number, size: number): Promise<number> {
  const results = await Promise.all(senders.map((s) => receive(s.port, socksPort)));
  if (results.some((r) => r.bytes !== size)) throw new Error('a download came back short');
  const first = Math.min(...results.map((r) => r.first));
  const last = Math.max(...results.map((r) => r.last));
  return (results.reduce((n, r) => n + r.bytes, 0) * 8) / ((last - first) / 1000);
}

/** The core alone with a document (its SOCKS port replaced): the floor of the engine's throughput. */
async function bareCore(config: string, socksPort: number): Promise<{ stop(): Promise<void> }> {
  const doc = JSON.parse(config) as { inbounds: { port: number }[] };
  (doc.inbounds[0] as { port: number }).port = socksPort;
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(JSON.stringify(doc));
  while (!(await socksAnswers({ host: '127.0.0.1', port: socksPort }))) await sleep(2);
  return {
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Bytes received by time `at`, from the receiver's marks. */
function bytesAt(marks: [number, number][], at: number): number {
  let before: [number, number] | undefined;
  for (const mark of marks) {
    if (mark[0] >= at) {
      if (!before) return mark[1];
      return before[1] + ((mark[1] - before[1]) * (at - before[0])) / Math.max(1e-9, mark[0] - before[0]);
    }
    before = mark;
  }
  return before?.[1] ?? 0;
}

const gbit = (bps: number) => `${(bps / 1e9).toFixed(2)} Gbit/s`;
const mbit = (bps: number) => `${(bps / 1e6).toFixed(1)} Mbit/s`;
const signedPercent = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
const mean = (xs: number[]) => xs.reduce((n, x) => n + x, 0) / Math.max(1, xs.length);

/**
 * The engine's reported download speed during one paced download against the
 * rate the receiver saw over each interval, from the third second on.
 */
async function speedCheck(
  engine: Engine,
  socksPort: number,
  pacedBy: 'sender' | 'receiver',
  rate: number,
  seconds: number,
): Promise<BenchRow[]> {
  const sender = await startSender(Math.round(rate * seconds), pacedBy === 'sender' ? rate : undefined);
  const events: { at: number; down: number }[] = [];
  const off = engine.onStatus((e) =>
    events.push({ at: performance.timeOrigin + performance.now(), down: Number(e[2]) * speedUnitBits }),
  );
  const got = await receive(sender.port, socksPort, pacedBy === 'receiver' ? rate : undefined);
  off();
  sender.child.kill('SIGTERM');
  // Intervals that lie inside the transfer, each against what the receiver got in it.
  const intervals: { second: number; reported: number; seen: number }[] = [];
  for (let i = 1; i < events.length; i++) {
    const from = (events[i - 1] as { at: number }).at;
    const { at, down } = events[i] as { at: number; down: number };
    if (from < got.first || at > got.last) continue;
    const seen = ((bytesAt(got.marks, at) - bytesAt(got.marks, from)) * 8) / ((at - from) / 1000);
    intervals.push({ second: Math.ceil((at - got.first) / 1000), reported: down, seen });
  }
  const deviation = (x: { reported: number; seen: number }) => (x.reported - x.seen) / x.seen;
  // NORVALO_BENCH_DETAIL=1 prints every interval.
  if (process.env.NORVALO_BENCH_DETAIL)
    for (const x of intervals)
      process.stderr.write(`${pacedBy} ${x.second}s reported ${mbit(x.reported)} seen ${mbit(x.seen)}\n`);
  const later = intervals.filter((x) => x.second >= 3);
  const worst = later.reduce((w, x) => (Math.abs(deviation(x)) > Math.abs(w) ? deviation(x) : w), 0);
  const reportedMean = mean(later.map((x) => x.reported));
  const seenMean = mean(later.map((x) => x.seen));
  const whole = (got.bytes * 8) / ((got.last - got.first) / 1000);
  const firstSecond = intervals[0];
  return [
    {
      name: `engine: reported download speed, ${pacedBy} sets the pace`,
      measured: `${mbit(reportedMean)} reported`,
      floor: `${mbit(seenMean)} received (${mbit(whole)} overall)`,
      figure: signedPercent((reportedMean - seenMean) / seenMean),
      target: 'within +-10 %',
      ok: later.length > 0 && Math.abs(reportedMean - seenMean) / seenMean <= 0.1,
    },
    {
      name: `engine: each second from the 3rd, ${pacedBy} paced`,
      measured: `worst ${signedPercent(worst)} of ${later.length}`,
      floor: firstSecond ? `1st second ${signedPercent(deviation(firstSecond))}` : 'no interval',
      figure: signedPercent(worst),
      target: 'within +-10 %',
      ok: later.length > 0 && Math.abs(worst) <= 0.1,
    },
  ];
}

async function coreOwnStart(config: string, socksPort: number): Promise<number> {
  const prepared = prepareDocument(config, { coreSocksPort: socksPort });
  const began = performance.now();
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(prepared.text);
  while (!(await socksAnswers(prepared.coreSocks))) await sleep(1);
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

    // Downloads through vmess over tcp: the engine against the bare core
    // running the same document, from separate processes, 1 and 4 at once.
    const size = 400e6;
    const senders = await Promise.all([1, 2, 3, 4].map(() => startSender(size / 4)));
    const single = await startSender(size);
    const barePort = await freePort();
    try {
      for (const streams of [1, 4]) {
        const use = streams === 1 ? [single] : senders;
        const each = size / streams;
        const bare: number[] = [];
        const through: number[] = [];
        for (let round = 0; round < 3; round++) {
          const core = await bareCore(config, barePort);
          bare.push(await together(use, barePort, each));
          await core.stop();
          await engine.start(config);
          through.push(await together(use, socksPort, each));
          await engine.stop();
        }
        const ratio = median(through) / median(bare);
        rows.push({
          name: `engine: vmess/tcp download, ${streams} x ${each / 1e6} MB at once`,
          measured: gbit(median(through)),
          floor: `${gbit(median(bare))} (bare core, same document)`,
          figure: `${ratio.toFixed(2)}x`,
          target: '>= 0.9x',
          ok: ratio >= 0.9,
        });
      }
    } finally {
      for (const s of [...senders, single]) s.child.kill('SIGTERM');
    }

    // Reported speed against the rate the receiver sees (64 Mbit/s for 8 s).
    await engine.start(config);
    rows.push(...(await speedCheck(engine, socksPort, 'sender', 8e6, 8)));
    rows.push(...(await speedCheck(engine, socksPort, 'receiver', 8e6, 8)));
    await engine.stop();
  } finally {
    server.child.kill('SIGTERM');
  }
  return rows;
}
