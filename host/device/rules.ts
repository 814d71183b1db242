// The kernel side of device mode: nftables tables and policy routes that send
// every TCP and UDP packet of this machine to the core's transparent inbound,
// and a separate blocking table that keeps the machine fail-closed while the
// engine is meant to be up (and, with lockdown, while it is not).
//
// Three tables, all in the network namespace the host runs in:
//   norvalo_owner   empty; its comment names the host that holds device mode
//   norvalo_block   the kill switch: only loopback, captured packets, replies
//                   of connections begun outside (marked where they arrive),
//                   the exempt processes, the link's own upkeep and, with
//                   --allow-lan, the local network leave; nothing else is
//                   forwarded
//   norvalo_device  the capture (mark, reroute to loopback, TPROXY; forwarded
//                   traffic as it arrives) and the counters of the captured
//                   flows
// Each table is replaced in one nft transaction, so no instant has neither
// the old rules nor the new.
// A host that is killed outright leaves them in place: the machine stays
// blocked until the next host or `norvalo device-off` removes them.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { procStatFields } from '../proc_stat.ts';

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
  const fields = procStatFields(pid);
  return fields && `norvalo ${pid} ${fields[19]}`;
}

/** True when the tag names a process that still runs (one that has exited but is not yet reaped does not). */
function ownerAlive(tag: string): boolean {
  const match = /^norvalo (\d+) (\d+)$/.exec(tag);
  const fields = match && procStatFields(Number(match[1]));
  return !!fields && fields[19] === match?.[2] && !['Z', 'X'].includes(fields[0] ?? '');
}

/** The nft text that replaces (or creates) `name` with `body`. */
function replaceTable(name: string, body: string): string {
  return `table inet ${name} {}\ndelete table inet ${name}\ntable inet ${name} {\n${body}\n}\n`;
}

/**
 * The connection mark of a connection that began outside: its first packet
 * (a TCP SYN or an ICMP echo request) arrived on another interface than
 * loopback, for this machine. Only such connections may answer around the
 * tunnel: a packet that merely looks like a reply (a connection a local
 * program began over loopback from a borrowed address, or one that was
 * running before the block and is picked up mid-stream) gets no pass.
 */
export const inboundMark = captureMark + 1;

/** The local network: subnets of this machine's interfaces, link-local, multicast and the private ranges. */
export interface LanNetworks {
  v4: string[];
  v6: string[];
}

const privateRanges: LanNetworks = {
  v4: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255'],
  v6: ['fc00::/7', 'fe80::/10', 'ff00::/8'],
};

/** What the rules are built for: the local network when it goes direct (`--allow-lan`), and forwarding. */
export interface RuleOptions {
  lan?: LanNetworks | undefined;
  /**
   * The families this machine forwards (its forwarding sysctls): only their
   * forwarded traffic is captured; the rest stays blocked, as the kernel
   * would not forward it either. @default neither
   */
  forwards?: { v4: boolean; v6: boolean } | undefined;
}

/** The subnets of this namespace's interfaces (loopback left out), from `ip -j addr` output. */
export function ownSubnets(ipJson: string): LanNetworks {
  const found: LanNetworks = { v4: [], v6: [] };
  const links = JSON.parse(ipJson) as Array<{
    ifname?: string;
    addr_info?: Array<{ family?: string; local?: string; prefixlen?: number }>;
  }>;
  for (const link of links) {
    if (link.ifname === 'lo') continue;
    for (const { family, local, prefixlen } of link.addr_info ?? []) {
      if (!local || prefixlen === undefined) continue;
      if (family === 'inet') found.v4.push(`${local}/${prefixlen}`);
      else if (family === 'inet6' && !local.startsWith('fe80')) found.v6.push(`${local}/${prefixlen}`);
    }
  }
  return found;
}

/** The local network that `--allow-lan` lets go direct: this machine's subnets and the ranges that never leave a site. */
export function lanNetworks(own: LanNetworks): LanNetworks {
  return { v4: [...own.v4, ...privateRanges.v4], v6: [...own.v6, ...privateRanges.v6] };
}

/** The named sets of the local network, for a table's body. */
function lanSets(lan: LanNetworks | undefined): string[] {
  if (!lan) return [];
  const set = (name: string, type: string, items: string[]) => [
    `  set ${name} {`,
    `    type ${type}; flags interval; auto-merge;`,
    ...(items.length > 0 ? [`    elements = { ${items.join(', ')} }`] : []),
    '  }',
  ];
  return [...set('lan4', 'ipv4_addr', lan.v4), ...set('lan6', 'ipv6_addr', lan.v6)];
}

/**
 * Rules passing traffic to the local network with `verdict`. DNS stays out:
 * the machine's lookups go through the tunnel even to a resolver on the LAN.
 */
