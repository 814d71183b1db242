// Apps in a namespace: a network namespace whose only way out is the tunnel.
// A veth pair joins it to this machine; every TCP and UDP packet coming out
// of it is handed to the core's transparent inbound, everything else is
// dropped, and nothing from it is ever forwarded. The rest of the machine is
// left alone. While the engine is not connected the namespace has no network.
// IPv6 is off inside it, so nothing can go around the IPv4 capture.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  captureMark,
  DeviceCommandError,
  ownerTag,
  routesDown,
  routesUp,
  run,
  type CaptureCounts,
  type CaptureRules,
} from './rules.ts';

/** The namespace's name; NORVALO_APPS_NAMESPACE moves it (tests do). */
export function appsNamespaceName(env: NodeJS.ProcessEnv = process.env): string {
  const name = env.NORVALO_APPS_NAMESPACE ?? 'norvalo-apps';
  if (!/^[a-z0-9][a-z0-9-]{0,30}$/.test(name))
    throw new DeviceCommandError(`NORVALO_APPS_NAMESPACE is no namespace name: ${JSON.stringify(name)}`);
  return name;
}

export const appsTable = 'norvalo_apps';
/**
 * Where a host records the namespace it made (root's alone, gone at reboot
 * with the namespaces): `norvalo run` enters no other.
 */
const madeDir = '/run/norvalo/apps';
const hostLink = 'norvalo-apps0';
const hostAddress = '100.127.255.1';
const appsAddress = '100.127.255.2';

function table(body: string[]): string {
  return `table inet ${appsTable} {}\ndelete table inet ${appsTable}\ntable inet ${appsTable} {\n${body.join('\n')}\n}\n`;
}

