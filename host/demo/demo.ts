// The embedded demo: everything the app talks to, on loopback. A demo CA, the
// demo VPN servers (real V2Ray server processes), the demo catalogue listing
// them, and the demo IP-details service. `norvalo start` runs it beside the
// host; the engine trusts the demo CA through `engineEnv`.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoCatalogueUrl, demoIpDetailsUrl } from '../../src/helpers/config.ts';
import { startCatalogueService } from './catalogue_service.ts';
import { startIpDetailsService, type IpDetailsService } from './ip_details_service.ts';
import { demoBlockFile, makeDemoPki, type DemoPki } from './pki.ts';
import { ensurePortFree } from './ports.ts';
import { catalogueRecords, demoServers, type CatalogueRecord, type DemoServer } from './records.ts';
import { shareLink } from './share_links.ts';
import { bindsUdp, startDemoServer, type RunningServer } from './vpn_servers.ts';

/** The demo's loopback ports. */
export interface DemoPorts {
  catalogue: number;
  ipDetails: number;
  /** One port per demo server, in the order of `demoServers`. */
  servers: number[];
}

/** The demo's block of ports starting at `base`: catalogue, IP details, and the servers from `base + 10`. */
export function demoPortsFrom(base: number): DemoPorts {
  return { catalogue: base, ipDetails: base + 1, servers: demoServers.map((s) => base + 10 + s.portIndex) };
}

/** The first port of the demo's default block: the port of the catalogue address the app is built with. */
const defaultDemoPortBase = Number(new URL(demoCatalogueUrl).port);

/** The ports the app's default settings point at: the same every run, so a stored selection stays valid. */
export function defaultDemoPorts(): DemoPorts {
  return { ...demoPortsFrom(defaultDemoPortBase), ipDetails: Number(new URL(demoIpDetailsUrl).port) };
}

/** Options of {@link startDemo}. */
export interface DemoOptions {
  /** @default defaultDemoPorts() */
  ports?: DemoPorts;
  /** The catalogue's user name and password: the ones the app is built with. */
  user: string;
  password: string;
  /** Told when a demo server stops on its own while the demo runs. */
  log?: (line: string) => void;
}

/** A running demo. */
export interface Demo {
  catalogueUrl: string;
  ipDetailsUrl: string;
  /** The catalogue's records, as it serves them. */
  records: CatalogueRecord[];
  servers: RunningServer[];
  /** Each demo server's share link, by server name. */
  links: Map<string, string>;
  pki: DemoPki;
  /** The demo CA certificate (PEM), for clients that take it as text. */
  caPem: string;
  /** What the engine's environment needs: SSL_CERT_FILE naming the demo CA (with the system's CAs). */
  engineEnv: Record<string, string>;
  /** Stops every demo process and service and removes the demo CA. */
  close(): Promise<void>;
}

async function ensureFree(ports: DemoPorts): Promise<void> {
  await ensurePortFree(ports.catalogue, 'demo catalogue');
  await ensurePortFree(ports.ipDetails, 'demo IP details');
  for (const [i, server] of demoServers.entries()) {
    await ensurePortFree(portOf(ports, i), `demo server ${server.name}`, bindsUdp(server));
  }
}

function portOf(ports: DemoPorts, index: number): number {
  const port = ports.servers[index];
  if (port === undefined) throw new Error(`no port for demo server ${demoServers[index]?.name ?? index}`);
  return port;
}

/**
 * Starts the whole demo and resolves once every part listens. Fails with a
 * one-line error (a taken port names itself) and leaves nothing running.
 */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const ports = options.ports ?? defaultDemoPorts();
  const log = options.log ?? (() => {});
  await ensureFree(ports);
  const closers: (() => Promise<void>)[] = [];
  let closing = false;
  const close = async () => {
    closing = true;
    await Promise.all(closers.splice(0).map((c) => c().catch(() => {})));
  };
  try {
    const pki = await makeDemoPki();
    closers.push(() => pki.remove());
    await writeFile(join(pki.dir, demoBlockFile), `${ports.catalogue}\n`);
    const links = new Map<string, string>();
    const linkOf = (server: DemoServer) => links.get(server.name) ?? '';
    const started = await Promise.allSettled(
      demoServers.map(async (server, i) => {
        const running = await startDemoServer(server, portOf(ports, i), pki);
        closers.push(() => running.stop());
        links.set(server.name, shareLink(server, running.port));
        void running.exited.then(() => {
          if (!closing) log(`demo server ${server.name} (port ${running.port}) stopped on its own`);
        });
        return running;
      }),
    );
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const servers = started.map((r) => (r as PromiseFulfilledResult<RunningServer>).value);

    const ipDetails: IpDetailsService = await startIpDetailsService({ port: ports.ipDetails });
    closers.push(() => ipDetails.close());
    const records = catalogueRecords(linkOf);
    const catalogue = await startCatalogueService({
      records,
      user: options.user,
      password: options.password,
      port: ports.catalogue,
      host: '127.0.0.1',
    });
    closers.push(() => catalogue.close());
    return {
      catalogueUrl: catalogue.url,
      ipDetailsUrl: ipDetails.url,
      records,
      servers,
      links,
      pki,
      caPem: await readFile(pki.caFile, 'utf8'),
      engineEnv: { SSL_CERT_FILE: pki.trustFile },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
