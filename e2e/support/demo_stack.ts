// The embedded demo as `norvalo start` wires it (the demo's catalogue,
// IP-details service and V2Ray servers, the host with the demo's relay and
// engine environment, the app built for the demo's addresses), on free ports
// so that journeys can run beside other tests. The app reaches the catalogue
// through a door of this file, standing where a deployment's front web server
// would: a journey can hold it (a load that hangs), take the catalogue behind
// it down (the front answers 503) or stop it (nothing answers), as the demo
// itself has no switch for these.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { demoPortsFrom, startDemo, type Demo } from '../../host/demo/demo.ts';
import { startHost, type Host, type HostOptions } from '../../host/host.ts';
import { Config } from '../../src/helpers/config.ts';
import { freeDemoBlock, freeTcpUdpPort } from '../../test/peers/support/ports.ts';
import { builtApp } from './app_build.ts';
import { launchPhone, type PhoneBrowser } from './browser.ts';

/** A TCP door in front of the demo catalogue: open, held (connections wait), down (503) or stopped (refused). */
export interface CatalogueDoor {
  url: string;
  /** Connections made to the catalogue through the door so far (one per request of the host's relay). */
  readonly connections: number;
  /** From now on connections wait, unanswered, until {@link open}. */
  hold(): void;
  /** Lets held and new connections through. */
  open(): void;
  /** From now on the door answers every request itself with 503, as a front server with its catalogue stopped. */
  down(): void;
  /** Closes the door for good: what the app then meets is a catalogue that is not there. */
  stop(): Promise<void>;
}

async function startCatalogueDoor(upstreamPort: number): Promise<CatalogueDoor> {
  const sockets = new Set<Socket>();
  let held: Socket[] = [];
  let mode: 'open' | 'hold' | 'down' = 'open';
  let connections = 0;
  const front = createHttpServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end('<html><body><h1>503 Service Unavailable</h1></body></html>');
  });
  const pass = (client: Socket) => {
    const upstream = connect(upstreamPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
    client.resume();
  };
  const server = createServer((client) => {
    connections++;
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.pause();
    if (mode === 'hold') held.push(client);
    else if (mode === 'down') front.emit('connection', client);
    else pass(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    hold: () => void (mode = 'hold'),
    down: () => void (mode = 'down'),
    open: () => {
      mode = 'open';
      const waiting = held;
      held = [];
      for (const client of waiting) if (!client.destroyed) pass(client);
    },
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The demo, its catalogue door and the host serving the app built for them. */
export interface DemoStack {
  demo: Demo;
  host: Host;
  catalogue: CatalogueDoor;
  /** The engine's SOCKS port (a free one: `npm start` uses the link's own, 1080). */
  socksPort: number;
  /** The settings the app was built with. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the demo on a free block of ports and the host in front of it, and
 * builds the app for them. `hostOptions` may replace what the host is given
 * (its connectivity answer, say).
 */
export async function startDemoStack(hostOptions: Partial<HostOptions> = {}): Promise<DemoStack> {
  const base = await freeDemoBlock();
  const ports = demoPortsFrom(base);
  const catalogue = await startCatalogueDoor(ports.catalogue);
  const demoUrl = `http://127.0.0.1:${ports.catalogue}`;
  const settings = {
    VITE_NORVALO_CATALOGUE_URL: catalogue.url,
    VITE_NORVALO_IP_DETAILS_URL: `http://127.0.0.1:${ports.ipDetails}`,
    VITE_NORVALO_POLICY_URL: `${demoUrl}/privacy-policy.html`,
    VITE_NORVALO_TERMS_URL: `${demoUrl}/terms.html`,
  };
  const closers: (() => Promise<void>)[] = [() => catalogue.stop()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const [demo, appDir] = await Promise.all([
      startDemo({ ports, user: Config.catalogueUser, password: Config.cataloguePassword }).then((d) => {
        closers.push(() => d.close());
        return d;
      }),
      builtApp(settings),
    ]);
    const socksPort = await freeTcpUdpPort();
    const host = await startHost({
      appDir,
      engine: { socksPort, env: demo.engineEnv },
      relay: { catalogueUrl: catalogue.url, ipDetailsUrl: demo.ipDetailsUrl, ca: demo.caPem },
      log: () => {},
      ...hostOptions,
    });
    closers.push(() => host.close());
    return { demo, host, catalogue, socksPort, settings, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Ad load and reward times for journeys: short, so a gate takes a fraction of a second. */
export const quickTestAds = {
  interstitial: { loadMs: 200 },
  rewarded: { loadMs: 200, rewardMs: 1200 },
  native: { loadMs: 200 },
};

/** A phone-sized Chromium on the host's printed address, with quick test ads, at the home screen. */
export async function openPhone(
  stack: { host: Pick<Host, 'url'> },
  size = { width: 360, height: 640 },
): Promise<{ phone: PhoneBrowser; page: Page }> {
  const phone = await launchPhone(size);
  try {
    const page = await phone.context.newPage();
    await page.addInitScript((ads) => {
      (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads;
    }, quickTestAds);
    await page.goto(stack.host.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    return { phone, page };
  } catch (error) {
    await phone.close();
    throw error;
  }
}
