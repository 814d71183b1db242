// The demo VPN servers: one real V2Ray server process per demo server, each
// with one inbound on 127.0.0.1 and freedom outbounds. Traffic to loopback
// leaves from the server's own loopback address ("sendThrough"), so the demo
// IP-details service can tell which server a request came through; traffic to
// anywhere else leaves normally (a loopback source cannot reach other hosts).
import { spawn, type ChildProcess } from 'node:child_process';
import { tiedToParent } from '../tied_process.ts';
import type { DemoPki } from './pki.ts';
import { tcpAccepts, udpBound } from './ports.ts';
import type { DemoProtocol, DemoServer } from './records.ts';
import { demoNames, type ServerTransport, type TransportNames } from './share_links.ts';

/** A running demo server. */
export interface RunningServer {
  server: DemoServer;
  port: number;
  child: ChildProcess;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** Ends the process (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/** What a V2Ray server inbound is built from. */
export interface InboundSetup {
  protocol: DemoProtocol;
  transport: ServerTransport;
  tls: boolean;
  /** vmess and vless user id. */
  id?: string;
  /** trojan and shadowsocks password; socks account password. */
  password?: string;
  /** shadowsocks cipher. */
  method?: string;
  /** socks account user; absent: no authentication. */
  user?: string;
}

/** The server's certificate and key files. */
export interface ServerCertificate {
  certFile: string;
  keyFile: string;
}

/** Whether the transport listens on UDP (mKCP and QUIC) rather than TCP. */
export function isUdpTransport(transport: ServerTransport): boolean {
  return transport === 'kcp' || transport === 'kcp-seed' || transport === 'quic';
}

/** The inbound's protocol settings. */
export function inboundSettings(s: InboundSetup): unknown {
  switch (s.protocol) {
    case 'vmess':
      return { clients: [{ id: s.id, alterId: 0 }] };
    case 'vless':
      return { clients: [{ id: s.id }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: s.password }] };
    case 'shadowsocks':
      // The UDP relay listens on the inbound's port beside the transport. Over
      // mKCP or QUIC that is a second UDP socket on the same port (the core sets
      // SO_REUSEPORT), and the kernel hands each client's datagrams to one of
      // the two at random: half the connections would go to the relay and die.
      return {
        method: s.method,
        password: s.password,
        network: isUdpTransport(s.transport) ? 'tcp' : 'tcp,udp',
      };
    case 'socks':
      return s.user
        ? { auth: 'password', accounts: [{ user: s.user, pass: s.password }], udp: true, ip: '127.0.0.1' }
        : { auth: 'noauth', udp: true, ip: '127.0.0.1' };
  }
}

/** The stream's security members: "security", and with TLS the "tlsSettings" that serve `certificate`. */
export function securitySettings(
  tls: boolean,
  names: TransportNames,
  certificate: ServerCertificate | undefined,
): Record<string, unknown> {
  if (!tls) return { security: 'none' };
  if (!certificate) throw new Error('a TLS server needs a certificate');
  return {
    security: 'tls',
    tlsSettings: {
      serverName: names.host,
      certificates: [{ certificateFile: certificate.certFile, keyFile: certificate.keyFile }],
    },
  };
}

/** The stream's transport members: "network" and the transport's own settings. */
export function transportSettings(
  transport: ServerTransport,
  names: TransportNames,
): Record<string, unknown> {
  switch (transport) {
    case 'tcp':
      return { network: 'tcp' };
    case 'tcp-http':
      return {
        network: 'tcp',
        tcpSettings: { header: { type: 'http', response: { version: '1.1', status: '200', reason: 'OK' } } },
      };
    case 'ws':
      return { network: 'ws', wsSettings: { path: names.wsPath } };
    case 'h2':
      // Without "host" the core's HTTP/2 server accepts only its built-in
      // default name and answers 404 to every other.
      return { network: 'h2', httpSettings: { path: names.h2Path, host: [names.host] } };
    case 'kcp':
      return { network: 'kcp', kcpSettings: { header: { type: 'none' } } };
    case 'kcp-seed':
      if (names.kcpSeed === undefined) throw new Error('the kcp-seed transport needs a seed');
      return { network: 'kcp', kcpSettings: { header: { type: 'none' }, seed: names.kcpSeed } };
    case 'quic':
      return { network: 'quic', quicSettings: { security: 'none', key: '', header: { type: 'none' } } };
  }
}

/** The server's one inbound, on 127.0.0.1:`port`. */
export function serverInbound(
  s: InboundSetup,
  port: number,
  streamSettings: Record<string, unknown>,
): unknown {
  return { listen: '127.0.0.1', port, protocol: s.protocol, settings: inboundSettings(s), streamSettings };
}

function streamSettings(s: DemoServer, pki: DemoPki | undefined): Record<string, unknown> {
  if (s.tls && !pki) throw new Error(`demo server ${s.name} needs the demo certificate`);
  const { network, ...settings } = transportSettings(s.transport, demoNames);
  return { network, ...securitySettings(s.tls, demoNames, pki), ...settings };
}

/** The server's configuration document. `pki` is needed by TLS servers only. */
export function serverDocument(s: DemoServer, port: number, pki?: DemoPki): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [serverInbound(s, port, streamSettings(s, pki))],
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'loopback', protocol: 'freedom', sendThrough: s.sendThrough, settings: {} },
    ],
    routing: {
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'loopback' },
        { type: 'field', domain: ['full:localhost'], outboundTag: 'loopback' },
      ],
    },
  });
}

