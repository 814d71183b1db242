// The desktop engine with the real core, against the bare core running the
// same document in the same run: downloads through each of the five link
// kinds, 1 and 4 streams opened the moment the proxy is up (the engine's
// CONNECTED, the bare core's first accept), sustained and as a short burst,
// rounds interleaved; the CPU seconds per GiB of both; the memory of the
// engine's processes while connected; `norvalo connect` from launch to
// CONNECTED and from SIGTERM to exit; and how close the reported download
// speed is to the rate the receiver sees, in bits per second. At scale, over
// the socks link (vmess servers refuse fast reconnects as replayed): the
// connections each holds at one descriptor limit and the descriptors each
// costs, the times and CPU of a churn of short connections, and a host run by
// a user without privilege carrying a download beside 1,000 open connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { makeDemoPki, type DemoPki } from '../host/demo/pki.ts';
import { tcpAccepts } from '../host/demo/ports.ts';
import {
  ssLink,
  socksLink,
  trojanLink,
  vlessLink,
  vmessLink,
  type TransportNames,
} from '../host/demo/share_links.ts';
import {
  securitySettings,
  serverInbound,
  transportSettings,
  type InboundSetup,
} from '../host/demo/vpn_servers.ts';
import { Engine, freePort, socksAnswers } from '../host/engine.ts';
import { kernelRelay } from '../host/splice_relay.ts';
import { tiedToParent } from '../host/tied_process.ts';
import { Rayvane } from '../src/rayvane/rayvane.ts';
import type { BenchRow } from './run.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
/** Bits per unit of the engine's reported speeds. */
const speedUnitBits = 1;
/** Rounds of each download (NORVALO_BENCH_ROUNDS for a quick look). */
const rounds = Number(process.env.NORVALO_BENCH_ROUNDS) || 5;
const names: TransportNames = { host: 'localhost', wsPath: '/ws', h2Path: '/h2' };

/** One server of each link kind the engine carries, over tcp; trojan with TLS. */
interface KindServer {
  kind: string;
  link: string;
  child: ChildProcess;
}

async function startServer(kind: string, setup: InboundSetup, pki: DemoPki): Promise<KindServer> {
  const port = await freePort();
  const stream = { ...securitySettings(setup.tls, names, pki), ...transportSettings('tcp', names) };
  const child = spawn(...tiedToParent('v2ray', ['-config', 'stdin:']), {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin?.end(
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [serverInbound(setup, port, stream)],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  for (let i = 0; !(await tcpAccepts(port)); i++) {
    if (i > 500 || child.exitCode !== null) throw new Error(`the ${kind} server did not start`);
    await sleep(5);
  }
  const at = { transport: 'tcp' as const, tls: setup.tls, port };
  const id = setup.id ?? '';
  const password = setup.password ?? '';
  const link = {
    vmess: () => vmessLink({ ...at, id }, kind, names),
    vless: () => vlessLink({ ...at, id }, kind, names),
    'trojan/TLS': () => trojanLink({ ...at, password }, kind, names),
    shadowsocks: () => ssLink({ ...at, method: setup.method ?? '', password }, kind, names),
    socks: () => socksLink({ port, password }, kind),
  }[kind];
  if (!link) throw new Error(`no link for ${kind}`);
  if (process.env.NORVALO_BENCH_DETAIL) process.stderr.write(`${kind} ${link()}\n`);
  return { kind, link: link(), child };
}

async function startServers(pki: DemoPki): Promise<KindServer[]> {
  const id = randomUUID();
  const password = randomUUID();
  const servers: KindServer[] = [];
  for (const start of [
    () => startServer('vmess', { protocol: 'vmess', transport: 'tcp', tls: false, id }, pki),
    () => startServer('vless', { protocol: 'vless', transport: 'tcp', tls: false, id }, pki),
    () => startServer('trojan/TLS', { protocol: 'trojan', transport: 'tcp', tls: true, password }, pki),
    () =>
      startServer(
        'shadowsocks',
        { protocol: 'shadowsocks', transport: 'tcp', tls: false, method: 'aes-128-gcm', password },
        pki,
      ),
    () => startServer('socks', { protocol: 'socks', transport: 'tcp', tls: false }, pki),
  ])
    servers.push(await start());
  return servers;
}

/** The processes of `pid` and its descendants. */
function treeOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i] as number) ?? []));
  return out;
}

/** User and system CPU seconds of the processes (their threads included). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      /* gone */
    }
  }
  return ticks / 100;
}