function lanRules(lan: LanNetworks | undefined, verdict: string): string[] {
  if (!lan) return [];
  return ['ip daddr @lan4', 'ip6 daddr @lan6'].flatMap((match) => [
    `${match} meta l4proto != { tcp, udp } ${verdict}`,
    `${match} meta l4proto { tcp, udp } th dport != 53 ${verdict}`,
  ]);
}

// DHCP renewals are unicast to the server, so they are never captured; only
// root can bind the client ports.
const dhcp = ['udp sport 68 udp dport 67', 'udp sport 546 udp dport 547'];

const linkUpkeep = [
  ...dhcp.map((r) => `${r} accept`),
  // Neighbour and router discovery stay on the link: to link-local, link-scope
  // multicast or an on-link neighbour, with the hop limit 255 a receiver demands.
  'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 ip6 daddr { fe80::/10, ff02::/16 } accept',
  'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 ip6 daddr @onlink6 accept',
  // Multicast listener reports go to link-scope groups only, with hop limit 1.
  'icmpv6 type { mld-listener-report, mld2-listener-report } ip6 hoplimit 1 ip6 daddr ff02::/16 accept',
];

/** A reply of a connection that began outside, or of one the core answers for (captured). */
const markedReply = `ct direction reply ct mark { ${captureMark}, ${inboundMark} } accept`;

/**
 * The kill switch: every other packet leaving this machine, or forwarded by
 * it, is refused (locally, at once) or dropped. `onLink6` are the IPv6
 * subnets of this machine's links, where neighbour discovery may go.
 */
