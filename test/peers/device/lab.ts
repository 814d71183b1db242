// A small network of namespaces for the device tests, made and removed by
// the test itself (never anything in this machine's own namespace):
//
//   device (192.0.2.2, 2001:db8:1::2) ── router ── internet (198.51.100.2, 2001:db8:2::2)
//
// The router forwards and counts every packet that is not the tunnel to the
// V2Ray server; the internet runs the V2Ray server and the echo site.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childrenOf, commandOf, isRunning, start, stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';

/**
 * setpriv's arguments that run a command as uid 65534 with no capability, from /
 * (so nothing of a private checkout need be readable): for what a local user
 * without privilege can do.
 */
export const asNobody = [
  '--reuid=65534',
  '--regid=65534',
  '--clear-groups',
  '--inh-caps=-all',
  'env',
  '-C',
  '/',
];

/** Namespaces need root; without it the device tests are skipped. */
export const canMakeLabs = process.getuid?.() === 0;

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const address = {
  device4: '192.0.2.2',
  device6: '2001:db8:1::2',
  site4: '198.51.100.2',
  site6: '2001:db8:2::2',
};
export const serverPort = 10086;
/** What `norvalo connect` probes through the tunnel in a lab: the echo site. */
export const labProbeUrl = `http://${address.site4}/`;
const probeScript = readFileSync(join(root, 'test/peers/device/probe.mjs'), 'utf8');
const serverId = '6f1c0e0a-3b7d-4f3e-9a57-2d0c8f4b1e21';

/** Output of one command. */
export interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

export function sh(command: string, args: string[], input?: string): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function must(command: string, args: string[], input?: string): Promise<string> {
  const ran = await sh(command, args, input);
  if (ran.code !== 0) throw new Error(`${command} ${args.join(' ')}: ${ran.stderr.trim()}`);
  return ran.stdout;
}