function appsRuleset(owner: string, port: number | undefined): string {
  return table([
    `  comment ${JSON.stringify(owner)}`,
    '  counter up {}',
    '  counter down {}',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    iifname != "${hostLink}" return`,
    ...(port === undefined
      ? []
      : [
          `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${captureMark} counter name "up" tproxy ip to 127.0.0.1:${port} accept`,
        ]),
    '    drop',
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    `    iifname "${hostLink}" drop`,
    `    oifname "${hostLink}" drop`,
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    `    oifname "${hostLink}" ct direction reply counter name "down" accept`,
    `    oifname "${hostLink}" drop`,
    '  }',
  ]);
}

/** Nameservers for the namespace: this machine's, less those on its own loopback (unreachable from inside). */
function resolvConf(): string {
  let servers: string[] = [];
  try {
    servers = readFileSync('/etc/resolv.conf', 'utf8')
      .split('\n')
      .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
      .filter(
        (s): s is string => s !== undefined && !s.startsWith('127.') && s !== '::1' && !s.includes(':'),
      );
  } catch {
    /* none */
  }
  if (servers.length === 0) servers = ['8.8.8.8', '8.8.4.4'];
  return servers.map((s) => `nameserver ${s}\n`).join('');
}

/** The apps namespace and its rules, held by one host. */
export class AppsNamespace implements CaptureRules {
  readonly ipv6 = false;

  constructor(
    readonly owner: string,
    readonly name = appsNamespaceName(),
  ) {}

  /** Makes the namespace (replacing one a dead host left), closed until the engine connects. */
  async setup(): Promise<void> {
    await removeAppsNamespace(this.name);
    await run('ip', ['netns', 'add', this.name]);
    recordMade(this.name, this.owner);
    const inside = (args: string[]) => run('ip', ['netns', 'exec', this.name, ...args]);
    await inside([
      'sysctl',
      '-qw',
      'net.ipv6.conf.all.disable_ipv6=1',
      'net.ipv6.conf.default.disable_ipv6=1',
    ]);
    await run('ip', ['link', 'add', hostLink, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', this.name]);
    await run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', hostLink]);
    await run('ip', ['link', 'set', hostLink, 'up']);
    await inside(['ip', 'link', 'set', 'lo', 'up']);
    await inside(['ip', 'addr', 'add', `${appsAddress}/30`, 'dev', 'eth0']);
    await inside(['ip', 'link', 'set', 'eth0', 'up']);
    await inside(['ip', 'route', 'add', 'default', 'via', hostAddress]);
    mkdirSync(join('/etc/netns', this.name), { recursive: true });
    writeFileSync(join('/etc/netns', this.name, 'resolv.conf'), resolvConf());
    await this.block();
  }

  async capture(port: number): Promise<void> {
    await routesUp(false);
    await run('nft', ['-f', '-'], appsRuleset(this.owner, port));
  }

  async block(): Promise<void> {
    await run('nft', ['-f', '-'], appsRuleset(this.owner, undefined));
  }

  /** The namespace never goes direct: released is closed. */
  async release(): Promise<void> {
    await this.block();
    await routesDown('-4');
  }

  async dispose(): Promise<void> {
    await routesDown('-4');
    await run('nft', ['-f', '-'], `table inet ${appsTable} {}\ndelete table inet ${appsTable}\n`);
    await removeAppsNamespace(this.name);
  }

  disposeSync(): void {
    const quiet = { stdio: 'ignore' as const, timeout: 5000 };
    for (const args of [
      ['ip', 'link', 'del', hostLink],
      ['ip', 'netns', 'del', this.name],
    ]) {
      try {
        execFileSync(args[0] as string, args.slice(1), quiet);
      } catch {
        /* already gone */
      }
    }
    rmSync(join('/etc/netns', this.name), { recursive: true, force: true });
    rmSync(join(madeDir, this.name), { force: true });
  }

  async counts(): Promise<CaptureCounts> {
    const text = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', appsTable]);
    const counts: CaptureCounts = { up: 0, down: 0 };
    for (const { counter } of (
      JSON.parse(text) as { nftables?: Array<{ counter?: { name: string; bytes: number } }> }
    ).nftables ?? []) {
      if (counter?.name === 'up' || counter?.name === 'down') counts[counter.name] = counter.bytes;
    }
    return counts;
  }
}

/** Removes the apps namespace `name` and its link, if they exist. */
export async function removeAppsNamespace(name: string): Promise<void> {
  await run('ip', ['link', 'del', hostLink]).catch(() => undefined);
  if (existsSync(join('/run/netns', name))) await run('ip', ['netns', 'del', name]);
  rmSync(join('/etc/netns', name), { recursive: true, force: true });
  rmSync(join(madeDir, name), { force: true });
}

/** The identity of the namespace now at `name`: another one made later under the name differs. */
function namespaceIdentity(name: string): string {
  const found = statSync(join('/run/netns', name));
  return `${found.dev}:${found.ino}`;
}

/** Records that the host `owner` made the namespace `name`. */
function recordMade(name: string, owner: string): void {
  mkdirSync(madeDir, { recursive: true, mode: 0o755 });
  writeFileSync(join(madeDir, name), JSON.stringify({ owner, namespace: namespaceIdentity(name) }), {
    mode: 0o644,
  });
}

/** True when `path` is root's and no one else may write it. */
function rootsAlone(path: string): boolean {
  const found = lstatSync(path);
  return found.uid === 0 && (found.mode & 0o022) === 0 && !found.isSymbolicLink();
}

/**
 * Whether the namespace `name` is the one a host started with --apps made and
 * still runs with: its record is root's, names a live host, and names this
 * very namespace (not one made later under its name, nor any other).
 */
export function madeByRunningHost(name: string): boolean {
  try {
    const record = join(madeDir, name);
    if (![dirname(madeDir), madeDir, record].every(rootsAlone) || !lstatSync(record).isFile()) return false;
    const { owner, namespace } = JSON.parse(readFileSync(record, 'utf8')) as {
      owner?: unknown;
      namespace?: unknown;
    };
    const pid = typeof owner === 'string' ? /^norvalo (\d+) \d+$/.exec(owner)?.[1] : undefined;
    return pid !== undefined && ownerTag(Number(pid)) === owner && namespace === namespaceIdentity(name);
  } catch {
    return false;
  }
}
