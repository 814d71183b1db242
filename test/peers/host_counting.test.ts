// What the engine counts: every byte the programs exchange through its SOCKS
// port, TCP and UDP, with speeds in bits per second; nothing else. Both relays
// are held to it: the kernel relay, and the host's own where that one cannot
// be had.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedEngine, type RecordedEngine } from './support/engine.ts';
import { documentFor } from './support/links.ts';
import { startUdpEcho, knownBytes, type LoopbackServer } from './support/servers.ts';
import { socksConnect, socksUdpAssociate } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

const peers = useVmessEcho();
let udpEcho: LoopbackServer;
let rec: RecordedEngine;
/** When each status event arrived: a speed covers the time since the one before. */
const arrivals = new Map<number, number>();

beforeAll(async () => {
  udpEcho = await startUdpEcho();
});
afterAll(async () => {
  await udpEcho.close();
});

describe.each([
  { relay: 'the kernel relay', kernelRelay: true },
  { relay: "the host's own relay", kernelRelay: false },
])('counting through $relay', ({ kernelRelay }) => {
  beforeAll(async () => {
    rec = await recordedEngine({ tickMs: 200, kernelRelay });
    // Called after the recording listener: the newest event is the one just recorded.
    rec.engine.onStatus(() => arrivals.set(rec.events.length - 1, performance.now()));
    await rec.engine.start(documentFor(peers.vmess.link));
  });
  afterAll(async () => {
    await rec.engine.stop();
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
    // Each speed times its interval (about 200 ms, longer on a busy machine) adds up to the bytes, in bits.
    let bits = 0;
    for (let i = Math.max(1, from); i < rec.events.length; i++) {
      const interval = (arrivals.get(i) ?? 0) - (arrivals.get(i - 1) ?? 0);
      bits += (Number(rec.events[i]?.[2]) * interval) / 1000;
    }
    expect(bits / ((payload.length + 12) * 8)).toBeGreaterThan(0.8);
    expect(bits / ((payload.length + 12) * 8)).toBeLessThan(1.2);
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
    await until(
      () => `CONNECTED again; log: ${rec.log.join(' | ')}`,
      () => (rec.engine.state === 'CONNECTED' ? true : undefined),
    );
  });
});

describe('the kernel relay', () => {
  beforeAll(async () => {
    rec = await recordedEngine({ tickMs: 200 });
    await rec.engine.start(documentFor(peers.vmess.link));
  });
  afterAll(async () => {
    await rec.engine.stop();
  });

  it("carries a connection opened the moment CONNECTED is reported, not the host's thread", async () => {
    await rec.engine.stop();
    let opened: Promise<Socket> | undefined;
    const off = rec.engine.onStatus((e) => {
      if (e[5] === 'CONNECTED') opened ??= socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
    });
    await rec.engine.start(documentFor(peers.vmess.link));
    off();
    if (!opened) throw new Error(`no CONNECTED: ${rec.log.join(' | ')}`);
    const socket = await opened;
    try {
      await until('the kernel relay to carry it', () =>
        rec.engine.carried.kernel === 1 && rec.engine.carried.host === 0 ? true : undefined,
      );
      const payload = knownBytes(100_000);
      expect((await echoThrough(socket, [payload], 0)).equals(payload)).toBe(true);
    } finally {
      socket.destroy();
    }
  });

  it('keeps megabytes each way whole and in order, and passes a half-close on', async () => {
    const payload = randomBytes(24 * 1024 * 1024);
    const socket = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('end', resolve);
      socket.once('error', reject);
    });
    socket.resume();
    // The echo server ends its side once this one has ended: the end must get through both ways.
    socket.end(payload);
    await ended;
    expect(Buffer.concat(chunks).equals(payload)).toBe(true);
    socket.destroy();
  });

  it('a stop ends the connections it carries', async () => {
    const socket = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    await until('the kernel relay to carry it', () => (rec.engine.carried.kernel === 1 ? true : undefined));
    await rec.engine.stop();
    await closed;
  });
});
