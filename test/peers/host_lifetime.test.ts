// The core lives no longer than its host, and "CONNECTED" is never reported
// for a SOCKS port that another process serves.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { socksAnswers } from '../../host/engine.ts';
import { recordedEngine } from './support/engine.ts';
import { documentFor } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { childrenOf, start } from './support/processes.ts';
import { socksConnect } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

/**
 * Checks process ownership from outside the engine. The first group runs an engine in a child Node
 * process, proves its core carries bytes, ends that process by signal and waits for its children
 * to disappear. The second puts an independent core on the SOCKS port first and expects the engine
 * under test to refuse the start. Both pick a free port beforehand, so that two processes can be
 * pointed at the same one.
 */
const peers = useVmessEcho();

/**
 * Signal 0 only probes for existence; an error from the call counts as a process that has ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the core dies with its host', () => {
  it.each(['SIGKILL', 'SIGHUP'] as const)('a host ended by %s leaves no core behind', async (signal) => {
    const socksPort = await freeTcpPort();
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/peers/support/engine_process.ts', String(socksPort)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    host.stdout.on('data', (d: Buffer) => (out += d.toString()));
    let log = '';
    host.stderr.on('data', (d: Buffer) => (log += d.toString()));
    host.stdin.end(documentFor(peers.vmess.link));
    try {
      // Waits for the newline because output may arrive in pieces: "12" followed by "34\n" must be
      // read as 1234, not as 12.
      const pid = Number(
        await until('the core pid', () => (out.includes('\n') ? out.trim() : undefined), 20_000),
      );
      expect(pid, `the engine's log: ${log}`).toBeGreaterThan(0);
      const socket = await socksConnect(socksPort, '127.0.0.1', peers.echo.port);
      expect((await echoThrough(socket, [Buffer.from('up')], 0)).toString()).toBe('up');
      // Listed while the host still runs, since orphaned processes get a new parent and could no
      // longer be found through the host's pid.
      const children = childrenOf(host.pid as number);
      expect(children).toContain(pid);
      host.kill(signal);
      await until(
        `the host's processes ${children.join(', ')} to end`,
        () => (children.some(alive) ? undefined : true),
        3000,
      );
    } finally {
      // Also covers a failure before the signal was sent; for a host that has already ended it
      // does nothing.
      host.kill('SIGKILL');
    }
  });
});

describe('a SOCKS port served by another process', () => {
  it('a core sharing the port (SO_REUSEPORT) is no reason to report CONNECTED: the start is refused', async () => {
    const socksPort = await freeTcpPort();
    const other = start('sharing core', 'v2ray', ['-config', 'stdin:']);
    other.child.stdin?.end(
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    try {
      // Polls up to 200 times with 10 ms pauses until the other core answers. The engine must
      // start after that, or there would be no occupied port to refuse.
      for (let i = 0; i < 200 && !(await socksAnswers({ host: '127.0.0.1', port: socksPort })); i++)
        await new Promise((r) => setTimeout(r, 10));
      const rec = await recordedEngine({ socksPort });
      await rec.engine.start(documentFor(peers.vmess.link));
      expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(rec.log.join('\n')).toMatch(/SOCKS port 127\.0\.0\.1:\d+: address already in use/);
      expect(rec.log.join('\n')).not.toMatch(/starting the core/);
      expect(rec.engine.socksEndpoint).toBeUndefined();
    } finally {
      other.child.kill('SIGTERM');
      await other.exited;
    }
  });
});
