// The demo VPN servers: one real V2Ray server process per demo server, each
// with one inbound on 127.0.0.1 and freedom outbounds. Traffic to loopback
// leaves from the server's own loopback address ("sendThrough"), so the demo
// IP-details service can tell which server a request came through; traffic to
// anywhere else leaves normally (a loopback source cannot reach other hosts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DemoPki } from './pki.ts';
import { tcpAccepts, udpBound } from './ports.ts';
import type { DemoServer } from './records.ts';
import { H2_PATH, TLS_NAME, WS_PATH } from './share_links.ts';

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

function inboundSettings(s: DemoServer): unknown {
  switch (s.protocol) {
    case 'vmess':
      return { clients: [{ id: s.id, alterId: 0 }] };
    case 'vless':
      return { clients: [{ id: s.id }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: s.password }] };
    case 'shadowsocks':
      // Over a UDP transport the relay would share the transport's port.
      return { method: s.method, password: s.password, network: s.transport === 'kcp' ? 'tcp' : 'tcp,udp' };
    case 'socks':
      return s.user
        ? { auth: 'password', accounts: [{ user: s.user, pass: s.password }], udp: true, ip: '127.0.0.1' }
        : { auth: 'noauth', udp: true, ip: '127.0.0.1' };
  }
}

function streamSettings(s: DemoServer, pki: DemoPki | undefined): Record<string, unknown> {
  const stream: Record<string, unknown> = { network: s.transport, security: s.tls ? 'tls' : 'none' };
  if (s.tls) {
    if (!pki) throw new Error(`demo server ${s.name} needs the demo certificate`);
    stream.tlsSettings = {
      serverName: TLS_NAME,
      certificates: [{ certificateFile: pki.certFile, keyFile: pki.keyFile }],
    };
  }
  if (s.transport === 'ws') stream.wsSettings = { path: WS_PATH };
  // Without "host" the core's HTTP/2 server accepts only its built-in name.
  if (s.transport === 'h2') stream.httpSettings = { path: H2_PATH, host: [TLS_NAME] };
  if (s.transport === 'kcp') stream.kcpSettings = { header: { type: 'none' } };
  return stream;
}

/** The server's configuration document. `pki` is needed by TLS servers only. */
export function serverDocument(s: DemoServer, port: number, pki?: DemoPki): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: s.protocol,
        settings: inboundSettings(s),
        streamSettings: streamSettings(s, pki),
      },
    ],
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
  return s.transport === 'kcp';
}

/** Whether the server binds UDP on its port: a UDP transport, or a UDP relay beside TCP. */
export function bindsUdp(s: DemoServer): boolean {
  return listensOnUdp(s) || s.protocol === 'shadowsocks' || s.protocol === 'socks';
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

/**
 * The command that runs the core. Through setpriv the kernel ends the core
 * when this process dies, even by SIGKILL, so no server outlives its demo.
 */
function coreCommand(): [string, string[]] {
  const core = process.env.NORVALO_V2RAY ?? 'v2ray';
  const args = ['-config', 'stdin:'];
  return onPath('setpriv') ? ['setpriv', ['--pdeathsig', 'KILL', '--', core, ...args]] : [core, args];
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
  const [command, args] = coreCommand();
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