export function blockRuleset(owner: string, options: RuleOptions = {}, onLink6: string[] = []): string {
  const { lan } = options;
  const allowed = [
    'oifname "lo" accept',
    markedReply,
    `meta mark ${captureMark} accept`,
    `meta skgid ${exemptGid} accept`,
    ...linkUpkeep,
    ...lanRules(lan, 'accept'),
  ];
  const refuse = ['meta l4proto tcp reject with tcp reset', 'reject with icmpx type admin-prohibited'];
  return replaceTable(
    blockTable,
    [
      `  comment ${JSON.stringify(owner)}`,
      '  set onlink6 {',
      '    type ipv6_addr; flags interval; auto-merge;',
      ...(onLink6.length > 0 ? [`    elements = { ${onLink6.join(', ')} }`] : []),
      '  }',
      ...lanSets(lan),
      // Where a connection begins outside, it is marked as it arrives.
      '  chain prerouting {',
      '    type filter hook prerouting priority mangle; policy accept;',
      '    iifname "lo" return',
      '    ct state != new return',
      '    fib daddr type != local return',
      `    tcp flags & (syn | ack) == syn ct mark set ${inboundMark}`,
      `    icmp type echo-request ct mark set ${inboundMark}`,
      `    icmpv6 type echo-request ct mark set ${inboundMark}`,
      '  }',
      '  chain output {',
      '    type filter hook output priority filter; policy accept;',
      ...allowed.map((r) => `    ${r}`),
      ...refuse.map((r) => `    ${r}`),
      '  }',
      // Forwarded traffic (containers, VMs behind this machine) that the capture did not take.
      '  chain forward {',
      '    type filter hook forward priority filter; policy accept;',
      ...lanRules(lan, 'accept').map((r) => `    ${r}`),
      ...refuse.map((r) => `    ${r}`),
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
 * transparent inbound on `port`; TCP and UDP forwarded by this machine is
 * handed over as it arrives. Replies of connections that began outside,
 * local destinations, DHCP, the exempt group (and with `--allow-lan` the
 * local network) pass unmarked. The counters count the captured flows'
 * bytes each way.
 */
export function captureRuleset(
  owner: string,
  port: number,
  withIpv6: boolean,
  options: RuleOptions = {},
): string {
  const { lan } = options;
  const handOver = [
    `meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept`,
    ...(withIpv6 ? [`meta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${port} accept`] : []),
  ];
  // Only a connection's own first direction marks it as captured: a packet in
  // the reply direction of one begun elsewhere is handed over all the same,
  // but does not make the connection's later packets count as the core's.
  const mark = [
    `ct direction original meta l4proto { tcp, udp } ct mark set ${captureMark}`,
    `meta l4proto { tcp, udp } meta mark set ${captureMark} counter name "up"`,
  ];
  return replaceTable(
    captureTable,
    [
      `  comment ${JSON.stringify(owner)}`,
      '  counter up {}',
      '  counter down {}',
      ...lanSets(lan),
      '  chain output {',
      '    type route hook output priority mangle; policy accept;',
      `    ct direction reply ct mark ${captureMark} counter name "down" return`,
      `    ct direction reply ct mark ${inboundMark} return`,
      `    meta skgid ${exemptGid} return`,
      '    fib daddr type { local, broadcast, multicast } return',
      ...dhcp.map((r) => `    ${r} return`),
      ...lanRules(lan, 'return').map((r) => `    ${r}`),
      ...mark.map((r) => `    ${r}`),
      '  }',
      '  chain prerouting {',
      '    type filter hook prerouting priority mangle; policy accept;',
      `    iifname "lo" meta mark ${captureMark} jump hand_over`,
      '    iifname "lo" return',
      // Forwarded: from a container or VM behind this machine, for elsewhere.
      ...(options.forwards?.v4 ? [] : ['    meta nfproto ipv4 return']),
      ...(options.forwards?.v6 ? [] : ['    meta nfproto ipv6 return']),
      '    fib daddr type { local, broadcast, multicast } return',
      ...dhcp.map((r) => `    ${r} return`),
      ...lanRules(lan, 'return').map((r) => `    ${r}`),
      ...mark.map((r, i) => `    ${r}${i === mark.length - 1 ? ' jump hand_over' : ''}`),
      '  }',
      '  chain hand_over {',
      ...handOver.map((r) => `    ${r}`),
      // What cannot be handed over (IPv6 without the core's IPv6 inbound) goes nowhere.
      '    drop',
      '  }',
    ].join('\n'),
  );
}

/** Which families this namespace forwards, from its sysctls. */
export function forwarding(): { v4: boolean; v6: boolean } {
  const on = (path: string) => {
    try {
      return readFileSync(path, 'latin1').trim() === '1';
    } catch {
      return false;
    }
  };
  return { v4: on('/proc/sys/net/ipv4/ip_forward'), v6: on('/proc/sys/net/ipv6/conf/all/forwarding') };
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
  await removeRoutesAndApps();
}

/** The policy routes of both families and the apps namespace, whoever left them. */
async function removeRoutesAndApps(): Promise<void> {
  await routesDown('-4');
  await routesDown('-6');
  const { appsNamespaceName, removeAppsNamespace } = await import('./apps_namespace.ts');
  await removeAppsNamespace(appsNamespaceName());
}

/** What {@link claimDevice} found. */
export type ClaimResult = 'claimed' | 'cleaned';

/**
 * Makes this host the holder of device mode: refuses with DeviceBusyError
 * when a running host holds it, and removes what a dead host left before
 * claiming. With `block` (this host's kill switch), a block the dead host
 * left is replaced by it in the same transaction, so the machine is never
 * open between the two. Resolves "cleaned" when something was removed.
 */
export async function claimDevice(owner: string, block?: string): Promise<ClaimResult> {
  const present = await ourTables();
  const holder = holderOf(present);
  if (holder !== undefined && holder !== owner && ownerAlive(holder))
    throw new DeviceBusyError(`device mode is already on, held by norvalo process ${holder.split(' ')[1]}`);
  const keepBlocked = block !== undefined && present.has(blockTable);
  const gone = [...present.keys()].filter(
    (name) => name !== ownerTable && !(keepBlocked && name === blockTable),
  );
  await run(
    'nft',
    ['-f', '-'],
    replaceTable(ownerTable, `  comment ${JSON.stringify(owner)}`) +
      (keepBlocked ? block : '') +
      gone.map((name) => `delete table inet ${name}\n`).join(''),
  );
  if (present.size === 0) return 'claimed';
  await removeRoutesAndApps();
  return 'cleaned';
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

  /** With `allowLan`, the local network goes direct (read from the interfaces each time the rules are made). */
  constructor(
    readonly owner: string,
    private readonly allowLan = false,
  ) {}

  get ipv6(): boolean {
    return this.withIpv6;
  }

  /** The kill switch's text, for this machine's links as they are now. */
  async blockText(): Promise<string> {
    const { options, onLink6 } = await this.networks();
    return blockRuleset(this.owner, options, onLink6);
  }

  /**
   * Blocks, then captures to `port`: the kill switch is in force before the
   * first packet is marked, and a block already up is replaced in one step.
   */
  async capture(port: number): Promise<void> {
    const { options, onLink6 } = await this.networks();
    await run('nft', ['-f', '-'], blockRuleset(this.owner, options, onLink6));
    await routesUp(this.withIpv6);
    await run('nft', ['-f', '-'], captureRuleset(this.owner, port, this.withIpv6, options));
  }

  /** The kill switch alone (lockdown while disconnected). */
  async block(): Promise<void> {
    await run('nft', ['-f', '-'], await this.blockText());
  }

  private async networks(): Promise<{ options: RuleOptions; onLink6: string[] }> {
    const own = ownSubnets(await run('ip', ['-j', 'addr', 'show']));
    const options: RuleOptions = { forwards: forwarding() };
    if (this.allowLan) options.lan = lanNetworks(own);
    return { options, onLink6: own.v6 };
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
