// What the engine and host tests tunnel to: a vmess server of the real core on
// loopback, and a TCP echo server behind it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { vmessLink } from './links.ts';
import { freeTcpPort } from './ports.ts';
import { stopAll, type Started } from './processes.ts';
import { startTcpEcho, type LoopbackServer } from './servers.ts';
import { startV2RayServer } from './v2ray_server.ts';

/** A vmess-over-tcp server of the real core, and the share link that reaches it. */
export interface VmessServer {
  port: number;
  link: string;
  server: Started;
}

/** Starts a vmess server (tcp, no TLS) on a free loopback port. */
export async function startVmessServer(): Promise<VmessServer> {
  const setup = { protocol: 'vmess', transport: 'tcp', tls: false, port: await freeTcpPort(), id: randomUUID(), password: '', method: '' } as const;
  return { port: setup.port, server: await startV2RayServer(setup), link: vmessLink(setup, 'test') };
}

/** The vmess server and the echo server of a test file. */
export interface VmessEcho {
  vmess: VmessServer;
  echo: LoopbackServer;
}

/**
 * Starts a vmess server and a TCP echo server before the file's tests and ends
 * them (and every process the file started) after them. Call it before the
 * file's own hooks: the fields are set by the time those run.
 */
export function useVmessEcho(): VmessEcho {
  const peers = {} as VmessEcho;
  beforeAll(async () => {
    [peers.vmess, peers.echo] = await Promise.all([startVmessServer(), startTcpEcho()]);
  });
  afterAll(async () => {
    await peers.echo?.close();
    await stopAll();
  });
  return peers;
}