/** The share link of the lab's V2Ray server, by address or by the name the lab's DNS answers ("vpn.test"). */
export function labLink(host = address.site4): string {
  const fields = {
    v: '2',
    ps: 'lab',
    add: host,
    port: String(serverPort),
    id: serverId,
    aid: '0',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

const serverDocument = JSON.stringify({
  log: { loglevel: 'warning', access: 'none' },
  inbounds: [
    {
      listen: '0.0.0.0',
      port: serverPort,
      protocol: 'vmess',
      settings: { clients: [{ id: serverId, alterId: 0 }] },
    },
  ],
  outbounds: [{ protocol: 'freedom', settings: {} }],
});

export type Probe = Record<'tcp4' | 'tcp6' | 'udp4' | 'udp6' | 'dns4' | 'dns6' | 'icmp4' | 'icmp6', string>;

/** What the probes get through the tunnel: the site sees the server's address; ICMP is blocked. */
export const throughTunnel: Probe = {
  tcp4: 'src=198.51.100.2',
  tcp6: 'src=2001:db8:2::2',
  udp4: 'src=198.51.100.2',
  udp6: 'src=2001:db8:2::2',
  dns4: 'src=198.51.100.2',
  dns6: 'src=2001:db8:2::2',
  icmp4: 'blocked',
  icmp6: 'blocked',
};
export const allBlocked = Object.fromEntries(Object.keys(throughTunnel).map((k) => [k, 'blocked'])) as Probe;

/** Runs `norvalo device-off` in the lab's device, lifting what a test's host left. */
export async function deviceOff(lab: Lab): Promise<void> {
  await lab.exec(lab.device, process.execPath, [
    '--import',
    'tsx',
    join(root, 'bin/norvalo.ts'),
    'device-off',
  ]);
}

/** A made lab. */
export interface Lab {
  device: string;
  router: string;
  internet: string;
  /** Runs a command in a namespace. */
  exec(ns: string, command: string, args: string[], input?: string): Promise<Ran>;
  /**
   * Starts a long-running process in a namespace. `ip netns exec` gives it a
   * mount namespace of its own; with `sharedMounts` it keeps this one, so the
   * namespaces it makes are seen by everyone.
   */
  spawnIn(ns: string, name: string, command: string, args: string[], sharedMounts?: boolean): Started;
  /**
   * Each probe's answer from the device (or from namespace `from`), to the site
   * (or to `targets`), and the router's around-the-tunnel packets during it.
   */
  probe(
    via?: string[],
    options?: { from?: string; targets?: [string, string] },
  ): Promise<{ result: Probe; leaked: number }>;
  /** The router's count of packets around the tunnel since the last reset; "out": only those the device sent. */
  leaks(which?: 'leak' | 'out'): Promise<number>;
  resetLeaks(): Promise<void>;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Removes namespaces left by an earlier run that was killed (names starting
 * with `prefix`). A lab's names carry its process id, so a lab whose process
 * still lives (another run of the same test, beside this one) is left alone.
 */
export async function sweep(prefix: string): Promise<void> {
  const listed = await sh('ip', ['netns', 'list']);
  const alive = new Set(
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => Number(pid) % 100000),
  );
  for (const line of listed.stdout.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    if (!name.startsWith(prefix)) continue;
    const owner = /^(\d+)/.exec(name.slice(prefix.length))?.[1];
    if (owner !== undefined && alive.has(Number(owner))) continue;
    await sh('ip', ['netns', 'del', name]);
    rmSync(join('/etc/netns', name), { recursive: true, force: true });
  }
}

export async function makeLab(prefix: string): Promise<Lab> {
  const tag = `${prefix}${process.pid % 100000}`;
  const [device, router, internet] = ['d', 'r', 'i'].map((n) => `${tag}${n}`) as [string, string, string];
  const processes: Started[] = [];
  let server: Started | undefined;
  const exec = (ns: string, command: string, args: string[], input?: string) =>
    sh('ip', ['netns', 'exec', ns, command, ...args], input);
  const inNs = (ns: string, command: string, args: string[]) =>
    must('ip', ['netns', 'exec', ns, command, ...args]);
  const close = async () => {
    await Promise.all(processes.map((p) => stop(p, 1000)));
    for (const ns of [device, router, internet]) {
      await sh('ip', ['netns', 'del', ns]);
      rmSync(join('/etc/netns', ns), { recursive: true, force: true });
    }
  };
  try {
    for (const ns of [device, router, internet]) await must('ip', ['netns', 'add', ns]);
    await must('ip', [
      'link',
      'add',
      `${tag}a`,
      'netns',
      device,
      'type',
      'veth',
      'peer',
      'name',
      `${tag}b`,
      'netns',
      router,
    ]);
    await must('ip', [
      'link',
      'add',
      `${tag}c`,
      'netns',
      router,
      'type',
      'veth',
      'peer',
      'name',
      `${tag}e`,
      'netns',
      internet,
    ]);
    // Named as a wired link is, so the host reports Ethernet connectivity to the app.
    await must('ip', ['-n', device, 'link', 'set', `${tag}a`, 'name', 'eth0']);
    const setup: Array<[string, string, string[], string[], string, string]> = [
      [device, 'eth0', ['192.0.2.2/24'], ['2001:db8:1::2/64'], '192.0.2.1', '2001:db8:1::1'],
      [internet, `${tag}e`, ['198.51.100.2/24'], ['2001:db8:2::2/64'], '198.51.100.1', '2001:db8:2::1'],
    ];
    for (const [ns, link, v4, v6, gw4, gw6] of setup) {
      await inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
      await inNs(ns, 'ip', ['addr', 'add', ...v4, 'dev', link]);
      await inNs(ns, 'ip', ['-6', 'addr', 'add', ...v6, 'dev', link, 'nodad']);
      await inNs(ns, 'ip', ['link', 'set', link, 'up']);
      await inNs(ns, 'ip', ['route', 'add', 'default', 'via', gw4]);
      await inNs(ns, 'ip', ['-6', 'route', 'add', 'default', 'via', gw6]);
    }
    await inNs(router, 'ip', ['link', 'set', 'lo', 'up']);
    await inNs(router, 'ip', ['addr', 'add', '192.0.2.1/24', 'dev', `${tag}b`]);
    await inNs(router, 'ip', ['-6', 'addr', 'add', '2001:db8:1::1/64', 'dev', `${tag}b`, 'nodad']);
    await inNs(router, 'ip', ['addr', 'add', '198.51.100.1/24', 'dev', `${tag}c`]);
    await inNs(router, 'ip', ['-6', 'addr', 'add', '2001:db8:2::1/64', 'dev', `${tag}c`, 'nodad']);
    for (const link of [`${tag}b`, `${tag}c`]) await inNs(router, 'ip', ['link', 'set', link, 'up']);
    await inNs(router, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
    await must(
      'ip',
      ['netns', 'exec', router, 'nft', '-f', '-'],
      [
        'table inet lab {',
        '  counter leak {}',
        '  counter out {}',
        '  chain forward {',
        '    type filter hook forward priority filter; policy accept;',
        `    ip daddr ${address.site4} tcp dport ${serverPort} return`,
        `    ip saddr ${address.site4} tcp sport ${serverPort} return`,
        '    counter name "leak"',
        `    iifname "${tag}b" counter name "out"`,
        '  }',
        '}',
      ].join('\n'),
    );
    // Neighbour discovery takes a second the first time; done before any probe.
    for (const site of [address.site4, address.site6]) await inNs(device, 'ping', ['-n', '-c1', '-W3', site]);
    // The device's resolver, bind-mounted over /etc/resolv.conf by `ip netns exec`.
    mkdirSync(join('/etc/netns', device), { recursive: true });
    writeFileSync(
      join('/etc/netns', device, 'resolv.conf'),
      `nameserver ${address.site4}\noptions timeout:1 attempts:1\n`,
    );

    const site = start(
      'echo site',
      'ip',
      [
        'netns',
        'exec',
        internet,
        process.execPath,
        '--import',
        'tsx',
        join(root, 'test/peers/device/echo_site.ts'),
      ],
      { cwd: root },
    );
    processes.push(site);
    await until(
      () => `echo site: ${site.output()}`,
      () => (site.output().includes('ready') ? true : undefined),
      15_000,
    );
  } catch (error) {
    await close();
    throw error;
  }

  const lab: Lab = {
    device,
    router,
    internet,
    exec,
    spawnIn(ns, name, command, args, sharedMounts = false) {
      const enter = sharedMounts ? ['nsenter', `--net=/run/netns/${ns}`, '--'] : ['ip', 'netns', 'exec', ns];
      const [program, ...rest] = [...enter, command, ...args] as [string, ...string[]];
      const started = start(name, program, rest, { cwd: root });
      processes.push(started);
      return started;
    },
    async probe(via = [], options = {}) {
      await lab.resetLeaks();
      // Given on standard input: a user the probe runs as through `via` may be
      // unable to read the clone (a private directory).
      const probe = [process.execPath, '--input-type=module', '-', ...(options.targets ?? [])];
      const [command, ...args] = [...via, ...probe] as [string, ...string[]];
      const ran = await exec(options.from ?? device, command, args, probeScript);
      if (ran.code !== 0) throw new Error(`probe: ${ran.stderr}`);
      return { result: JSON.parse(ran.stdout) as Probe, leaked: await lab.leaks() };
    },
    async leaks(which = 'leak') {
      const counter = await must('ip', [
        'netns',
        'exec',
        router,
        'nft',
        '-j',
        'list',
        'counter',
        'inet',
        'lab',
        which,
      ]);
      const leaked = (
        JSON.parse(counter) as { nftables: Array<{ counter?: { packets: number } }> }
      ).nftables.find((item) => item.counter)?.counter?.packets;
      return leaked ?? -1;
    },
    async resetLeaks() {
      for (const name of ['leak', 'out'])
        await must('ip', ['netns', 'exec', router, 'nft', 'reset', 'counter', 'inet', 'lab', name]);
    },
    async startServer() {
      server = lab.spawnIn(internet, 'lab V2Ray server', 'v2ray', ['-config', 'stdin:']);
      server.child.stdin?.end(serverDocument);
      await until(
        () => `V2Ray server: ${server?.output()}`,
        () => (/started/.test(server?.output() ?? '') ? true : undefined),
        10_000,
      );
    },
    async stopServer() {
      if (server) await stop(server, 1000);
      server = undefined;
    },
    close,
  };
  return lab;
}

/**
 * A namespace routed through the device, as a container or VM behind it is
 * (203.0.113.2 and 2001:db8:3::2, the device forwarding for it). Its name
 * carries the lab's, so the lab's sweep removes it after a killed run.
 */
export async function containerBehind(lab: Lab): Promise<{ name: string; remove(): Promise<void> }> {
  const name = `${lab.device.slice(0, -1)}k`;
  const [outer, inner] = [`${name}x`, `${name}y`];
  const remove = async () => void (await sh('ip', ['netns', 'del', name]));
  await remove();
  try {
    await must('ip', ['netns', 'add', name]);
    await must('ip', [
      'link',
      'add',
      outer,
      'netns',
      lab.device,
      'type',
      'veth',
      'peer',
      'name',
      inner,
      'netns',
      name,
    ]);
    for (const [ns, link, v4, v6] of [
      [lab.device, outer, '203.0.113.1/24', '2001:db8:3::1/64'],
      [name, inner, '203.0.113.2/24', '2001:db8:3::2/64'],
    ] as const) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'addr', 'add', v4, 'dev', link]);
      await must('ip', ['-n', ns, '-6', 'addr', 'add', v6, 'dev', link, 'nodad']);
      await must('ip', ['-n', ns, 'link', 'set', link, 'up']);
    }
    await must('ip', ['-n', name, 'route', 'add', 'default', 'via', '203.0.113.1']);
    await must('ip', ['-n', name, '-6', 'route', 'add', 'default', 'via', '2001:db8:3::1']);
    await must('ip', [
      'netns',
      'exec',
      lab.device,
      'sysctl',
      '-qw',
      'net.ipv4.ip_forward=1',
      'net.ipv6.conf.all.forwarding=1',
    ]);
  } catch (error) {
    await remove();
    throw error;
  }
  return { name, remove };
}

