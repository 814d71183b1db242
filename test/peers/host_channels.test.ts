// The app's side of the engine (Rayvane over the WebSocket channels) driving
// the host's engine with the real core, bytes through the tunnel.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../host/host.ts';
import { ChannelError } from '../../src/platform/channels/channels.ts';
import { isConnectivityKind } from '../../src/platform/connectivity/connectivity.ts';
import { WebConnectivity } from '../../src/platform/connectivity/connectivity.web.ts';
import type { V2RayStatus } from '../../src/rayvane/model/v2ray_status.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { MethodChannelRayvane } from '../../src/rayvane/rayvane_method_channel.ts';
import { RayvanePlatform } from '../../src/rayvane/rayvane_platform_interface.ts';
import { makeAppDir, type AppDir, pageChannels } from './support/host.ts';
import { documentFor } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { knownBytes } from './support/servers.ts';
import { socksConnect } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

const peers = useVmessEcho();
let app: AppDir;
/**
 * Shared by the tests in both directions: the first connects to it as a client of the running
 * core, the second occupies it so that the core cannot start.
 */
let socksPort: number;
let host: Host;

beforeAll(async () => {
  app = makeAppDir();
  socksPort = await freeTcpPort();
  host = await startHost({ appDir: app.dir, engine: { socksPort }, log: () => undefined });
});
afterAll(async () => {
  // The host goes first, since it was started on the folder that is removed next.
  await host.close();
  app.remove();
});

describe('Rayvane against the engine host', () => {
  it('initialises, connects, carries bytes with speeds reported, and disconnects', async () => {
    // The instance is one slot shared by the whole module, and no test puts the old one back, so a
    // test that uses Rayvane sets it to channels of its own host first.
    RayvanePlatform.instance = new MethodChannelRayvane(await pageChannels(host));
    const statuses: V2RayStatus[] = [];
    const rayvane = new Rayvane((s) => statuses.push(s));

    await rayvane.initializeV2Ray();
    await until('the current state', () => statuses[0]);
    expect(statuses[0]?.state).toBe('DISCONNECTED');
    expect(await rayvane.requestPermission()).toBe(true);

    await rayvane.startV2Ray('Testland', documentFor(peers.vmess.link));
    await until('CONNECTED', () => statuses.find((s) => s.state === 'CONNECTED'));
    // Marks where the transfer begins, so that the speed and duration checks below skip the
    // statuses sent before it.
    const transferStart = statuses.length;
    // Sizes run from 16384 to 16407 bytes, each chunk one byte longer than the last, 393492 bytes
    // in all.
    const chunks = Array.from({ length: 24 }, (_, i) => knownBytes(16 * 1024 + i));
    const socket = await socksConnect(socksPort, '127.0.0.1', peers.echo.port);
    const echoed = await echoThrough(socket, chunks, 100);
    expect(echoed.equals(Buffer.concat(chunks))).toBe(true);
    const during = statuses.slice(transferStart);
    // One status has to show both speeds above zero at once; others may show zero. This also
    // proves the slice is not empty, without which the check of every duration below would pass on
    // nothing.
    expect(during.some((s) => s.state === 'CONNECTED' && s.uploadSpeed > 0 && s.downloadSpeed > 0)).toBe(
      true,
    );
    expect(during.every((s) => /^\d\d:\d\d:\d\d$/.test(s.duration))).toBe(true);

    await rayvane.stopV2Ray();
    // Looks at the latest status only: the list already opens with a DISCONNECTED from
    // initialisation, so a search through it would succeed at once.
    await until('DISCONNECTED', () => (statuses.at(-1)?.state === 'DISCONNECTED' ? true : undefined));
  });

  it('answers a start that fails with its reason, once it has failed', async () => {
    RayvanePlatform.instance = new MethodChannelRayvane(await pageChannels(host));
    // Takes the engine's SOCKS port before the start. This listen itself needs the port free, so
    // the test before must have disconnected.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(socksPort, '127.0.0.1', resolve));
    try {
      // Turns the rejection into a value to inspect; a start that succeeds gives undefined, which
      // fails the instance check below.
      const failure = await new Rayvane(() => undefined)
        .startV2Ray('Testland', documentFor(peers.vmess.link))
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(ChannelError);
      expect(failure).toMatchObject({
        code: 'start-failed',
        message: expect.stringMatching(/address already in use/),
      });
      // Read straight from the host's engine with no waiting, so the error may reach the app only
      // after the engine has settled back.
      expect(host.engine.state).toBe('DISCONNECTED');
    } finally {
      holder.close();
    }
  });

  it("answers the connectivity query from the machine's interfaces, loopback counting while the services are on it", async () => {
    // The host relays to the demo's services on loopback by default, so it
    // reports a network even in a namespace that has nothing but loopback.
    const kinds = await new WebConnectivity(await pageChannels(host)).checkConnectivity();
    expect(kinds).toContain('ethernet');
    expect(kinds.every(isConnectivityKind)).toBe(true);
  });

  it('answers "requestPermission" with false when the host is set to refuse', async () => {
    // A second host, because the shared one runs without this setting. It borrows the same app
    // folder, so only the host is closed here and the folder stays for afterAll.
    const refusing = await startHost({ appDir: app.dir, permissionGranted: false, log: () => undefined });
    try {
      RayvanePlatform.instance = new MethodChannelRayvane(await pageChannels(refusing));
      expect(await new Rayvane(() => undefined).requestPermission()).toBe(false);
    } finally {
      await refusing.close();
    }
  });
});