/** Proportional set size of the processes in MB: shared pages split between their users. */
function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

/** The lines a child process writes, one at a time. */
function lineReader(child: ChildProcess): () => Promise<string> {
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  let ended = false;
  child.stdout?.on('data', (d: Buffer) => {
    text += d.toString();
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const fail = new Promise<string>((_, reject) =>
    child.once('exit', (code) => {
      ended = true;
      reject(new Error(`a process of the bench exited (${code}) before it answered`));
    }),
  );
  fail.catch(() => undefined);
  return () => {
    const line = lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (ended) return fail;
    return Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), fail]);
  };
}

const peerScript = fileURLToPath(new URL('./transfer_peer.ts', import.meta.url));
const peerArgs = ['--import', 'tsx', peerScript];
const norvaloScript = fileURLToPath(new URL('../bin/norvalo.mjs', import.meta.url));

/** A sender process serving `bytes` to each connection (at most `rate` bytes/s when given). */
async function startSender(bytes: number, rate?: number): Promise<{ port: number; child: ChildProcess }> {
  const args = [...peerArgs, 'send', String(bytes), rate === undefined ? '-' : String(rate)];
  // Tied to the bench's life, as the servers are: a bench that is stopped leaves no sender serving.
  const child = spawn(...tiedToParent(process.execPath, args), { stdio: ['ignore', 'pipe', 'inherit'] });
  return { port: Number(await lineReader(child)()), child };
}

interface Received {
  bytes: number;
  /** Times of the first and last byte, ms on the shared clock. */
  first: number;
  last: number;
  /** [time, bytes received by then] every 50 ms. */
  marks: [number, number][];
}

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
  return JSON.parse(await lineReader(child)()) as Received;
}

/** Receivers started ahead, each waiting to download from one sender through `socksPort`. */
async function readyReceivers(senders: { port: number }[], socksPort: number) {
  const started = await Promise.all(
    senders.map(async (s) => {
      const child = spawn(
        process.execPath,
        [...peerArgs, 'receive', String(s.port), String(socksPort), '-', 'wait'],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const next = lineReader(child);
      if ((await next()) !== 'ready') throw new Error('a receiver did not get ready');
      return { child, next };
    }),
  );
  /** Starts every download; resolves with the aggregate bits per second from then to the last byte. */
  return async (expected: number): Promise<number> => {
    const goAt = now();
    for (const r of started) r.child.stdin?.end('go\n');
    const results = await Promise.all(started.map(async (r) => JSON.parse(await r.next()) as Received));
    const short = results.find((r) => r.bytes !== expected);
    if (short) throw new Error(`a download came back short: ${short.bytes} of ${expected} bytes`);
    const last = Math.max(...results.map((r) => r.last));
    return (results.reduce((n, r) => n + r.bytes, 0) * 8) / ((last - goAt) / 1000);
  };
}

/** One round of downloads through a proxy started for it. */
interface Round {
  bps: number;
  cpuPerGiB: number;
  memoryMb: number;
  /** SIGTERM to exit. */
  stopMs: number;
}

async function ended(child: ChildProcess): Promise<number> {
  const began = now();
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return now() - began;
}

/**
 * Starts the proxy with `start` (resolving with its process once it is up),
 * starts the downloads at once, and measures it.
 */
async function round(
  start: () => Promise<ChildProcess>,
  senders: { port: number }[],
  socksPort: number,
  each: number,
): Promise<Round> {
  const go = await readyReceivers(senders, socksPort);
  const child = await start();
  try {
    const pids = treeOf(child.pid as number);
    const cpuBefore = cpuSeconds(pids);
    const bps = await go(each);
    const cpu = cpuSeconds(pids) - cpuBefore;
    const memoryMb = pssMb(treeOf(child.pid as number));
    const stopMs = await ended(child);
    const gib = (each * senders.length) / 2 ** 30;
    return { bps, cpuPerGiB: cpu / gib, memoryMb, stopMs };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The bare core with the document (its SOCKS port replaced), up once its SOCKS port answers. */
async function bareCore(config: string, socksPort: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const doc = JSON.parse(config) as { inbounds: { port: number }[] };
  (doc.inbounds[0] as { port: number }).port = socksPort;
  // Tied to the bench's life, so that a bench that fails leaves no core behind.
  const child = spawn(...tiedToParent('v2ray', ['-config', 'stdin:']), {
    stdio: ['pipe', 'ignore', 'ignore'],
    env,
  });
  child.stdin?.end(JSON.stringify(doc));
  while (!(await socksAnswers({ host: '127.0.0.1', port: socksPort }, 50))) await sleep(1);
  return child;
}

/** `norvalo connect` with the link on standard input, up once it prints CONNECTED. */
async function norvaloConnect(
  link: string,
  socksPort: number,
  env: NodeJS.ProcessEnv,
): Promise<ChildProcess> {
  const args = [norvaloScript, 'connect', '-', '--socks-port', String(socksPort), '--no-probe'];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'ignore'], env });
  child.stdin?.end(`${link}\n`);
  const next = lineReader(child);
  for (;;) {
    const state = (JSON.parse(await next()) as string[])[5];
    if (state === 'CONNECTED') return child;
    if (state === 'DISCONNECTED') throw new Error('norvalo connect did not connect');
  }
}

