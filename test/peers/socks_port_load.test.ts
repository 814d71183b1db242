// The SOCKS port under load, against a real host in a process of its own
// whose descriptor limit the test sets: thousands of connections held at
// about two descriptors each, and another local user (uid 65534) who fills
// the port, leaves connections silent, abandons UDP associations or forges
// UDP answers, while the page and its channel keep answering.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host.ts';
import { openSocket, pageEntry } from './support/host.ts';
import { documentFor, socksLink } from './support/links.ts';
import { canRunAsOtherUser, loadAsOtherUser } from './support/other_user.ts';
import { freeTcpPort } from './support/ports.ts';
import { stopAll } from './support/processes.ts';
import { startTcpEcho, startUdpEcho, type LoopbackServer } from './support/servers.ts';
import { socksConnect, socksUdpAssociate } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { startV2RayServer } from './support/v2ray_server.ts';
import { until } from './support/wait.ts';

/** The host's descriptor limit: soft 1024 at start (it raises it), hard 8192. */
const softLimit = 1024;
/**
 * The refusal message is expected to quote this number, so the pattern `limit 8192` in the test
 * below has to change with it.
 */
const hardLimit = 8192;

let echo: LoopbackServer;
let udpEcho: LoopbackServer;
let link: string;

beforeAll(async () => {
  // This process holds the test's clients and the echo servers' ends.
  if (process.getuid?.() === 0) spawnSync('prlimit', [`--pid=${process.pid}`, '--nofile=30000:30000']);
  const port = await freeTcpPort();
  const setup = {
    protocol: 'socks',
    transport: 'tcp',
    tls: false,
    port,
    id: '',
    password: '',
    method: '',
  } as const;
  // The empty first place skips the V2Ray server's result; `stopAll` ends that process later,
  // while the two echo servers are kept to be closed by hand.
  [, echo, udpEcho] = await Promise.all([startV2RayServer(setup), startTcpEcho(), startUdpEcho()]);
  link = socksLink(setup, 'load');
});
afterAll(async () => {
  await echo?.close();
  await udpEcho?.close();
  await stopAll();
});

/** A host in its own process, as the test reaches it. */
interface HostProcess {
  /**
   * Just the three members the helpers need, as read from the child's first output line. It is not
   * a full `Host`, so the engine or `close` cannot be reached through it.
   */
  host: Pick<Host, 'port' | 'origin' | 'url'>;
  socksPort: number;
  child: ChildProcess;
  log(): string;
  close(): Promise<void>;
}

async function startHostProcess(
  options: { handshakeMs?: number; udpIdleMs?: number } = {},
): Promise<HostProcess> {
  const socksPort = await freeTcpPort();
  // `prlimit` sets the limits and then replaces itself with Node, so `child.pid` is the host's own
  // process id. `holdings` and `udpPorts` rely on that when they read `/proc`.
  const child = spawn(
    'prlimit',
    [
      `--nofile=${softLimit}:${hardLimit}`,
      '--',
      process.execPath,
      '--import',
      'tsx',
      'test/peers/support/host_process.ts',
      JSON.stringify({ socksPort, ...options }),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let log = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  child.stdin.end(documentFor(link));
  // Listening starts at once, so an early exit is not missed and `close` can also be awaited for a
  // child that has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Asks politely first and kills after 3 seconds, so a host that hangs under load cannot stall
  // the cleanup. The timer is cleared so that it does not outlive the child.
  const close = async () => {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(force);
  };
  try {
    // The host reports itself with one line of JSON. Waiting for the line break avoids parsing
    // half of it, and the message is a function so that it shows the log as it stands at the
    // failure.
    const line = await until(
      () => `the host to start; its log: ${log}`,
      () => (out.includes('\n') ? out.split('\n')[0] : undefined),
      30_000,
    );
    const started = JSON.parse(line) as { url: string; origin: string; port: number; state: string };
    expect(started.state, log).toBe('CONNECTED');
    return { host: started, socksPort, child, log: () => log, close };
  } catch (error) {
    // Without this a host that started badly would keep running, since the caller never receives
    // the handle it needs to close it.
    await close();
    throw error;
  }
}

/** Descriptors, threads and UDP sockets the host process holds now. */
function holdings(pid: number): { descriptors: number; threads: number; udpSockets: number } {
  // Each entry links to what the descriptor refers to. One may close between the listing and the
  // read; it then yields an empty text, which still counts as a descriptor but matches no socket.
  const links = readdirSync(`/proc/${pid}/fd`).map((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return '';
    }
  });
  // A socket's link reads like `socket:[48213]`; the number is its inode, the key that ties a
  // descriptor to a row of the kernel's socket table.
  const inodes = new Set(links.map((l) => /^socket:\[(\d+)\]$/.exec(l)?.[1]).filter(Boolean));
  // The table lists the IPv4 UDP sockets of the whole network namespace, not just this process's,
  // hence the match by inode, which is the tenth field. The first line is a heading.
  const udp = readFileSync(`/proc/${pid}/net/udp`, 'latin1').split('\n').slice(1);
  return {
    descriptors: links.length,
    threads: readdirSync(`/proc/${pid}/task`).length,
    udpSockets: udp.filter((l) => inodes.has(l.trim().split(/\s+/)[9])).length,
  };
}

/** The page's GET and a new channel both answer. */
async function pageAnswers(h: HostProcess): Promise<void> {
  // The cast is sound only as long as the two helpers use no more than `port`, `origin` and `url`,
  // the members this object has.
  const host = h.host as Host;
  const { cookie, key } = await pageEntry(host);
  const page = await fetch(`${host.origin}/`, { headers: { cookie } });
  expect(page.status, h.log()).toBe(200);
  // The body is read to its end so that the connection is not left occupied by an unread answer.
  await page.arrayBuffer();
  const ws = await openSocket(host, { origin: host.origin, cookie, key });
  // The listener is in place before the request is sent, so that a quick answer cannot be missed.
  const answer = new Promise<unknown>((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)))));
  ws.send(JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }));
  expect(await answer).toEqual({ id: 1, result: true });
  ws.close();
}

