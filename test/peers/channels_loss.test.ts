// The page's channel layer when its connection to the engine host goes: the
// app hears "DISCONNECTED" at once, waiting and later calls fail at once, the
// layer reopens with growing pauses, a host of the same run takes it back and
// sends its current status, and a new run's refusal is reported.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type Host, type HostOptions } from '../../host/host.ts';
import type { ChannelError } from '../../src/platform/channels/channels.ts';
import {
  hostUnreachableText,
  WebSocketChannels,
  type HostAdmission,
} from '../../src/platform/channels/channels.web.ts';
import { hostRestartedText, pageAdmission } from '../../src/platform/channels/host_admission.web.ts';
import { makeAppDir, pageEntry, type AppDir } from './support/host.ts';
import { documentFor } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

const peers = useVmessEcho();
const disconnected = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

let app: AppDir;
/** A TCP server that takes connections and never answers: a relayed request to it waits. */
let silent: { server: Server; sockets: Set<Socket>; url: string };
const hosts: Host[] = [];

beforeAll(async () => {
  app = makeAppDir();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silent = { server, sockets, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(() => {
  for (const socket of silent.sockets) socket.destroy();
  silent.server.close();
  app.remove();
});

async function host(options: Partial<HostOptions> = {}): Promise<Host> {
  const started = await startHost({
    appDir: app.dir,
    engine: { socksPort: await freeTcpPort() },
    relay: { ipDetailsUrl: silent.url },
    probeUrl: null,
    log: () => undefined,
    ...options,
  });
  hosts.push(started);
  return started;
}

/** The page's layer on `target`'s origin, with a cookie jar the test can refill, its sockets and what it reported. */
async function page(target: Host) {
  const jar = await pageEntry(target);
  const sockets: { at: number; socket: WebSocket }[] = [];
  const origin = target.origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie: jar.cookie } });
      sockets.push({ at: Date.now(), socket: this });
    }
  }
  const admissions: HostAdmission[] = [];
  const channels = new WebSocketChannels({
    url: `ws://127.0.0.1:${target.port}/channels`,
    WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket,
    channelKey: () => jar.key,
    lostEvents: { 'rayvane/status': disconnected },
    admission: () =>
      pageAdmission(
        (path, init) => fetch(new URL(String(path), origin), { ...init, headers: { cookie: jar.cookie } }),
        () => jar.key,
      ),
    onAdmission: (a) => admissions.push(a),
  });
  const events: unknown[] = [];
  channels.eventChannel('rayvane/status').listen((e) => events.push(e));
  const rayvane = channels.methodChannel('rayvane');
  await until('the current status', () => events[0]);
  return { jar, sockets, admissions, channels, events, rayvane };
}

/** How long `promise` takes to reject, and with what. */
async function rejection(promise: Promise<unknown>): Promise<{ ms: number; error: unknown }> {
  const began = Date.now();
  try {
    await promise;
  } catch (error) {
    return { ms: Date.now() - began, error };
  }
  throw new Error('expected a rejection');
}

describe('the channel layer and a lost host', () => {
  it('a dropped connection: DISCONNECTED at once, calls fail at once, then the same run takes it back with its status', async () => {
    const h = await host();
    await h.engine.start(documentFor(peers.vmess.link));
    expect(h.engine.state).toBe('CONNECTED');
    const p = await page(h);
    await until('CONNECTED', () =>
      p.events.some((e) => (e as string[])[5] === 'CONNECTED') ? true : undefined,
    );
    const from = p.events.length;

    p.sockets[0]?.socket.terminate();
    await until('the lost event', () => p.events[from]);
    expect(p.events[from]).toEqual(disconnected);
    const failed = await rejection(p.rayvane.invokeMethod('requestPermission'));
    expect(failed.ms).toBeLessThan(100);
    expect((failed.error as ChannelError).code).toBe('unavailable');

    // Reopened: listened again, and the host said it is still connected.
    await until('the status after reopening', () =>
      p.events.slice(from + 1).some((e) => (e as string[])[5] === 'CONNECTED') ? true : undefined,
    );
    expect(await p.rayvane.invokeMethod('requestPermission')).toBe(true);
    expect(p.sockets.length).toBe(2);
    expect(p.admissions).toEqual([]);
  });

  it('a host gone and started anew: a waiting call fails at once, pauses grow, the refusal is reported, the printed address brings it back', async () => {
    const h = await host();
    const p = await page(h);
    const http = p.channels.methodChannel('norvalo/http');
    const waiting = rejection(http.invokeMethod('request', { method: 'GET', url: `${silent.url}/json/` }));
    await until('the relayed request', () => (silent.sockets.size > 0 ? true : undefined));
    const from = p.events.length;

    await h.close();
    hosts.splice(hosts.indexOf(h), 1);
    const failed = await waiting;
    expect(failed.ms).toBeLessThan(200);
    expect((failed.error as ChannelError).code).toBe('unavailable');
    // The host's own last word (it stopped the engine) and the layer's.
    expect(p.events.length).toBeGreaterThan(from);
    for (const e of p.events.slice(from)) expect(e).toEqual(disconnected);
    const heard = p.events.length;

    // Nothing listens for a while: the attempts come ever further apart.
    await new Promise((r) => setTimeout(r, 2500));
    const gaps = p.sockets.slice(1).map((s, i) => s.at - (p.sockets[i] as { at: number }).at);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(gaps.length).toBeLessThanOrEqual(5);
    for (let i = 2; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan((gaps[i - 1] as number) * 1.5);
    // Asked before an ad is played for a connect: tried at once, and gone.
    expect(p.channels.lost).toBe(true);
    expect(await p.channels.reach()).toBe(hostUnreachableText);

    // A new run on the same port refuses the old cookie.
    const again = await host({ port: h.port });
    await until('the refusal', () => (p.admissions.includes('refused') ? true : undefined), 8000);
    expect(p.events.length).toBe(heard);
    expect(await p.channels.reach()).toBe(hostRestartedText);

    // The new printed address admits the browser again, at once when asked.
    Object.assign(p.jar, await pageEntry(again));
    expect(await p.channels.reach()).toBeUndefined();
    expect(p.channels.lost).toBe(false);
    await until('the admission', () => (p.admissions.at(-1) === 'admitted' ? true : undefined), 8000);
    await until('the status of the new run', () => (p.events.length > heard ? true : undefined));
    expect(p.events.at(-1)).toEqual(disconnected);
    expect(await p.rayvane.invokeMethod('requestPermission')).toBe(true);
  });
});
