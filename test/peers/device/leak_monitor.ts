// A monitor of what reaches the lab's internet from the device, fine enough
// to see a 10 ms gap in a block:
//
//   the sink (internet; this file run as `leak_monitor.ts sink PORT FILE`)
//     records every tagged datagram and line with the source address it came
//     from and the time, one line each in FILE; echoes datagrams back and
//     keeps sending to its peers every 2 ms, so that a flow is often first
//     seen from this side
//   the sender (device, as uid 65534) a UDP datagram every 5 ms from one
//     socket, a line every 50 ms over one long-lived TCP connection (opened
//     again when it fails), and a new TCP connection every 50 ms
//
// Imported, it starts both in a lab and reads the records.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import { until } from '../support/wait.ts';
import { asNobody, root, type Lab } from './lab.ts';
import { stop, type Started } from '../support/processes.ts';

/** One tagged packet as the sink saw it: "udp", "flow" (the long TCP connection) or "tcp" (a fresh one). */
export interface Arrival {
  kind: 'udp' | 'flow' | 'tcp';
  seq: number;
  src: string;
  /** When it arrived, in ms of the wall clock. */
  at: number;
}

const now = () => performance.timeOrigin + performance.now();

function sink(port: number, file: string): void {
  writeFileSync(file, '');
  const note = (kind: string, seq: string, src: string) =>
    appendFileSync(file, `${kind} ${seq} ${src.replace(/^::ffff:/, '')} ${now().toFixed(1)}\n`);
  let pending = 3;
  const ready = () => --pending === 0 && process.stdout.write('ready\n');
  for (const type of ['udp4', 'udp6'] as const) {
    const socket = createSocket({ type, ipv6Only: type === 'udp6' });
    let peer: { port: number; address: string; at: number } | undefined;
    socket.on('message', (message, remote) => {
      note('udp', message.toString().trim(), remote.address);
      socket.send(message, remote.port, remote.address);
      peer = { port: remote.port, address: remote.address, at: Date.now() };
    });
    // Only while the peer still sends: what is sent to a peer that went quiet is nobody's leak.
    setInterval(() => {
      if (peer && Date.now() - peer.at < 200) socket.send('.', peer.port, peer.address);
    }, 2);
    socket.bind(port, type === 'udp4' ? '0.0.0.0' : '::', ready);
  }
  const server = createServer((socket) => {
    let rest = '';
    socket.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const [kind = '', seq = ''] = line.split(' ');
        note(kind, seq, socket.remoteAddress ?? '');
      }
    });
    const chatter = setInterval(() => socket.write('.'), 2);
    socket.on('close', () => clearInterval(chatter));
    socket.on('error', () => undefined);
  });
  server.listen(port, '::', ready);
}

// The sender, plain JavaScript for `node -e HOST PORT`, so that it runs as an
// unprivileged user who cannot read this checkout.
const sender = `
const { createSocket } = require('node:dgram');
const { connect } = require('node:net');
const [host, port] = [process.argv[1], Number(process.argv[2])];
let seq = 0;
const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
// A refused send (EPERM under the block) is the point, not a failure.
udp.on('error', () => undefined);
udp.on('message', () => undefined);
setInterval(() => udp.send(String(++seq), port, host, () => undefined), 5);
let flow;
const open = () => {
  const socket = connect({ host, port });
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (flow === socket) flow = undefined;
    setTimeout(open, 50);
  });
  socket.on('connect', () => (flow = socket));
};
open();
setInterval(() => {
  const tag = ++seq;
  flow?.write('flow ' + tag + '\\n');
  const fresh = connect({ host, port });
  fresh.on('error', () => undefined);
  fresh.on('connect', () => fresh.end('tcp ' + tag + '\\n'));
}, 50);
`;

/** A running monitor. */
export interface LeakMonitor {
  /** Everything the sink has seen so far. */
  arrivals(): Arrival[];
  /** Waits until each kind has arrived from `src` at least once after `since`; false when that took too long. */
  seen(src: string, since: number, timeoutMs?: number): Promise<boolean>;
  stop(): Promise<void>;
}

/** Starts the sink in the lab's internet and the sender in `from` (the device unless given). */
export async function startMonitor(
  lab: Lab,
  work: string,
  options: { host: string; port: number; from?: string },
): Promise<LeakMonitor> {
  const file = join(work, `arrivals-${options.port}`);
  const script = join(root, 'test/peers/device/leak_monitor.ts');
  const tsx = [process.execPath, '--import', 'tsx', script] as const;
  const sinkProcess = lab.spawnIn(lab.internet, 'leak monitor sink', tsx[0], [
    ...tsx.slice(1),
    'sink',
    String(options.port),
    file,
  ]);
  await until(
    () => `the monitor's sink: ${sinkProcess.output()}`,
    () => (sinkProcess.output().includes('ready') ? true : undefined),
    15_000,
  );
  const senderProcess: Started = lab.spawnIn(options.from ?? lab.device, 'leak monitor sender', 'setpriv', [
    ...asNobody,
    process.execPath,
    '-e',
    sender,
    options.host,
    String(options.port),
  ]);
  const arrivals = (): Arrival[] =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.split(' '))
      .filter((fields) => fields.length === 4)
      .map(([kind, seq, src, at]) => ({
        kind: kind as Arrival['kind'],
        seq: Number(seq),
        src: src as string,
        at: Number(at),
      }));
  return {
    arrivals,
    async seen(src, since, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const kinds = new Set(
          arrivals()
            .filter((a) => a.src === src && a.at >= since)
            .map((a) => a.kind),
        );
        if (kinds.size === 3) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    },
    async stop() {
      await Promise.all([stop(senderProcess, 500), stop(sinkProcess, 500)]);
    },
  };
}

// Run as a script: the sink.
const [role, first, second] = process.argv.slice(2);
if (role === 'sink' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  sink(Number(first), second as string);