/** `norvalo connect - --device ARGS` in the lab's device namespace, given the link on standard input. */
export function deviceHost(
  lab: Lab,
  args: string[],
  options: { link?: string; env?: string[] } = {},
): Started {
  const host = lab.spawnIn(lab.device, 'norvalo connect --device', 'env', [
    ...(options.env ?? []),
    process.execPath,
    '--import',
    'tsx',
    join(root, 'bin/norvalo.ts'),
    'connect',
    '-',
    '--device',
    '--probe',
    labProbeUrl,
    ...args,
  ]);
  host.child.stdin?.on('error', () => undefined);
  host.child.stdin?.end(options.link ?? labLink());
  return host;
}

/** The states of the status events a host has printed so far. */
export function states(host: Started): string[] {
  return host
    .output()
    .split('\n')
    .filter((line) => line.startsWith('['))
    .map((line) => (JSON.parse(line) as string[])[5] as string);
}

/** Waits for `state` among the events after the first `after`. */
export async function waitState(host: Started, state: string, after = 0): Promise<void> {
  await until(
    () => `${state} in ${host.output()}`,
    () => (states(host).slice(after).includes(state) ? true : undefined),
    20_000,
  );
}

/** The pid of the host's core. */
export function corePid(host: Started): number | undefined {
  return childrenOf(host.child.pid as number).find((pid) => commandOf(pid)?.includes('v2ray'));
}