const gbit = (bps: number) => (bps / 1e9).toFixed(2);
const mbit = (bps: number) => `${(bps / 1e6).toFixed(1)} Mbit/s`;
const signedPercent = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
const mean = (xs: number[]) => xs.reduce((n, x) => n + x, 0) / Math.max(1, xs.length);
const spread = (xs: number[], f: (x: number) => string) =>
  `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;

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
  const off = engine.onStatus((e) => events.push({ at: now(), down: Number(e[2]) * speedUnitBits }));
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

async function coreOwnStart(config: string, socksPort: number): Promise<{ startMs: number; stopMs: number }> {
  const began = now();
  const child = await bareCore(config, socksPort, process.env);
  const startMs = now() - began;
  return { startMs, stopMs: await ended(child) };
}

/** The engine in this process: startV2Ray and stopV2Ray against the bare core's start and SIGTERM. */
async function startAndStop(engine: Engine, config: string): Promise<BenchRow[]> {
  let lastState = '';
  let stateAt = 0;
  engine.onStatus((e) => {
    lastState = e[5] as string;
    stateAt = now();
  });
  const own: { startMs: number; stopMs: number }[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  for (let i = 0; i < 15; i++) {
    own.push(await coreOwnStart(config, await freePort()));
    const began = now();
    await engine.start(config);
    if (lastState !== 'CONNECTED') throw new Error('the engine did not connect');
    starts.push(stateAt - began);
    const stopBegan = now();
    await engine.stop();
    stops.push(stateAt - stopBegan);
  }
  const ownStart = median(own.map((o) => o.startMs));
  const ownStop = median(own.map((o) => o.stopMs));
  return [
    {
      name: 'engine: startV2Ray -> CONNECTED',
      measured: `${median(starts).toFixed(1)} ms`,
      floor: `${ownStart.toFixed(1)} ms (core start -> SOCKS accepts)`,
      figure: `+${(median(starts) - ownStart).toFixed(1)} ms`,
      target: '<= +100 ms',
      ok: median(starts) - ownStart <= 100,
    },
    {
      name: 'engine: stopV2Ray -> DISCONNECTED',
      measured: `${median(stops).toFixed(1)} ms`,
      floor: `${ownStop.toFixed(1)} ms (core SIGTERM -> exit)`,
      figure: `+${(median(stops) - ownStop).toFixed(1)} ms`,
      target: '<= +50 ms',
      ok: median(stops) - ownStop <= 50,
    },
  ];
}

/** How much each download carries: a sustained one per stream, and a short burst in all. */
const sustainedBytes = (Number(process.env.NORVALO_BENCH_MB) || 500) * 1e6;
const burstBytes = 200e6;

/**
 * Engine and bare core rounds over `senders`, alternating which goes first,
 * and their rows: judged against the targets for sustained downloads, a
 * report for a short burst.
 */
async function measureKind(
  server: KindServer,
  senders: { port: number }[],
  each: number,
  judged: boolean,
  env: NodeJS.ProcessEnv,
): Promise<{ rows: BenchRow[]; engine: Round[]; bare: Round[] }> {
  const config = Rayvane.parseFromURL(server.link).getFullConfiguration();
  const streams = senders.length === 1 ? '1 stream' : `${senders.length} streams`;
  const what = judged
    ? `${streams} from CONNECTED, ${(each / 1e6).toFixed(0)} MB each`
    : `${streams} from CONNECTED, a ${((each * senders.length) / 1e6).toFixed(0)} MB burst`;
  const engine: Round[] = [];
  const bare: Round[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const port = await freePort();
      const engineRound = () => round(() => norvaloConnect(server.link, port, env), senders, port, each);
      const bareRound = () => round(() => bareCore(config, port, env), senders, port, each);
      if (process.env.NORVALO_BENCH_DETAIL) process.stderr.write(`${server.kind} ${what} round ${r}\n`);
      if (r % 2 === 0) {
        engine.push(await engineRound());
        bare.push(await bareRound());
      } else {
        bare.push(await bareRound());
        engine.push(await engineRound());
      }
      if (process.env.NORVALO_BENCH_DETAIL)
        process.stderr.write(
          `  engine ${JSON.stringify(engine.at(-1))}\n  bare ${JSON.stringify(bare.at(-1))}\n`,
        );
    }
  } catch (error) {
    const measured = error instanceof Error ? error.message : String(error);
    return {
      rows: [
        {
          name: `engine: ${server.kind}, ${what}`,
          measured,
          floor: '-',
          figure: '-',
          target: '>= 0.9x',
          ok: false,
        },
      ],
      engine: [],
      bare: [],
    };
  }
  // Each round's engine against the bare core run next to it: the median of
  // those pairs' ratios, so that the machine's speed, which drifts from one
  // round to the next, weighs on both sides of each ratio.
  const paired = (f: (x: Round) => number) => median(engine.map((x, i) => f(x) / f(bare[i] as Round)));
  const ratio = paired((x) => x.bps);
  const cpu = paired((x) => x.cpuPerGiB);
  const rows: BenchRow[] = [
    {
      name: `engine: ${server.kind}, ${what}, ${rounds} paired rounds`,
      measured: `${spread(
        engine.map((x) => x.bps),
        gbit,
      )} Gbit/s`,
      floor: `${spread(
        bare.map((x) => x.bps),
        gbit,
      )} bare core`,
      figure: `${ratio.toFixed(2)}x`,
      target: judged ? '>= 0.9x' : 'report',
      ok: !judged || ratio >= 0.9,
    },
  ];
  if (judged)
    rows.push({
      name: `engine: ${server.kind}, ${streams}, CPU s per GiB`,
      measured: spread(
        engine.map((x) => x.cpuPerGiB),
        (x) => x.toFixed(2),
      ),
      floor: `${spread(
        bare.map((x) => x.cpuPerGiB),
        (x) => x.toFixed(2),
      )} bare core`,
      figure: `${cpu.toFixed(2)}x`,
      target: '<= 1.3x',
      ok: cpu <= 1.3,
    });
  return { rows, engine, bare };
}

/**
 * Every kind, 1 and 4 streams, `norvalo connect` and the bare core in
 * alternating order: sustained downloads (each stream long enough to reach
 * its rate) against the targets, and a short burst reported beside them (it
 * is over within the first tenth of a second or so, where the SOCKS exchange
 * through the host and the connections' ramp weigh most).
 */
async function throughput(servers: KindServer[], pki: DemoPki): Promise<BenchRow[]> {
  // In the order of the rows: 1 stream sustained and as a burst, then 4 streams.
  const plans: { senders: { port: number; child: ChildProcess }[]; each: number; judged: boolean }[] = [];
  for (const streams of [1, 4])
    for (const judged of [true, false]) {
      const each = judged ? sustainedBytes : burstBytes / streams;
      const senders = await Promise.all(Array.from({ length: streams }, () => startSender(each)));
      plans.push({ senders, each, judged });
    }
  const rows: BenchRow[] = [];
  const engineRounds: Round[] = [];
  const bareRounds: Round[] = [];
  const loadBefore = loadavg()[0] as number;
  const env = { ...process.env, SSL_CERT_FILE: pki.trustFile };
  try {
    // NORVALO_BENCH_KINDS=vless,socks for a quick look at some.
    const only = process.env.NORVALO_BENCH_KINDS?.split(',');
    for (const server of servers.filter((s) => !only || only.some((k) => s.kind.startsWith(k)))) {
      for (const plan of plans) {
        const measured = await measureKind(server, plan.senders, plan.each, plan.judged, env);
        rows.push(...measured.rows);
        // Memory and stop are read from the sustained rounds.
        if (!plan.judged) continue;
        engineRounds.push(...measured.engine);
        bareRounds.push(...measured.bare);
      }
    }
  } finally {
    for (const plan of plans) for (const s of plan.senders) s.child.kill('SIGTERM');
  }
  if (engineRounds.length === 0 || bareRounds.length === 0) return rows;
  const memory = median(engineRounds.map((x) => x.memoryMb));
  const bareMemory = median(bareRounds.map((x) => x.memoryMb));
  const stop = median(engineRounds.map((x) => x.stopMs));
  const coreStop = median(bareRounds.map((x) => x.stopMs));
  rows.push(
    {
      name: 'engine: memory connected (host + core, PSS)',
      measured: spread(
        engineRounds.map((x) => x.memoryMb),
        (x) => `${x.toFixed(0)} MB`,
      ),
      floor: `${bareMemory.toFixed(0)} MB bare core`,
      figure: `+${(memory - bareMemory).toFixed(0)} MB`,
      target: '<= +120 MB',
      ok: memory - bareMemory <= 120,
    },
    {
      name: 'engine: norvalo connect, SIGTERM -> exit',
      measured: `${stop.toFixed(1)} ms`,
      floor: `${coreStop.toFixed(1)} ms bare core SIGTERM -> exit`,
      figure: `+${(stop - coreStop).toFixed(1)} ms`,
      target: '<= +50 ms',
      ok: stop - coreStop <= 50,
    },
    {
      name: 'engine: machine load during the downloads',
      measured: `1-min load ${loadBefore.toFixed(1)} -> ${(loadavg()[0] as number).toFixed(1)}`,
      floor: 'other users of this machine',
      figure: '-',
      target: 'report',
      ok: true,
    },
  );
  return rows;
}

/** Milliseconds from spawning `node args` (in `env`) to its exit. */
async function nodeRun(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const began = now();
  const child = spawn(process.execPath, args, { stdio: 'ignore', env });
  await new Promise((r) => child.once('exit', r));
  return now() - began;
}

/**
 * `norvalo connect` from launch to CONNECTED against the bare core's launch
 * to its first accept, interleaved. NODE_EXTRA_CA_CERTS makes every Node
 * process read and parse that bundle before it runs any code; where the
 * machine sets it, the launch is measured with it too, beside Node's own
 * empty start with and without it, and the target is judged without it (the
 * setting is the machine's, not the command's).
 */
async function launches(link: string, config: string, env: NodeJS.ProcessEnv): Promise<BenchRow[]> {
  const extraCa = env.NODE_EXTRA_CA_CERTS;
  const plain = { ...env };
  delete plain.NODE_EXTRA_CA_CERTS;
  const t = {
    bare: [] as number[],
    plain: [] as number[],
    given: [] as number[],
    nodePlain: [] as number[],
    nodeGiven: [] as number[],
  };
  /** Milliseconds until `start` is up; the process is stopped afterwards. */
  const up = async (start: () => Promise<ChildProcess>) => {
    const began = now();
    const child = await start();
    const ms = now() - began;
    await ended(child);
    return ms;
  };
  const port = await freePort();
  for (let i = 0; i < 9; i++) {
    t.bare.push(await up(() => bareCore(config, port, env)));
    t.plain.push(await up(() => norvaloConnect(link, port, plain)));
    t.nodePlain.push(await nodeRun(['-e', '0'], plain));
    if (extraCa === undefined) continue;
    t.given.push(await up(() => norvaloConnect(link, port, env)));
    t.nodeGiven.push(await nodeRun(['-e', '0'], env));
  }
  const coreStart = median(t.bare);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const rows: BenchRow[] = [
    {
      name: `engine: norvalo connect, launch -> CONNECTED${extraCa === undefined ? '' : ' (no NODE_EXTRA_CA_CERTS)'}`,
      measured: spread(t.plain, ms),
      floor: `${ms(coreStart)} bare core launch -> SOCKS accepts; node -e 0 ${ms(median(t.nodePlain))}`,
      figure: `+${(median(t.plain) - coreStart).toFixed(0)} ms`,
      target: '<= +150 ms',
      ok: median(t.plain) - coreStart <= 150,
    },
  ];
  if (extraCa !== undefined)
    rows.push({
      name: "engine: norvalo connect, launch -> CONNECTED, this machine's NODE_EXTRA_CA_CERTS",
      measured: spread(t.given, ms),
      floor: `node -e 0 ${ms(median(t.nodeGiven))} with it, ${ms(median(t.nodePlain))} without`,
      figure: `+${(median(t.given) - coreStart).toFixed(0)} ms`,
      target: 'report',
      ok: true,
    });
  return rows;
}

/** This process's hard limit of open descriptors. */
function hardDescriptorLimit(): number {
  const line = readFileSync('/proc/self/limits', 'latin1')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = Number(line?.split(/\s+/)[4]);
  return Number.isFinite(hard) && hard > 0 ? hard : 1024;
}

/**
 * The descriptor limit (soft and hard) the engine and the bare core are held
 * at: 20,000 as in the measurement that asked for this, or this machine's
 * hard limit when lower (the peers around them can have no more).
 */
const heldLimit = Math.min(20_000, hardDescriptorLimit());

/** `command args` under the held descriptor limit, as uid 65534 when `nobody`. */
function limited(command: string, args: string[], nobody = false): [string, string[]] {
  const user = nobody ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'] : [];
  return ['prlimit', [`--nofile=${heldLimit}:${heldLimit}`, '--', ...user, command, ...args]];
}

/** A peer process of the bench (echo, hold, churn). */
function peer(args: string[]): { child: ChildProcess; next: () => Promise<string> } {
  const child = spawn(...tiedToParent(process.execPath, [...peerArgs, ...args]), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return { child, next: lineReader(child) };
}

/** The engine (`norvalo connect`) or the bare core with the socks link, under `limit`, up once it serves. */
async function limitedProxy(
  which: 'engine' | 'bare',
  link: string,
  socksPort: number,
  nobody = false,
): Promise<ChildProcess> {
  if (which === 'bare') {
    const doc = JSON.parse(Rayvane.parseFromURL(link).getFullConfiguration()) as {
      inbounds: { port: number }[];
    };
    (doc.inbounds[0] as { port: number }).port = socksPort;
    const child = spawn(...limited(...tiedToParent('v2ray', ['-config', 'stdin:']), nobody), {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin?.end(JSON.stringify(doc));
    while (!(await socksAnswers({ host: '127.0.0.1', port: socksPort }, 50))) {
      if (child.exitCode !== null) throw new Error('the bare core exited');
      await sleep(2);
    }
    return child;
  }
  const args = [norvaloScript, 'connect', '-', '--socks-port', String(socksPort)];
  const child = spawn(...limited(process.execPath, args, nobody), {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  child.stdin?.end(`${link}\n`);
  const next = lineReader(child);
  for (;;) {
    const state = (JSON.parse(await next()) as string[])[5];
    if (state === 'CONNECTED') return child;
    if (state === 'DISCONNECTED') throw new Error('norvalo connect did not connect');
  }
}

/** Descriptors the processes hold now. */
function descriptorsOf(pids: number[]): number {
  let n = 0;
  for (const pid of pids) {
    try {
      n += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      /* gone */
    }
  }
  return n;
}

interface ScaleRound {
  held: number;
  /** Descriptors per held connection: the proxy's first process (the host, or the bare core), and its whole tree. */
  perConnection: number;
  treePerConnection: number;
  p50: number;
  p90: number;
  p99: number;
  churnCpu: number;
}

/** Churn of short connections: this many at this rate a second. */
const churnCount = Number(process.env.NORVALO_BENCH_CHURN) || 20_000;
const churnRate = 1000;

async function scaleRound(which: 'engine' | 'bare', link: string, echoPort: number): Promise<ScaleRound> {
  const socksPort = await freePort();
  const proxy = await limitedProxy(which, link, socksPort);
  try {
    const pids = treeOf(proxy.pid as number);
    const own = descriptorsOf([proxy.pid as number]);
    const tree = descriptorsOf(pids);
    const holder = peer(['hold', String(socksPort), String(echoPort), String(heldLimit)]);
    const { held } = JSON.parse(await holder.next()) as { held: number };
    const perConnection = (descriptorsOf([proxy.pid as number]) - own) / Math.max(1, held);
    const treePerConnection = (descriptorsOf(pids) - tree) / Math.max(1, held);
    holder.child.stdin?.end();
    await new Promise((r) => holder.child.once('exit', r));
    // Let the held connections' ends settle before the churn is timed.
    await sleep(5000);
    const cpuBefore = cpuSeconds(treeOf(proxy.pid as number));
    const firstBefore = cpuSeconds([proxy.pid as number]);
    const churner = peer([
      'churn',
      String(socksPort),
      String(echoPort),
      String(churnCount),
      String(churnRate),
    ]);
    const churned = JSON.parse(await churner.next()) as {
      p50: number;
      p90: number;
      p99: number;
      failed: number;
    };
    const churnCpu = cpuSeconds(treeOf(proxy.pid as number)) - cpuBefore;
    if (process.env.NORVALO_BENCH_DETAIL)
      process.stderr.write(
        `${which} churn: ${churnCpu.toFixed(2)} s, of it the first process ${(cpuSeconds([proxy.pid as number]) - firstBefore).toFixed(2)} s\n`,
      );
    if (churned.failed > churnCount / 100)
      throw new Error(`${churned.failed} of the churn's connections failed`);
    return { held, perConnection, treePerConnection, ...churned, churnCpu };
  } finally {
    proxy.kill('SIGTERM');
    await new Promise((r) => (proxy.exitCode === null ? proxy.once('exit', r) : r(undefined)));
  }
}