/** Opens `n` SOCKS connections to the echo server, 200 at a time. */
async function openMany(socksPort: number, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  // For 3,000 connections this makes 15 rounds of 200. A smaller remainder is handled by the
  // `Math.min`: with `n` = 250 the rounds are 200 and 50.
  for (let i = 0; i < n; i += 200)
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(200, n - i) }, () =>
          socksConnect(socksPort, '127.0.0.1', echo.port, 20_000),
        ),
      )),
    );
  // A socket error without a listener would be thrown and end the test process, for instance when
  // the host closes while connections are still held.
  for (const s of sockets) s.on('error', () => undefined);
  return sockets;
}

describe('thousands of connections', () => {
  it('holds 3,000 at about two descriptors each, on a few threads; new ones and the page still work', async () => {
    const h = await startHostProcess();
    const pid = h.child.pid as number;
    let sockets: Socket[] = [];
    try {
      const before = holdings(pid);
      sockets = await openMany(h.socksPort, 3000);
      const during = holdings(pid);
      // The bound is 6,100 descriptors: two per connection and 100 to spare. Three per connection
      // would need 9,000, more than the hard limit of 8,192, and the 1,024 at the start would not
      // suffice even for one each.
      expect(during.descriptors - before.descriptors).toBeLessThanOrEqual(2 * 3000 + 100);
      // A thread per connection would show at once; eight more than before is the most allowed for
      // all 3,000.
      expect(during.threads - before.threads).toBeLessThanOrEqual(8);
      // Every one still carries bytes, and a new one does too.
      for (const s of [sockets[0], sockets[1499], sockets[2999]] as Socket[])
        expect((await echoThrough(s, [Buffer.from('held')], 0)).toString()).toBe('held');
      // Opened while the 3,000 are still held, which shows the port keeps accepting and does not
      // merely serve what it already has.
      const fresh = await socksConnect(h.socksPort, '127.0.0.1', echo.port, 20_000);
      expect((await echoThrough(fresh, [Buffer.from('new')], 0)).toString()).toBe('new');
      fresh.destroy();
      await pageAnswers(h);
      expect(h.log()).not.toMatch(/refused/);
    } finally {
      for (const s of sockets) s.destroy();
      await h.close();
    }
  }, 120_000);
});

