// Nothing a page sends over the channels can end the host or change the engine
// it runs: seeded batches of hostile messages (every channel and method,
// arguments of every type, size and character) against a real host whose
// engine carries bytes through the real core; after each batch the host still
// answers, the engine is still connected and the tunnel still carries bytes.
// NORVALO_FUZZ_SEED picks another run; a failure names the seed and batch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { maxMessageBytes } from '../../host/channel_server.ts';
import { startHost, type Host } from '../../host/host.ts';
import { makeAppDir, openSocket, pageEntry, type AppDir, type PageEntry } from './support/host.ts';
import { documentFor } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { knownBytes, startHttpServer, type LoopbackServer } from './support/servers.ts';
import { socksConnect } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

const seed = Number(process.env.NORVALO_FUZZ_SEED ?? 20261220);
const batches = 12;
const messagesPerBatch = 250;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Generator = ReturnType<typeof generator>;

/** Characters that break naive handling: controls, Latin-1, wide, astral, lone surrogates, markup. */
const hostileChars = [
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\r',
  '\n',
  '\t',
  '\u00ff',
  '\u0100',
  'ſ',
  'K',
  '\u2028',
  '\ufeff',
  '\ud800',
  '\udfff',
  '😀',
  '"',
  '\\',
  '<',
  '%00',
  '${x}',
  ' ',
  'a',
  'Z',
  '0',
];

function hostileText(g: Generator): string {
  const size = g.pick([0, 1, 1, 3, 16, 16, 200, 9000, 70_000]);
  if (size > 200) return g.pick(hostileChars).repeat(size);
  return Array.from({ length: size }, () => g.pick(hostileChars)).join('');
}

function hostileValue(g: Generator, depth = 0): unknown {
  switch (g.int(depth > 2 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return g.pick([0, -1, 1.5, -0, 1e308, -1e308, 2 ** 53, 2 ** 64, 4294967296]);
    case 2:
      return g.next() < 0.5;
    case 3:
    case 4:
    case 5:
      return hostileText(g);
    case 6:
      return Array.from({ length: g.int(5) }, () => hostileValue(g, depth + 1));
    case 7: {
      const map: Record<string, unknown> = {};
      for (let i = g.int(5); i > 0; i--)
        map[g.pick(['__proto__', 'constructor', 'toString', 'config', 'url', hostileText(g)])] = hostileValue(
          g,
          depth + 1,
        );
      return map;
    }
    default:
      // Deep nesting.
      return JSON.parse('['.repeat(2000) + ']'.repeat(2000));
  }
}

/** Arguments of an HTTP request, near enough to a real one to reach the relay's deeper checks. */
function relayArguments(g: Generator, base: string): unknown {
  if (g.next() < 0.1) return hostileValue(g);
  const method = g.next() < 0.85 ? g.pick(['GET', 'POST']) : g.pick(['get', 'DELETE', hostileText(g)]);
  const args: Record<string, unknown> = {
    method,
    url:
      g.next() < 0.85
        ? g.pick([`${base}/data`, `${base}/echo`, `${base}/missing?q=${hostileText(g)}`])
        : g.pick([hostileText(g), 7, `${base}@elsewhere/`]),
  };
  if (g.next() < 0.8) {
    const headers: Record<string, unknown> = {};
    for (let i = g.int(3); i >= 0; i--) {
      const name =
        g.next() < 0.9 ? g.pick(['X-A', 'Content-Type', 'Accept']) : g.pick(['Host', 'X A', hostileText(g)]);
      // Mostly one odd character in an ordinary value, so that it gets past the simplest checks.
      headers[name] =
        g.next() < 0.7 ? `v${g.pick(hostileChars)}v` : g.next() < 0.8 ? hostileText(g) : hostileValue(g);
    }
    args.headers = g.next() < 0.95 ? headers : hostileValue(g);
  }
  if (method === 'POST' ? g.next() < 0.5 : g.next() < 0.05)
    args.body = g.next() < 0.8 ? hostileText(g) : hostileValue(g);
  if (g.next() < 0.3) args.timeoutMs = g.pick([1, 300, -5, 0, 1e12, 'x', null]);
  return args;
}

/** The channels and methods; "stopV2Ray" and a text "config" for "startV2Ray" are left out, as they may change the engine. */
const methods: Record<string, readonly string[]> = {
  rayvane: ['initializeV2Ray', 'requestPermission', 'startV2Ray', 'getServerDelay', 'toString', '__proto__'],
  'rayvane/status': ['listen', 'cancel', 'emit'],
  'norvalo/connectivity': ['checkConnectivity', 'constructor'],
  'norvalo/http': ['request', 'fetch'],
};

/** One frame: mostly well-formed calls with hostile arguments, some broken envelopes and raw junk. */
function frame(g: Generator, id: number, base: string): { data: string | Buffer; binary: boolean } {
  const roll = g.next();
  if (roll < 0.05) return { data: Buffer.from(hostileText(g)), binary: true };
  if (roll < 0.12) return { data: hostileText(g), binary: false };
  const channel = g.next() < 0.9 ? g.pick(Object.keys(methods)) : hostileText(g);
  const method = g.next() < 0.9 ? g.pick(methods[channel] ?? ['x']) : hostileText(g);
  let args: unknown;
  if (channel === 'norvalo/http' && method === 'request') args = relayArguments(g, base);
  else if (channel === 'rayvane' && method === 'startV2Ray') {
    // Anything but a map with a text "config": that is a real request to connect.
    const startsEngine = (a: unknown) =>
      typeof a === 'object' && a !== null && typeof (a as { config?: unknown }).config === 'string';
    let config = hostileValue(g);
    while (typeof config === 'string') config = hostileValue(g);
    args = g.next() < 0.8 ? { config, remark: hostileValue(g) } : config;
    while (startsEngine(args)) args = hostileValue(g);
  } else args = hostileValue(g);
  const message: Record<string, unknown> = { id, channel, method, arguments: args };
  if (roll < 0.2) message.id = g.pick(['1', 1.5, null, -1, 2 ** 60, [], {}]);
  if (roll >= 0.2 && roll < 0.24) delete message[g.pick(['channel', 'method', 'arguments'])];
  let text = JSON.stringify(message);
  if (roll >= 0.24 && roll < 0.27) text = text.slice(0, g.int(text.length));
  return { data: text, binary: false };
}

const peers = useVmessEcho();
let app: AppDir;
let target: LoopbackServer;
let host: Host;
let socksPort: number;
let entry: PageEntry;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  app = makeAppDir();
  target = await startHttpServer(knownBytes(4096));
  socksPort = await freeTcpPort();
  host = await startHost({
    appDir: app.dir,
    engine: { socksPort },
    relay: { ipDetailsUrl: `http://127.0.0.1:${target.port}`, timeoutMs: 1000 },
    log: () => undefined,
  });
  entry = await pageEntry(host);
  await host.engine.start(documentFor(peers.vmess.link), 'fuzz');
  await until('CONNECTED', () => (host.engine.state === 'CONNECTED' ? true : undefined), 10_000);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await host?.close();
  await target?.close();
  app?.remove();
});