/** Whether a UDP transport carries the server (it then binds no TCP port). */
export function listensOnUdp(s: DemoServer): boolean {
  return isUdpTransport(s.transport);
}

/** Whether the server binds UDP on its port: a UDP transport, or a UDP relay beside TCP. */
export function bindsUdp(s: DemoServer): boolean {
  return listensOnUdp(s) || s.protocol === 'shadowsocks' || s.protocol === 'socks';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts one demo server on 127.0.0.1:`port` and resolves once it listens;
 * rejects with the core's last words when it exits first or is not up in
 * `readyTimeoutMs`.
 */
export async function startDemoServer(
  s: DemoServer,
  port: number,
  pki?: DemoPki,
  readyTimeoutMs = 5000,
): Promise<RunningServer> {
  const document = serverDocument(s, port, pki);
  // Tied to this process, so no server outlives its demo, even after a SIGKILL.
  const [command, args] = tiedToParent(process.env.NORVALO_V2RAY ?? 'v2ray', ['-config', 'stdin:']);
  // In a process group of its own: a Ctrl-C in the terminal reaches the demo,
  // which then stops its servers itself, in order.
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-2048);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let hasExited = false;
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      hasExited = true;
      resolve();
    });
    child.once('error', (error) => {
      spawnError = error;
      if (child.pid === undefined) {
        hasExited = true;
        resolve();
      }
    });
  });
  child.stdin?.on('error', () => {
    /* a core that exits at once has not read its input; its exit says why */
  });
  child.stdin?.end(document);

  const stop = async () => {
    if (hasExited) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 1000);
    await exited;
    clearTimeout(force);
  };
  const lastWords = () => {
    if (spawnError) return spawnError.message;
    const lines = tail
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !/^V2Ray \d|^A unified platform|\[Info\]/.test(line));
    return lines.at(-1) ?? `exit status ${child.exitCode ?? child.signalCode}`;
  };

  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (hasExited) throw new Error(`demo server ${s.name} (port ${port}) did not start: ${lastWords()}`);
    if (listensOnUdp(s) ? await udpBound(port) : await tcpAccepts(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`demo server ${s.name} did not listen on port ${port} within ${readyTimeoutMs} ms`);
    }
    await sleep(10);
  }
  return { server: s, port, child, exited, stop };
}
