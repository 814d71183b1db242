// The app's side of the engine (Rayvane over the WebSocket channels) driving
// the host's engine with the real core, bytes through the tunnel.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../host/host.ts';
import { isConnectivityKind } from '../../src/platform/connectivity/connectivity.ts';
import { WebConnectivity } from '../../src/platform/connectivity/connectivity.web.ts';
import type { V2RayStatus } from '../../src/rayvane/model/v2ray_status.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { MethodChannelRayvane } from '../../src/rayvane/rayvane_method_channel.ts';
import { RayvanePlatform } from '../../src/rayvane/rayvane_platform_interface.ts';
import { knownBytes } from './support/peers.ts';
import { freeTcpPort } from './support/ports.ts';
import { stopAll } from './support/processes.ts';
import { socksConnect } from './support/socks5.ts';
import { documentFor, echoThrough, pageChannels, startTcpEcho, startVmessServer, type VmessServer } from './host_support.ts';

let dir: string;
let vmess: VmessServer;
let echo: { port: number; close(): Promise<void> };
let socksPort: number;
let host: Host;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvalo-host-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  [vmess, echo, socksPort] = await Promise.all([startVmessServer(), startTcpEcho(), freeTcpPort()]);
  host = await startHost({ appDir: dir, engine: { socksPort }, log: () => undefined });
});
afterAll(async () => {
  await host.close();
  await echo.close();
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('Rayvane against the engine host', () => {
  it('initialises, connects, carries bytes with speeds reported, and disconnects', async () => {
    RayvanePlatform.instance = new MethodChannelRayvane(await pageChannels(host));
    const statuses: V2RayStatus[] = [];
    const rayvane = new Rayvane((s) => statuses.push(s));

    await rayvane.initializeV2Ray();
    await until('the current state', () => statuses[0]);
    expect(statuses[0]?.state).toBe('DISCONNECTED');
    expect(await rayvane.requestPermission()).toBe(true);

    await rayvane.startV2Ray('Testland', documentFor(vmess.link));
    await until('CONNECTED', () => statuses.find((s) => s.state === 'CONNECTED'));
    const transferStart = statuses.length;
    const chunks = Array.from({ length: 24 }, (_, i) => knownBytes(16 * 1024 + i));
    const socket = await socksConnect(socksPort, '127.0.0.1', echo.port);
    const echoed = await echoThrough(socket, chunks, 100);
    expect(echoed.equals(Buffer.concat(chunks))).toBe(true);
    const during = statuses.slice(transferStart);
    expect(during.some((s) => s.state === 'CONNECTED' && s.uploadSpeed > 0 && s.downloadSpeed > 0)).toBe(true);
    expect(during.every((s) => /^\d\d:\d\d:\d\d$/.test(s.duration))).toBe(true);

    await rayvane.stopV2Ray();
    await until('DISCONNECTED', () => (statuses.at(-1)?.state === 'DISCONNECTED' ? true : undefined));
  });

  it('answers the connectivity query from the machine\'s interfaces', async () => {
    const kinds = await new WebConnectivity(await pageChannels(host)).checkConnectivity();
    expect(kinds.length).toBeGreaterThan(0);
    expect(kinds.every(isConnectivityKind)).toBe(true);
  });

  it('answers "requestPermission" with false when the host is set to refuse', async () => {
    const refusing = await startHost({ appDir: dir, permissionGranted: false, log: () => undefined });
    try {
      RayvanePlatform.instance = new MethodChannelRayvane(await pageChannels(refusing));
      expect(await new Rayvane(() => undefined).requestPermission()).toBe(false);
    } finally {
      await refusing.close();
    }
  });
});
