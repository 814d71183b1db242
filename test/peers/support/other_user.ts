// Load on the SOCKS port from another local user (uid 65534): a plain script
// copied where that user can read it, run under setpriv, reporting its counts
// as a JSON line every 200 ms. Modes: "connect" holds N finished CONNECTs to
// a target port, "silent" holds N connections that send nothing, "udp" makes N
// UDP associations and then closes their control connections, "inject" sends
// forged SOCKS UDP answers to the given ports.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, stop, type Started } from './processes.ts';

const script = String.raw`
import { connect } from 'node:net';
import { createSocket } from 'node:dgram';
const [mode, port, count, target] = process.argv.slice(2);
const n = Number(count);
const state = { ok: 0, failed: 0, closed: 0, done: false };
setInterval(() => process.stdout.write(JSON.stringify(state) + '\n'), 200);
process.stdin.on('end', () => process.exit(0)).resume();
const held = [];
function socks(command, dstPort) {
  return new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    held.push(s);
    let got = Buffer.alloc(0);
    let settled = false;
    const settle = (ok) => { if (!settled) { settled = true; ok ? state.ok++ : state.failed++; resolve(s); } };
    s.on('error', () => settle(false));
    s.on('close', () => { state.closed++; settle(false); });
    s.on('connect', () => s.write(Buffer.from([5, 1, 0, 5, command, 0, 1, 127, 0, 0, 1, dstPort >> 8, dstPort & 255])));
    s.on('data', (d) => { got = Buffer.concat([got, d]); if (got.length >= 12) settle(got[1] === 0 && got[3] === 0); });
  });
}
async function batches(make) {
  for (let i = 0; i < n; i += 100) await Promise.all(Array.from({ length: Math.min(100, n - i) }, make));
}
if (mode === 'connect') {
  await batches(() => socks(1, Number(target)));
} else if (mode === 'silent') {
  await batches(() => new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    held.push(s);
    s.on('connect', () => { state.ok++; resolve(); });
    s.on('error', () => { state.failed++; resolve(); });
    s.on('close', () => state.closed++);
  }));
} else if (mode === 'udp') {
  await batches(() => socks(3, 0));
  for (const s of held) s.end();
} else if (mode === 'inject') {
  const u = createSocket('udp4');
  const forged = Buffer.concat([Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 7]), Buffer.from('forged')]);
  setInterval(() => { for (const p of target.split(',')) { u.send(forged, Number(p), '127.0.0.1'); state.ok++; } }, 5);
}
state.done = true;
`;

/** The counts an other user's load reports. */
export interface LoadCounts {
  ok: number;
  failed: number;
  closed: number;
  done: boolean;
}

/** A running load of another user. */
export interface OtherUserLoad {
  started: Started;
  /** The latest counts it reported. */
  counts(): LoadCounts;
  stop(): Promise<void>;
}

/** Whether this test process can run a program as another user. */
export const canRunAsOtherUser = process.getuid?.() === 0;

/** Starts `mode` as uid 65534 against the SOCKS port `socksPort`. */
export function loadAsOtherUser(mode: string, socksPort: number, count: number, target = '0'): OtherUserLoad {
  const dir = mkdtempSync(join(tmpdir(), 'norvalo-other-user-'));
  chmodSync(dir, 0o755);
  const path = join(dir, 'load.mjs');
  writeFileSync(path, script, { mode: 0o644 });
  const started = start(`load as uid 65534 (${mode})`, 'setpriv', [
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    '--',
    process.execPath,
    path,
    mode,
    String(socksPort),
    String(count),
    target,
  ]);
  let latest: LoadCounts = { ok: 0, failed: 0, closed: 0, done: false };
  let partial = '';
  started.child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    const last = lines.at(-1);
    if (last) latest = JSON.parse(last) as LoadCounts;
  });
  return {
    started,
    counts: () => latest,
    async stop() {
      started.child.stdin?.end();
      await stop(started);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
