import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { start, waitForTcp, type Started } from './processes.ts';
import type { TestPki } from './certs.ts';

function writePrivate(dir: string, name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** shadowsocks-libev's server on 127.0.0.1:`port` (TCP and UDP relay), from a private config file. */
export async function startSsServer(dir: string, port: number, method: string, password: string): Promise<Started> {
  const config = writePrivate(dir, `ss-${port}.json`, JSON.stringify({ server: '127.0.0.1', server_port: port, password, method, mode: 'tcp_and_udp', timeout: 30 }));
  const server = start(`ss-server (${method})`, 'ss-server', ['-c', config]);
  await waitForTcp(port, server);
  return server;
}

/**
 * The trojan server on 127.0.0.1:`port` with the test certificate. Connections
 * that do not authenticate are passed on to `fallbackPort`, as trojan requires.
 */
export async function startTrojanServer(dir: string, pki: TestPki, port: number, password: string, fallbackPort: number): Promise<Started> {
  const config = writePrivate(
    dir,
    `trojan-${port}.json`,
    JSON.stringify({
      run_type: 'server',
      local_addr: '127.0.0.1',
      local_port: port,
      remote_addr: '127.0.0.1',
      remote_port: fallbackPort,
      password: [password],
      log_level: 2,
      ssl: { cert: pki.certFile, key: pki.keyFile, key_password: '', alpn: ['http/1.1'], reuse_session: true },
      tcp: { no_delay: true, keep_alive: true, reuse_port: false },
    }),
  );
  const server = start('trojan server', 'trojan', ['-c', config]);
  await waitForTcp(port, server);
  return server;
}

/** A system account made for one test run: dante's username method checks the password database. */
export interface SystemUser {
  name: string;
  password: string;
  remove(): void;
}

/** Why the dante case cannot run here, or null when it can. */
export function systemUserUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'dante checks the system password database: making a test account needs root';
  if (spawnSync('sh', ['-c', 'command -v useradd && command -v chpasswd && command -v userdel'], { stdio: 'ignore' }).status !== 0) {
    return 'useradd, chpasswd or userdel is missing';
  }
  return null;
}

/** Makes a locked-down system account (no home, no shell) with a known password. */
export function makeSystemUser(name: string, password: string): SystemUser {
  spawnSync('userdel', [name], { stdio: 'ignore' });
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'pipe', timeout: 10_000 });
  execFileSync('chpasswd', [], { input: `${name}:${password}\n`, stdio: ['pipe', 'pipe', 'pipe'], timeout: 10_000 });
  return { name, password, remove: () => void spawnSync('userdel', [name], { stdio: 'ignore', timeout: 10_000 }) };
}

/** Dante's SOCKS server on 127.0.0.1:`port`, accepting only username/password clients from loopback. */
export async function startDanted(dir: string, port: number): Promise<Started> {
  const config = writePrivate(
    dir,
    `danted-${port}.conf`,
    [
      'logoutput: stderr',
      `internal: 127.0.0.1 port = ${port}`,
      'external: 127.0.0.1',
      'clientmethod: none',
      'socksmethod: username',
      'user.privileged: root',
      'user.unprivileged: nobody',
      'client pass {',
      '  from: 127.0.0.0/8 to: 0.0.0.0/0',
      '}',
      'socks pass {',
      '  from: 127.0.0.0/8 to: 127.0.0.0/8',
      '  command: connect udpassociate udpreply',
      '}',
      '',
    ].join('\n'),
  );
  const server = start('danted', 'danted', ['-f', config, '-N', '1', '-p', join(dir, `danted-${port}.pid`)]);
  await waitForTcp(port, server);
  return server;
}