/** Sends the frames over `ws` and resolves with the number of replies once every frame has one. */
function sendAll(ws: WebSocket, frames: { data: string | Buffer; binary: boolean }[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let replies = 0;
    const timer = setTimeout(
      () => reject(new Error(`${replies} of ${frames.length} frames answered`)),
      20_000,
    );
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if ('event' in message) return;
      if (++replies === frames.length) {
        clearTimeout(timer);
        resolve(replies);
      }
    });
    ws.once('close', (code) => reject(new Error(`the host closed the channel (${code})`)));
    for (const f of frames) ws.send(f.data, { binary: f.binary });
  });
}

describe(`hostile channel messages (seed ${seed})`, () => {
  it('never end the host nor change the engine it runs', async () => {
    const g = generator(seed);
    const base = `http://127.0.0.1:${target.port}`;
    let id = 0;
    for (let batch = 0; batch < batches; batch++) {
      const where = `seed ${seed}, batch ${batch}`;
      const frames = Array.from({ length: messagesPerBatch }, () => frame(g, ++id, base));
      const ws = await openSocket(host, { origin: host.origin, ...entry });
      expect(await sendAll(ws, frames), where).toBe(frames.length);
      ws.close();

      expect(unhandled, where).toEqual([]);
      const check = await openSocket(host, { origin: host.origin, ...entry });
      const answer = await new Promise<unknown>((resolve) => {
        check.once('message', (data) => resolve(JSON.parse(String(data))));
        check.send(
          JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }),
        );
      });
      check.close();
      expect(answer, where).toEqual({ id: 1, result: true });
      expect(host.engine.state, where).toBe('CONNECTED');
      const chunk = knownBytes(2048 + batch);
      const socket = await socksConnect(socksPort, '127.0.0.1', peers.echo.port);
      expect((await echoThrough(socket, [chunk], 0)).equals(chunk), where).toBe(true);
    }
  });

  it('text documents and stops of every shape only ever leave the engine disconnected and the host answering', async () => {
    const g = generator(seed + 1);
    const ws = await openSocket(host, { origin: host.origin, ...entry });
    const replies = new Map<number, unknown>();
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      if (typeof message.id === 'number') replies.set(message.id, message);
    });
    const call = async (id: number, method: string, args: unknown) => {
      let text = JSON.stringify({ id, channel: 'rayvane', method, arguments: args });
      // Arguments beyond the message size would get a reply without the call's id.
      if (Buffer.byteLength(text) > maxMessageBytes)
        text = JSON.stringify({ id, channel: 'rayvane', method });
      ws.send(text);
      return until(`the reply to ${id}`, () => replies.get(id), 10_000);
    };
    for (let i = 1; i <= 40; i++) {
      const where = `seed ${seed + 1}, document ${i}`;
      const document =
        g.next() < 0.5
          ? hostileText(g)
          : JSON.stringify({ [g.pick(['inbounds', 'Inbounds', 'log', hostileText(g)])]: hostileValue(g) });
      // Kept within the message size the channel reads.
      const config = document.slice(0, 30_000);
      // A start that fails answers with its reason; none makes the host exit.
      const started = await call(i * 2, 'startV2Ray', { config, remark: hostileText(g).slice(0, 1000) });
      expect(started, where).toEqual(
        'error' in (started as object)
          ? { id: i * 2, error: { code: 'start-failed', message: expect.any(String), details: null } }
          : { id: i * 2, result: null },
      );
      expect(await call(i * 2 + 1, 'stopV2Ray', hostileValue(g)), where).toEqual({
        id: i * 2 + 1,
        result: null,
      });
      await until(where, () => (host.engine.state === 'DISCONNECTED' ? true : undefined), 10_000);
    }
    expect(await call(1, 'requestPermission', null)).toEqual({ id: 1, result: true });
    expect(unhandled).toEqual([]);
    ws.close();
  });
});