describe.skipIf(!canRunAsOtherUser)('another user loading the SOCKS port', () => {
  let h: HostProcess;
  beforeAll(async () => {
    // The tests of this block share one host and run in order, so each must leave it usable. The
    // short idle time of 1.5 seconds keeps the wait for quiet UDP associations brief.
    h = await startHostProcess({ udpIdleMs: 1500 });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it('cannot take the descriptors of the page and its channels: the front refuses, and says so once', async () => {
    // At about two descriptors each, 4,000 connections would take some 8,000 of the 8,192. The
    // port may use only a share of that, so more than 3,000 succeed and the rest fail, leaving
    // descriptors for the page.
    const load = loadAsOtherUser('connect', h.socksPort, 4000, String(echo.port));
    try {
      await until(
        () => `the load to finish: ${JSON.stringify(load.counts())}; ${load.started.output()}`,
        () => (load.counts().done ? true : undefined),
        90_000,
      );
      const counts = load.counts();
      expect(counts.ok).toBeGreaterThan(3000);
      expect(counts.failed).toBeGreaterThan(0);
      await pageAnswers(h);
      // Said once for the burst, a moment after it began.
      const refusals = () =>
        h
          .log()
          .split('\n')
          .filter((l) => l.includes('the SOCKS port refused a connection'));
      // Waits for the first message, since it comes a moment after the burst begins; the count
      // then must be exactly one, however many connections were refused.
      await until('the refusal in the log', () => (refusals().length > 0 ? true : undefined));
      const first = refusals();
      expect(first).toHaveLength(1);
      expect(first[0]).toMatch(
        /its \d+ connections hold \d+ of the \d+ descriptors it may use \(limit 8192;/,
      );
    } finally {
      await load.stop();
    }
    // Once the load has gone, the port serves again.
    await until(
      'the load to be gone',
      () =>
        load.started.child.exitCode !== null || load.started.child.signalCode !== null ? true : undefined,
      10_000,
    );
    let again: Socket | undefined;
    // The host may need a moment to release the load's descriptors. A failed attempt becomes
    // `undefined` after a 200 ms pause, so the loop tries again, up to 50 times.
    for (let i = 0; i < 50 && !again; i++)
      again = await socksConnect(h.socksPort, '127.0.0.1', echo.port, 5000).catch(
        () => new Promise<undefined>((r) => setTimeout(() => r(undefined), 200)),
      );
    expect((await echoThrough(again as Socket, [Buffer.from('again')], 0)).toString()).toBe('again');
    again?.destroy();
  }, 120_000);

  it('closes connections that stay silent past the handshake limit', async () => {
    // 5,000 connections that never begin the SOCKS handshake. The host was started without
    // `handshakeMs`, so its default limit applies.
    const load = loadAsOtherUser('silent', h.socksPort, 5000);
    try {
      await until(
        () => `the silent load: ${JSON.stringify(load.counts())}`,
        () => (load.counts().done ? true : undefined),
        60_000,
      );
      await pageAnswers(h);
      // Refused at once or closed after the handshake limit: none is left open.
      await until(
        () => `every silent connection closed: ${JSON.stringify(load.counts())}`,
        () => (load.counts().closed >= 5000 ? true : undefined),
        30_000,
      );
      await pageAnswers(h);
    } finally {
      await load.stop();
    }
  }, 120_000);

  it('ends UDP associations with their control connections, and idle ones after a quiet while', async () => {
    const pid = h.child.pid as number;
    // The starting number is the yardstick for both halves of the test: each time, the host must
    // come back down to it.
    const base = holdings(pid).udpSockets;
    const load = loadAsOtherUser('udp', h.socksPort, 300);
    try {
      await until(
        () => `the associations: ${JSON.stringify(load.counts())}`,
        () => (load.counts().done ? true : undefined),
        60_000,
      );
      expect(load.counts().ok).toBe(300);
      await pageAnswers(h);
      // The wait ends when no more UDP sockets are open than before the load, so a relay left
      // behind by any one of the 300 associations would make it time out.
      await until(
        () => `the abandoned associations' relays to close (${holdings(pid).udpSockets} UDP sockets)`,
        () => (holdings(pid).udpSockets <= base ? true : undefined),
        10_000,
      );
    } finally {
      await load.stop();
    }
    // One whose control connection stays open but that carries nothing ends after the quiet while.
    const quiet = await socksUdpAssociate(h.socksPort);
    try {
      // One association costs the host two UDP sockets. Checking this first shows that they
      // existed, so their disappearance below means something.
      expect(holdings(pid).udpSockets).toBe(base + 2);
      await until(
        'the quiet association to end',
        () => (holdings(pid).udpSockets <= base ? true : undefined),
        10_000,
      );
    } finally {
      quiet.close();
    }
  }, 120_000);

  it("passes on only the core's own UDP answers, not another user's forged ones", async () => {
    const pid = h.child.pid as number;
    const base = new Set(udpPorts(pid));
    const association = await socksUdpAssociate(h.socksPort);
    const payload = Buffer.from('genuine');
    // A first round trip proves that the association works and its sockets are in use before their
    // ports are looked up.
    expect((await association.roundTrip('127.0.0.1', udpEcho.port, payload)).toString()).toBe('genuine');
    // Ports open before the association are left out, which leaves its own two. Both are handed to
    // the load, so the forged datagrams hit either side of the relay.
    const ports = udpPorts(pid).filter((p) => !base.has(p));
    expect(ports).toHaveLength(2);
    const load = loadAsOtherUser('inject', h.socksPort, 0, ports.join(','));
    try {
      // More than 100 datagrams must have gone out before the round trips begin, so that these
      // really run amid the forgeries.
      await until('forged datagrams to be sent', () => (load.counts().ok > 100 ? true : undefined), 10_000);
      for (let i = 0; i < 5; i++)
        expect((await association.roundTrip('127.0.0.1', udpEcho.port, payload)).toString()).toBe('genuine');
      await pageAnswers(h);
    } finally {
      await load.stop();
      association.close();
    }
  }, 60_000);
});

/** The local ports of the host's UDP sockets. */
function udpPorts(pid: number): number[] {
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        } catch {
          return undefined;
        }
      })
      .filter(Boolean),
  );
  // The second field is the local address in hexadecimal, such as `0100007F:1F90`; the part after
  // the colon, read in base 16, gives port 8080.
  return readFileSync(`/proc/${pid}/net/udp`, 'latin1')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => inodes.has(f[9]))
    .map((f) => parseInt(f[1]?.split(':')[1] ?? '0', 16));
}