/**
 * A download through a host run as uid 65534 while it carries 1,000 idle
 * connections (pipes are counted per user: such a user gets small ones
 * past its allowance), against the bare core run as that user with the same
 * load; bits per second each.
 */
async function nonRootRound(
  which: 'engine' | 'bare',
  link: string,
  echoPort: number,
  sender: { port: number },
): Promise<number> {
  const socksPort = await freePort();
  const proxy = await limitedProxy(which, link, socksPort, true);
  try {
    const holder = peer(['hold', String(socksPort), String(echoPort), '1000']);
    const { held } = JSON.parse(await holder.next()) as { held: number };
    if (held < 1000) throw new Error(`only ${held} of 1,000 connections were held`);
    const go = await readyReceivers([sender], socksPort);
    const bps = await go(sustainedBytes);
    holder.child.stdin?.end();
    return bps;
  } finally {
    proxy.kill('SIGTERM');
    await new Promise((r) => (proxy.exitCode === null ? proxy.once('exit', r) : r(undefined)));
  }
}

/** The scale rows: held connections, descriptors each, churn, and the non-root host at 1,000 connections. */
async function scale(): Promise<BenchRow[]> {
  // Built now, as root: the host run as another user cannot build it.
  if (!kernelRelay().relay) throw new Error('the kernel relay cannot be had');
  // Socks servers of their own, sharing one port (the core listens with
  // SO_REUSEPORT), so that together they have room for every connection a
  // proxy holds at the same limit as theirs.
  const serverPort = await freePort();
  const serverProcesses = Array.from({ length: 3 }, () => {
    const child = spawn(...tiedToParent('v2ray', ['-config', 'stdin:']), {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin?.end(
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [
          serverInbound(
            { protocol: 'socks', transport: 'tcp', tls: false },
            serverPort,
            transportSettings('tcp', names),
          ),
        ],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    return child;
  });
  for (let i = 0; !(await tcpAccepts(serverPort)); i++) {
    if (i > 500) throw new Error('the socks servers did not start');
    await sleep(5);
  }
  await sleep(200);
  const link = socksLink({ port: serverPort, password: '' }, 'scale');
  const echoPeer = peer(['echo']);
  const echoPort = Number(await echoPeer.next());
  const engine: ScaleRound[] = [];
  const bare: ScaleRound[] = [];
  const engineBps: number[] = [];
  const bareBps: number[] = [];
  const scaleRounds = Number(process.env.NORVALO_BENCH_SCALE_ROUNDS) || 3;
  const sender = await startSender(sustainedBytes);
  try {
    for (let r = 0; r < scaleRounds; r++) {
      const order: ('engine' | 'bare')[] = r % 2 === 0 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const which of order)
        (which === 'engine' ? engine : bare).push(await scaleRound(which, link, echoPort));
      for (const which of order)
        (which === 'engine' ? engineBps : bareBps).push(await nonRootRound(which, link, echoPort, sender));
      if (process.env.NORVALO_BENCH_DETAIL)
        process.stderr.write(
          `scale round ${r}: engine ${JSON.stringify(engine.at(-1))} ${engineBps.at(-1)}\n  bare ${JSON.stringify(bare.at(-1))} ${bareBps.at(-1)}\n`,
        );
    }
  } finally {
    sender.child.kill('SIGTERM');
    echoPeer.child.kill('SIGTERM');
    for (const server of serverProcesses) server.kill('SIGTERM');
  }
  const pairedBy = <T>(e: T[], b: T[], f: (x: T) => number) => median(e.map((x, i) => f(x) / f(b[i] as T)));
  const n = (x: number) => x.toFixed(0);
  const ms = (x: number) => x.toFixed(2);
  const heldRatio = pairedBy(engine, bare, (x) => x.held);
  const p99Over = median(engine.map((x, i) => x.p99 - 1.5 * (bare[i] as ScaleRound).p99));
  const cpuRatio = pairedBy(engine, bare, (x) => x.churnCpu);
  const bpsRatio = median(engineBps.map((x, i) => x / (bareBps[i] as number)));
  const what = `${scaleRounds} paired rounds`;
  return [
    {
      name: `engine: socks, concurrent connections held at ${heldLimit} descriptors, ${what}`,
      measured: spread(
        engine.map((x) => x.held),
        n,
      ),
      floor: `${spread(
        bare.map((x) => x.held),
        n,
      )} bare core`,
      figure: `${heldRatio.toFixed(2)}x`,
      target: '>= 0.9x',
      ok: heldRatio >= 0.9,
    },
    {
      name: 'engine: descriptors per held connection, host (host + core)',
      measured: `${spread(
        engine.map((x) => x.perConnection),
        ms,
      )} (${spread(
        engine.map((x) => x.treePerConnection),
        ms,
      )})`,
      floor: `${spread(
        bare.map((x) => x.perConnection),
        ms,
      )} bare core`,
      figure: ms(median(engine.map((x) => x.perConnection))),
      target: 'about 2 (<= 2.2)',
      ok: median(engine.map((x) => x.perConnection)) <= 2.2,
    },
    {
      name: `engine: socks, churn of ${churnCount} at ${churnRate}/s, p50 / p90 / p99 ms`,
      measured: `${ms(median(engine.map((x) => x.p50)))} / ${ms(median(engine.map((x) => x.p90)))} / ${spread(
        engine.map((x) => x.p99),
        ms,
      )}`,
      floor: `${ms(median(bare.map((x) => x.p50)))} / ${ms(median(bare.map((x) => x.p90)))} / ${spread(
        bare.map((x) => x.p99),
        ms,
      )} bare core`,
      figure: `p99 ${p99Over >= 0 ? '+' : ''}${p99Over.toFixed(2)} ms over 1.5x bare`,
      target: '<= 1.5x bare + 2 ms',
      ok: p99Over <= 2,
    },
    {
      name: 'engine: socks, CPU s for that churn',
      measured: spread(
        engine.map((x) => x.churnCpu),
        ms,
      ),
      floor: `${spread(
        bare.map((x) => x.churnCpu),
        ms,
      )} bare core`,
      figure: `${cpuRatio.toFixed(2)}x`,
      target: '<= 1.3x',
      ok: cpuRatio <= 1.3,
    },
    {
      name: `engine: socks as uid 65534, 1 stream of ${(sustainedBytes / 1e6).toFixed(0)} MB beside 1,000 open connections`,
      measured: `${spread(engineBps, gbit)} Gbit/s`,
      floor: `${spread(bareBps, gbit)} bare core as that user`,
      figure: `${bpsRatio.toFixed(2)}x`,
      target: '>= 0.9x',
      ok: bpsRatio >= 0.9,
    },
  ];
}

/** Which parts run (NORVALO_BENCH_PARTS=scale,throughput for a look at some): start, launch, throughput, speed, scale. */
const parts = process.env.NORVALO_BENCH_PARTS?.split(',');
const runs = (part: string) => !parts || parts.includes(part);

export async function bench(): Promise<BenchRow[]> {
  // `norvalo connect` is measured as users run it: from its build, made now when stale.
  const command = await import('../scripts/command_build.mjs');
  if (!command.commandIsCurrent()) await command.buildCommand();
  const pki = await makeDemoPki();
  const servers = await startServers(pki);
  const rows: BenchRow[] = [];
  try {
    const vmess = servers[0] as KindServer;
    const config = Rayvane.parseFromURL(vmess.link).getFullConfiguration();
    const socksPort = await freePort();
    const engine = new Engine({ socksPort, log: () => undefined });
    if (runs('start')) rows.push(...(await startAndStop(engine, config)));
    if (runs('launch'))
      rows.push(...(await launches(vmess.link, config, { ...process.env, SSL_CERT_FILE: pki.trustFile })));
    if (runs('throughput')) rows.push(...(await throughput(servers, pki)));
    if (runs('speed')) {
      // Reported speed against the rate the receiver sees (64 Mbit/s for 8 s).
      await engine.start(config);
      rows.push(...(await speedCheck(engine, socksPort, 'sender', 8e6, 8)));
      rows.push(...(await speedCheck(engine, socksPort, 'receiver', 8e6, 8)));
      await engine.dispose();
    }
    if (runs('scale')) rows.push(...(await scale()));
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    await pki.remove();
  }
  return rows;
}
