// The kernel side of device mode: nftables tables and policy routes that send
// every TCP and UDP packet of this machine to the core's transparent inbound,
// and a separate blocking table that keeps the machine fail-closed while the
// engine is meant to be up (and, with lockdown, while it is not).
//
// Three tables, all in the network namespace the host runs in:
//   norvalo_owner   empty; its comment names the host that holds device mode
//   norvalo_block   the kill switch: only loopback, captured packets, replies,
//                   the exempt processes and the link's own upkeep leave
//   norvalo_device  the capture (mark, reroute to loopback, TPROXY) and the
//                   counters of the captured flows
// A host that is killed outright leaves them in place: the machine stays
// blocked until the next host or `norvalo device-off` removes them.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The packet and connection mark of captured traffic; also the policy route's table and rule priority. */
export const captureMark = 0x4e56;
const routeTable = captureMark;
const rulePriority = captureMark;
/** The group every process the host starts runs with; its packets are never captured. */
export const exemptGid = captureMark;

const ownerTable = 'norvalo_owner';
const blockTable = 'norvalo_block';
const captureTable = 'norvalo_device';
/** The apps namespace's table (apps_namespace.ts); removed with the others. */
const appsTable = 'norvalo_apps';
const tables = [captureTable, appsTable, blockTable, ownerTable] as const;

/** Device mode is held by another running host. */
export class DeviceBusyError extends Error {
  override readonly name = 'DeviceBusyError';
}

/** A tool (nft, ip) failed; `message` carries its first error line. */
export class DeviceCommandError extends Error {
  override readonly name = 'DeviceCommandError';
}

export function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) {
        const why = String(stderr).trim().split('\n')[0] || error.message;
        reject(new DeviceCommandError(`${command} ${args.join(' ')}: ${why}`));
      } else resolve(String(stdout));
    });
    // A tool that fails before reading its input explains itself in its exit.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** This process as an owner tag: its pid and its start time, so a reused pid is not taken for it. */
export function ownerTag(pid = process.pid): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time) counts from after the command name, which may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return `norvalo ${pid} ${fields[19]}`;
  } catch {
    return undefined;
  }
}

