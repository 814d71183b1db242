// `norvalo connect` as a user runs it: status lines on stdout, bytes through
// the SOCKS port, a clean stop on SIGTERM; a refused link or a taken port is
// one error line and a non-zero exit.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { startNorvalo } from './support/norvalo.ts';
import { freeTcpPort } from './support/ports.ts';
import { socksConnect } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';
import { until } from './support/wait.ts';

/**
 * The tests use the two peers at different ends: `vmess.link` is what the command dials, and
 * `echo.port` is the destination asked for through its SOCKS port.
 */
const peers = useVmessEcho();

/** Runs `norvalo connect` without its probe (no connectivity check to reach here); `stdin` is written to its standard input, which then ends. */
function runConnect(args: string[], stdin = '') {
  // The flag goes after the caller's arguments, so even an empty list runs `connect --no-probe`
  // and has to fail for want of a link.
  const run = startNorvalo(['connect', ...args, '--no-probe'], { stdin });
  // Parses the whole output again on each call, so a caller sees the lines printed so far. A
  // non-empty line that is not JSON throws.
  const lines = () =>
    run
      .stdout()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  return { child: run.child, exited: run.exited, lines, stderr: run.stderr };
}

it('connects, carries bytes, and stops cleanly on SIGTERM', async () => {
  const socksPort = await freeTcpPort();
  const run = runConnect([peers.vmess.link, '--socks-port', String(socksPort)]);
  // The state is the sixth field. `find` gives undefined until such a line is printed, and the
  // wait is bounded at 20 seconds.
  await until('CONNECTED', () => run.lines().find((e) => e[5] === 'CONNECTED'), 20_000);
  const socket = await socksConnect(socksPort, '127.0.0.1', peers.echo.port);
  expect((await echoThrough(socket, [Buffer.from('hello')], 0)).toString()).toBe('hello');
  // Exit status 0 shows that the command handled the signal itself: Node reports a null exit code
  // for a process the signal killed.
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  const states = run.lines().map((e) => e[5]);
  expect(states[0]).toBe('CONNECTING');
  expect(states.at(-1)).toBe('DISCONNECTED');
  expect(run.lines().every((e) => e.length === 6)).toBe(true);
});

it('takes the link from standard input for "-", keeping it out of the process list', async () => {
  const socksPort = await freeTcpPort();
  const run = runConnect(['-', '--socks-port', String(socksPort)], `${peers.vmess.link}\n`);
  await until('CONNECTED', () => run.lines().find((e) => e[5] === 'CONNECTED'), 20_000);
  // The kernel's copy of the arguments is readable only while the process runs, so this check
  // comes before the SIGTERM.
  expect(readFileSync(`/proc/${run.child.pid}/cmdline`, 'utf8')).not.toContain(peers.vmess.link);
  const socket = await socksConnect(socksPort, '127.0.0.1', peers.echo.port);
  expect((await echoThrough(socket, [Buffer.from('piped')], 0)).toString()).toBe('piped');
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
});

it('a taken port ends with one error line naming the reason, exit 1', async () => {
  const socksPort = await freeTcpPort();
  const holder = createServer();
  // Waits for the bind to finish, so that the command is sure to find the port taken.
  await new Promise<void>((resolve) => holder.listen(socksPort, '127.0.0.1', resolve));
  try {
    const run = runConnect([peers.vmess.link, '--socks-port', String(socksPort)]);
    expect(await run.exited).toBe(1);
    // An empty stderr would also split into one element, so the match below is what proves that a
    // reason was printed.
    expect(run.stderr().trim().split('\n')).toHaveLength(1);
    expect(run.stderr()).toMatch(/address already in use/);
    expect(run.lines().map((e) => e[5])).toEqual(['CONNECTING', 'DISCONNECTED']);
  } finally {
    holder.close();
  }
});

// Status 2 goes with a missing link or an option out of range (70000 is above the highest port,
// 65535); status 1 with a link that is refused or an empty standard input.
it.each([
  [['http://example.com/'], 1, /^url is invalid\n$/],
  [[], 2, /a share link is needed/],
  [['-'], 1, /^no share link on standard input\n$/],
  [['vmess://x', '--socks-port', '70000'], 2, /--socks-port needs a port/],
])('refuses %j with exit %i and one line', async (args, code, message) => {
  const run = runConnect(args);
  expect(await run.exited).toBe(code);
  expect(run.stderr()).toMatch(message);
  expect(run.stderr().trim().split('\n')).toHaveLength(1);
});
