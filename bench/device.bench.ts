// Device mode with the real core, in namespaces the benchmark makes and
// removes (never this machine's own network): throughput of the captured
// traffic against the bare core running the same document behind its SOCKS
// port to the same server, 1 and 4 streams, and from a container routed
// through the device (forwarded, captured as it arrives); bring-up from the core's start to
// the first tunnelled byte; the reported download speed against the rate the
// sender keeps.
import { join } from 'node:path';
import { Rayvane } from '../src/rayvane/rayvane.ts';
import { stop, type Started } from '../test/peers/support/processes.ts';
import { until } from '../test/peers/support/wait.ts';
import {
  address,
  containerBehind,
  deviceHost,
  labLink,
  makeLab,
  root,
  sweep,
  waitState,
  type Lab,
} from '../test/peers/device/lab.ts';
import type { BenchRow } from './run.ts';

const peer = join(root, 'bench/device_peer.ts');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const now = () => performance.timeOrigin + performance.now();
const size = 256 * 1024 * 1024;

async function ready(started: Started, word = 'ready'): Promise<void> {
  await until(
    () => `${started.name}: ${started.output()}`,
    () => (started.output().includes(word) ? true : undefined),
    15_000,
  );
}

async function receive(lab: Lab, streams: number, socksPort?: number, from = lab.device): Promise<number> {
  const ran = await lab.exec(from, process.execPath, [
    '--import',
    'tsx',
    peer,
    'receive',
    address.site4,
    String(streams),
    socksPort === undefined ? '-' : String(socksPort),
  ]);
  const { bytes, seconds } = JSON.parse(ran.stdout) as { bytes: number; seconds: number };
  if (bytes !== size * streams)
    throw new Error(`received ${bytes} of ${size * streams} bytes: ${ran.stderr}`);
  return (bytes * 8) / seconds / 1e6;
}

const mbits = (x: number) => `${x.toFixed(0)} Mbit/s`;

export async function bench(): Promise<BenchRow[]> {
  if (process.getuid?.() !== 0) {
    process.stderr.write('bench: device mode needs root (network namespaces); skipped\n');
    return [];
  }
  await sweep('nvbn');
  const lab = await makeLab('nvbn');
  const rows: BenchRow[] = [];
  let removeContainer: (() => Promise<void>) | undefined;
  try {
    await lab.startServer();
    const sender = lab.spawnIn(lab.internet, 'sender', process.execPath, [
      '--import',
      'tsx',
      peer,
      'send',
      String(size),
    ]);
    await ready(sender);

    // The bare core: the same document, its SOCKS port used directly.
    const socksPort = 1080;
    const bare = lab.spawnIn(lab.device, 'bare core', 'v2ray', ['-config', 'stdin:']);
    bare.child.stdin?.end(Rayvane.parseFromURL(labLink()).getFullConfiguration());
    // At its log level the core says nothing once it listens; it starts in a few ms.
    await new Promise((r) => setTimeout(r, 500));
    const bareRates = new Map<number, number>();
    for (const streams of [1, 4])
      bareRates.set(streams, median(await runs(() => receive(lab, streams, socksPort))));
    await stop(bare);

    // Bring-up: a client that keeps trying is already waiting when the host starts;
    // the sender answers only callers that come through the tunnel.
    const gate = lab.spawnIn(lab.internet, 'tunnel-only sender', 'env', [
      'PEER_PORT=7101',
      `ONLY_FROM=${address.site4}`,
      process.execPath,
      '--import',
      'tsx',
      peer,
      'send',
      String(1 << 20),
    ]);
    await ready(gate);
    const waiting = lab.spawnIn(lab.device, 'first byte', 'env', [
      'PEER_PORT=7101',
      process.execPath,
      '--import',
      'tsx',
      peer,
      'first',
      address.site4,
    ]);
    await new Promise((r) => setTimeout(r, 1500));
    // The machine forwards for the container before it connects: forwarding is read then.
    const container = await containerBehind(lab);
    removeContainer = container.remove;
    const host = deviceHost(lab, []);
    let connectingAt = 0;
    host.child.stdout?.on('data', (chunk: Buffer) => {
      if (!connectingAt && chunk.toString().includes('CONNECTING')) connectingAt = now();
    });
    await waitState(host, 'CONNECTED');
    await waiting.exited;
    const firstByte = Number(waiting.output().trim()) - connectingAt;
    rows.push({
      name: 'device: core start -> first tunnelled byte',
      measured: `${firstByte.toFixed(0)} ms`,
      floor: '-',
      figure: `${firstByte.toFixed(0)} ms`,
      target: '<= 500 ms',
      ok: firstByte > 0 && firstByte <= 500,
    });

    for (const streams of [1, 4]) {
      const rate = median(await runs(() => receive(lab, streams)));
      const floor = bareRates.get(streams) as number;
      rows.push({
        name: `device: vmess/tcp download, ${streams} x ${size >> 20} MB, against the bare core's SOCKS port`,
        measured: mbits(rate),
        floor: mbits(floor),
        figure: `${(rate / floor).toFixed(2)}x`,
        target: '>= 0.9x',
        ok: rate / floor >= 0.9,
      });
    }

    // Forwarded: the container behind the device, captured as its packets arrive.
    {
      const from = container.name;
      const rate = median(await runs(() => receive(lab, 1, undefined, from)));
      const floor = bareRates.get(1) as number;
      rows.push({
        name: `device: forwarded from a container, vmess/tcp download, 1 x ${size >> 20} MB, against the bare core's SOCKS port`,
        measured: mbits(rate),
        floor: mbits(floor),
        figure: `${(rate / floor).toFixed(2)}x`,
        target: '>= 0.9x',
        ok: rate / floor >= 0.9,
      });
      await container.remove();
    }

    // Speeds: a paced download of 8 s; every reported second from the 2nd against the pace.
    const pace = 12.5e6;
    const paced = lab.spawnIn(lab.internet, 'paced sender', 'env', [
      'PEER_PORT=7102',
      process.execPath,
      '--import',
      'tsx',
      peer,
      'send',
      String(pace * 8),
      String(pace),
    ]);
    await ready(paced);
    const from = host.output().split('\n').length;
    await lab.exec(lab.device, 'env', [
      'PEER_PORT=7102',
      process.execPath,
      '--import',
      'tsx',
      peer,
      'receive',
      address.site4,
      '1',
      '-',
    ]);
    const speeds = host
      .output()
      .split('\n')
      .slice(from)
      .filter((line) => line.startsWith('['))
      .map((line) => Number((JSON.parse(line) as string[])[2]));
    const during = speeds.slice(1, 7);
    const worst = Math.max(...during.map((s) => Math.abs(s / (pace * 8) - 1)));
    rows.push({
      name: 'device: reported download speed, 2nd to 7th second, against a paced 100 Mbit/s',
      measured: during.map((s) => (s / 1e6).toFixed(0)).join('/') + ' Mbit/s',
      floor: '100 Mbit/s',
      figure: `${(worst * 100).toFixed(1)} % off at worst`,
      target: '<= 10 %',
      ok: during.length === 6 && worst <= 0.1,
    });
    host.child.kill('SIGTERM');
    await host.exited;
  } finally {
    await removeContainer?.();
    await lab.close();
  }
  return rows;
}

async function runs(measure: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 3; i++) out.push(await measure());
  return out;
}
