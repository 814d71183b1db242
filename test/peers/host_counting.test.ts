// What the engine counts: every byte the programs exchange through its SOCKS
// port, TCP and UDP, with speeds in bits per second; nothing else.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordedEngine, type RecordedEngine } from './support/engine.ts';
import { childrenOf } from './support/processes.ts';
import { documentFor } from './support/links.ts';
import { startUdpEcho, knownBytes, type LoopbackServer } from './support/servers.ts';
import { socksConnect, socksUdpAssociate } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

const peers = useVmessEcho();
let udpEcho: LoopbackServer;
let rec: RecordedEngine;

beforeAll(async () => {
  udpEcho = await startUdpEcho();
  rec = await recordedEngine({ tickMs: 200, relayHelpers: 2 });
  await rec.engine.start(documentFor(peers.vmess.link));
});
afterAll(async () => {
  await rec.engine.stop();
  await udpEcho.close();
});

/** The totals of the latest event, after the counters have settled. */
async function settledTotals(): Promise<{ up: number; down: number }> {
  await new Promise((r) => setTimeout(r, 450));
  const e = rec.events.at(-1) as string[];
  return { up: Number(e[3]), down: Number(e[4]) };
}

it('counts a TCP stream byte for byte (the SOCKS exchange included), speeds in bits per second', async () => {
  expect(rec.engine.socksEndpoint).toEqual({ host: '127.0.0.1', port: rec.socksPort });
  const base = await settledTotals();
  const from = rec.events.length;
  const payload = knownBytes(300_000);
  const socket = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
  expect((await echoThrough(socket, [payload], 0)).equals(payload)).toBe(true);
  socket.destroy();
  const totals = await settledTotals();
  // Greeting 3 + request 10 bytes up; method 2 + reply 10 bytes down.
  expect(totals.up - base.up).toBe(payload.length + 13);
  expect(totals.down - base.down).toBe(payload.length + 12);
  // Speeds over ~200 ms intervals add up to the bytes, in bits.
  const events = rec.events.slice(from);
  const bits = events.reduce((n, e) => n + (Number(e[2]) * 200) / 1000, 0);
  expect(bits / ((payload.length + 12) * 8)).toBeGreaterThan(0.7);
  expect(bits / ((payload.length + 12) * 8)).toBeLessThan(1.3);
});

it('carries and counts UDP through the SOCKS port', async () => {
  const base = await settledTotals();
  const association = await socksUdpAssociate(rec.socksPort);
  try {
    for (const size of [10, 1000, 1400]) {
      const payload = knownBytes(size);
      expect((await association.roundTrip('127.0.0.1', udpEcho.port, payload)).equals(payload)).toBe(true);
    }
  } finally {
    association.close();
  }
  const totals = await settledTotals();
  const control = { up: 13, down: 12 };
  expect(totals.up - base.up).toBe(2410 + control.up);
  expect(totals.down - base.down).toBe(2410 + control.down);
});

it('a stop ends the relay: the port is free and no longer answers', async () => {
  await rec.engine.stop();
  expect(rec.engine.socksEndpoint).toBeUndefined();
  await expect(socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port, 500)).rejects.toThrow();
  await rec.engine.start(documentFor(peers.vmess.link));
  await until('CONNECTED again', () => (rec.engine.state === 'CONNECTED' ? true : undefined));
});

/** The process among this one and its children that holds the accepted end of `client`. */
function holderOf(client: Socket, port: number): number | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const ours = `0100007F:${hex(port)}`;
  const theirs = `0100007F:${hex(client.localPort ?? 0)}`;
  const line = readFileSync('/proc/net/tcp', 'latin1')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1] === ours && f[2] === theirs);
  const inode = line?.[9];
  if (!inode || inode === '0') return undefined;
  for (const pid of [process.pid, ...childrenOf(process.pid)]) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`))
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
    } catch {
      /* gone */
    }
  }
  return undefined;
}

/** The relay helper processes running under this one. */
function helperPids(): number[] {
  const command = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      return '';
    }
  };
  return childrenOf(process.pid)
    .filter((pid) => command(pid).includes('socks_front_helper'))
    .sort((a, b) => a - b);
}

/** Starts the engine again; resolves with a connection opened the moment it reports CONNECTED. */
async function restartAndConnect(): Promise<Socket> {
  await rec.engine.stop();
  let opened: Promise<Socket> | undefined;
  const off = rec.engine.onStatus((e) => {
    if (e[5] === 'CONNECTED') opened ??= socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
  });
  await rec.engine.start(documentFor(peers.vmess.link));
  off();
  return (opened ?? Promise.reject(new Error(`no CONNECTED: ${rec.log.join(' | ')}`))) as Promise<Socket>;
}

it('the next start reuses the helpers, which relay a connection opened the moment CONNECTED is reported', async () => {
  const helpers = helperPids();
  expect(helpers).toHaveLength(2);
  const socket = await restartAndConnect();
  try {
    const holder = await until('the accepted socket', () => holderOf(socket, rec.socksPort));
    expect(helpers).toContain(holder);
    expect(helperPids()).toEqual(helpers);
    const payload = knownBytes(100_000);
    expect((await echoThrough(socket, [payload], 0)).equals(payload)).toBe(true);
    // A stop ends the connections the helpers relay, and leaves the helpers up.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await rec.engine.stop();
    await closed;
    expect(helperPids()).toEqual(helpers);
  } finally {
    socket.destroy();
  }
});

it('helpers that die are made up for: the host takes the port back, the next start has new ones', async () => {
  await rec.engine.start(documentFor(peers.vmess.link));
  const old = helperPids();
  for (const pid of old) process.kill(pid, 'SIGKILL');
  await until('the helpers to end', () => (helperPids().length === 0 ? true : undefined));
  const payload = Buffer.from('still carried');
  let first: Socket | undefined;
  for (const deadline = Date.now() + 3000; !first && Date.now() < deadline; )
    first = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port, 500).catch(async () => {
      await new Promise((r) => setTimeout(r, 20));
      return undefined;
    });
  if (!first) throw new Error('the host did not serve the port again');
  try {
    expect(holderOf(first, rec.socksPort)).toBe(process.pid);
    expect((await echoThrough(first, [payload], 0)).equals(payload)).toBe(true);
  } finally {
    first.destroy();
  }
  const socket = await restartAndConnect();
  try {
    const fresh = helperPids();
    expect(fresh).toHaveLength(2);
    expect(fresh.filter((pid) => old.includes(pid))).toEqual([]);
    expect(fresh).toContain(await until('the accepted socket', () => holderOf(socket, rec.socksPort)));
    expect((await echoThrough(socket, [payload], 0)).equals(payload)).toBe(true);
  } finally {
    socket.destroy();
  }
});