/** A fresh lab under `prefix` with its test server up, after removing what an earlier run of that prefix left. */
export async function openLab(prefix: string): Promise<Lab> {
  await sweep(prefix);
  const lab = await makeLab(prefix);
  await lab.startServer();
  return lab;
}

/**
 * Runs the channel client's steps (channel_client.ts) against the host at the
 * printed address `url`, inside the device namespace; the lines it printed.
 */
export async function driveChannel(lab: Lab, url: string, steps: string[]): Promise<string[]> {
  const ran = await lab.exec(lab.device, process.execPath, [
    '--import',
    'tsx',
    join(root, 'test/peers/device/channel_client.ts'),
    url,
    labLink(),
    ...steps,
  ]);
  if (ran.code !== 0) throw new Error(`channel client: ${ran.stderr}`);
  return ran.stdout.trim().split('\n').filter(Boolean);
}

/** Waits until the host at `url` reports `state`. */
export async function channelState(lab: Lab, url: string, state: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await driveChannel(lab, url, ['state']))[0] !== state) {
    if (Date.now() > deadline) throw new Error(`the host never reported ${state}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits for hosts a test started by way of a shell or npm (not its own
 * children) to end, as they do once their parent has gone; one that has not
 * after `graceMs` is ended by its pid, so the next test finds device mode free.
 */
export async function awaitEnd(pids: number[], graceMs = 20_000): Promise<void> {
  const deadline = Date.now() + graceMs;
  for (const pid of pids) {
    while (isRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  }
}