/** True when the tag names a process that still runs (one that has exited but is not yet reaped does not). */
function ownerAlive(tag: string): boolean {
  const match = /^norvalo (\d+) (\d+)$/.exec(tag);
  if (match === null || ownerTag(Number(match[1])) !== tag) return false;
  try {
    const stat = readFileSync(`/proc/${match[1]}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.charAt(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** The nft text that replaces (or creates) `name` with `body`. */
function replaceTable(name: string, body: string): string {
  return `table inet ${name} {}\ndelete table inet ${name}\ntable inet ${name} {\n${body}\n}\n`;
}

const linkUpkeep = [
  // DHCP and DHCPv6 clients, IPv6 router and neighbour discovery, multicast listener reports.
  'udp sport 68 udp dport 67 accept',
  'udp sport 546 udp dport 547 accept',
  'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
];

/** The kill switch: every other packet leaving this machine is refused (locally, at once) or dropped. */
export function blockRuleset(owner: string): string {
  const allowed = [
    'oifname "lo" accept',
    'ct direction reply accept',
    `meta mark ${captureMark} accept`,
    `meta skgid ${exemptGid} accept`,
    ...linkUpkeep,
  ];
  return replaceTable(
    blockTable,
    [
      `  comment ${JSON.stringify(owner)}`,
      '  chain output {',
      '    type filter hook output priority filter; policy accept;',
      ...allowed.map((r) => `    ${r}`),
      '    meta l4proto tcp reject with tcp reset',
      '    reject with icmpx type admin-prohibited',
      '  }',
      // A backstop after routing: the output interface is only known for sure here.
      '  chain postrouting {',
      '    type filter hook postrouting priority filter; policy accept;',
      ...allowed.filter((r) => !r.startsWith('meta mark')).map((r) => `    ${r}`),
      '    drop',
      '  }',
    ].join('\n'),
  );
}

/**
 * The capture: locally sent TCP and UDP is marked (and its connection with
 * it), rerouted to loopback by the policy route, and handed to the core's
 * transparent inbound on `port`. Replies, local destinations and the exempt
 * group pass unmarked. The counters count the captured flows' bytes each way.
 */
export function captureRuleset(owner: string, port: number, withIpv6: boolean): string {
  return replaceTable(
    captureTable,
    [
      `  comment ${JSON.stringify(owner)}`,
      '  counter up {}',
      '  counter down {}',
      '  chain output {',
      '    type route hook output priority mangle; policy accept;',
      `    ct direction reply ct mark ${captureMark} counter name "down" return`,
      '    ct direction reply return',
      `    meta skgid ${exemptGid} return`,
      '    fib daddr type { local, broadcast, multicast } return',
      `    meta l4proto { tcp, udp } meta mark set ${captureMark} ct mark set ${captureMark} counter name "up"`,
      '  }',
      '  chain prerouting {',
      '    type filter hook prerouting priority mangle; policy accept;',
      '    iifname != "lo" return',
      `    meta mark != ${captureMark} return`,
      `    meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept`,
      ...(withIpv6
        ? [`    meta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${port} accept`]
        : []),
      '  }',
    ].join('\n'),
  );
}

/** True when this namespace has IPv6 on loopback. */
export function hasIpv6(): boolean {
  try {
    return /\blo$/m.test(readFileSync('/proc/net/if_inet6', 'utf8'));
  } catch {
    return false;
  }
}

export async function routesUp(withIpv6: boolean): Promise<void> {
  for (const family of withIpv6 ? ['-4', '-6'] : ['-4']) {
    await routesDown(family);
    await run('ip', [
      family,
      'rule',
      'add',
      'pref',
      String(rulePriority),
      'fwmark',
      String(captureMark),
      'lookup',
      String(routeTable),
    ]);
    await run('ip', [
      family,
      'route',
      'replace',
      'local',
      family === '-4' ? '0.0.0.0/0' : '::/0',
      'dev',
      'lo',
      'table',
      String(routeTable),
    ]);
  }
}

export async function routesDown(family: string): Promise<void> {
  // A rule left twice by an interrupted run goes too.
  for (let i = 0; i < 8; i++) {
    try {
      await run('ip', [family, 'rule', 'del', 'pref', String(rulePriority)]);
    } catch {
      break;
    }
  }
  await run('ip', [family, 'route', 'flush', 'table', String(routeTable)]).catch(() => undefined);
}

/** The comment of each of our tables that exists: table name → owner tag. */
async function ourTables(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const text = await run('nft', ['-j', 'list', 'tables']);
  const items =
    (JSON.parse(text) as { nftables?: Array<{ table?: { family: string; name: string } }> }).nftables ?? [];
  for (const item of items) {
    const table = item.table;
    if (!table || table.family !== 'inet' || !(tables as readonly string[]).includes(table.name)) continue;
    const listed = await run('nft', ['list', 'table', 'inet', table.name]);
    found.set(table.name, /comment "([^"]*)"/.exec(listed)?.[1] ?? '');
  }
  return found;
}

/** Removes every table and route of device mode, and the apps namespace, whoever left them. */
export async function removeDeviceRules(): Promise<void> {
  const present = await ourTables();
  if (present.size > 0)
    await run('nft', ['-f', '-'], [...present.keys()].map((name) => `delete table inet ${name}\n`).join(''));
  await routesDown('-4');
  await routesDown('-6');
  const { appsNamespaceName, removeAppsNamespace } = await import('./apps_namespace.ts');
  await removeAppsNamespace(appsNamespaceName());
}

/** What {@link claimDevice} found. */
export type ClaimResult = 'claimed' | 'cleaned';

/**
 * Makes this host the holder of device mode: refuses with DeviceBusyError
 * when a running host holds it, and removes what a dead host left (its block
 * included) before claiming. Resolves "cleaned" when something was removed.
 */
export async function claimDevice(owner: string): Promise<ClaimResult> {
  const present = await ourTables();
  const holder = holderOf(present);
  if (holder !== undefined && holder !== owner && ownerAlive(holder))
    throw new DeviceBusyError(`device mode is already on, held by norvalo process ${holder.split(' ')[1]}`);
  let cleaned: ClaimResult = 'claimed';
  if (present.size > 0) {
    await removeDeviceRules();
    cleaned = 'cleaned';
  }
  await run('nft', ['-f', '-'], replaceTable(ownerTable, `  comment ${JSON.stringify(owner)}`));
  return cleaned;
}

/** The owner tag of device mode's tables, when any exist. */
function holderOf(present: Map<string, string>): string | undefined {
  return present.get(ownerTable) ?? present.get(blockTable) ?? present.get(captureTable);
}

/** Removes what a dead host left; leaves a running host's tables alone. Resolves true when something went. */
export async function removeStaleRules(): Promise<boolean> {
  const present = await ourTables();
  if (present.size === 0) return false;
  if (ownerAlive(holderOf(present) ?? '')) return false;
  await removeDeviceRules();
  return true;
}

/**
 * Removes every rule of device mode that no running host holds: whatever a
 * host left after an exit that could not clean up. Throws DeviceBusyError
 * while a running host holds them (that host lifts them when it stops).
 */
export async function removeUnheldRules(): Promise<void> {
  const holder = holderOf(await ourTables());
  if (holder !== undefined && ownerAlive(holder))
    throw new DeviceBusyError(
      `device mode is held by norvalo process ${holder.split(' ')[1]}, which still runs: stop it (Ctrl-C) to lift its rules`,
    );
  await removeDeviceRules();
}

/** Bytes of the captured flows since the capture table was made. */
export interface CaptureCounts {
  up: number;
  down: number;
}

/** What an engine in device mode asks of the kernel side (the whole machine, or the apps namespace). */
export interface CaptureRules {
  readonly ipv6: boolean;
  /** Blocks, then captures to the core's transparent inbound on `port`. */
  capture(port: number): Promise<void>;
  /** Blocks only (lockdown while disconnected). */
  block(): Promise<void>;
  /** Ends the capture; the block stays when `keepBlock`. */
  release(keepBlock: boolean): Promise<void>;
  /** Removes everything (the host ends). */
  dispose(): Promise<void>;
  /** The same as `dispose`, for an exiting process that cannot wait. */
  disposeSync(): void;
  /** The captured flows' byte counts so far. */
  counts(): Promise<CaptureCounts>;
}

/** The rules one host keeps while it holds device mode for the whole machine. */
export class DeviceRules implements CaptureRules {
  private readonly withIpv6 = hasIpv6();

  constructor(readonly owner: string) {}

  get ipv6(): boolean {
    return this.withIpv6;
  }

  /** Blocks, then captures to `port`: the kill switch is in force before the first packet is marked. */
  async capture(port: number): Promise<void> {
    await run('nft', ['-f', '-'], blockRuleset(this.owner));
    await routesUp(this.withIpv6);
    await run('nft', ['-f', '-'], captureRuleset(this.owner, port, this.withIpv6));
  }

  /** The kill switch alone (lockdown while disconnected). */
  async block(): Promise<void> {
    await run('nft', ['-f', '-'], blockRuleset(this.owner));
  }

  /** Ends the capture; the kill switch stays when `keepBlock` (lockdown). */
  async release(keepBlock: boolean): Promise<void> {
    await run('nft', ['-f', '-'], `table inet ${captureTable} {}\ndelete table inet ${captureTable}\n`);
    await routesDown('-4');
    if (this.withIpv6) await routesDown('-6');
    if (!keepBlock)
      await run('nft', ['-f', '-'], `table inet ${blockTable} {}\ndelete table inet ${blockTable}\n`);
  }

  /** Removes everything, the claim too (the host ends). */
  async dispose(): Promise<void> {
    await removeDeviceRules();
  }

  /** The same as {@link dispose}, for an exiting process that cannot wait. */
  disposeSync(): void {
    const quiet = { stdio: 'ignore' as const, timeout: 5000 };
    try {
      execFileSync('nft', ['-f', '-'], {
        ...quiet,
        stdio: ['pipe', 'ignore', 'ignore'],
        input: tables.map((t) => `table inet ${t} {}\ndelete table inet ${t}\n`).join(''),
      });
    } catch {
      /* nothing to remove */
    }
    for (const family of ['-4', '-6']) {
      for (let i = 0; i < 8; i++) {
        try {
          execFileSync('ip', [family, 'rule', 'del', 'pref', String(rulePriority)], quiet);
        } catch {
          break;
        }
      }
      try {
        execFileSync('ip', [family, 'route', 'flush', 'table', String(routeTable)], quiet);
      } catch {
        /* no such table */
      }
    }
  }

  /** The captured flows' byte counts. */
  async counts(): Promise<CaptureCounts> {
    const text = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', captureTable]);
    const counts: CaptureCounts = { up: 0, down: 0 };
    const items =
      (JSON.parse(text) as { nftables?: Array<{ counter?: { name: string; bytes: number } }> }).nftables ??
      [];
    for (const { counter } of items) {
      if (counter?.name === 'up' || counter?.name === 'down') counts[counter.name] = counter.bytes;
    }
    return counts;
  }
}
