// The kernel relay (splice_relay.c), built with the machine's C compiler
// against Node's own headers: `npm run setup` builds it (and so before
// `npm start`, `npm test` and `npm run bench`), and a build that is missing or
// older than its source is made again at its first use. Where it cannot be
// built or loaded, the SOCKS front relays in JavaScript instead.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Relays established connection pairs on a few threads that serve them all
 * through epoll, counting their bytes. A connection at rest holds only its
 * two sockets; pipes come from a small pool while bytes wait.
 */
export interface KernelRelay {
  /**
   * Relays the pair from now on; `toCore` and `toProgram` are bytes already
   * read from the other side, sent first. The descriptors are duplicated, so
   * the caller closes its sockets afterwards. False when no relay thread took it.
   */
  adopt(group: number, programFd: number, coreFd: number, toCore: Buffer, toProgram: Buffer): boolean;
  /** Bytes since the last take, uplink and downlink, and what the programs have not read yet of the downlink. */
  take(group: number): [uplink: number, downlink: number, unread: number];
  /** Ends every connection of the group, with a reset to both sides. */
  close(group: number): void;
  /** How many connections of the group are relayed now. */
  live(group: number): number;
  /**
   * The group's core: once it is dying, an end it sends reaches the program
   * as a reset, not a clean end.
   */
  watch(group: number, pid: number): void;
  /**
   * Accepts the group's connections on (a duplicate of) the listening socket
   * `listenFd` from now on, connects each to the core's inbound at
   * `coreHost`:`corePort` (IPv4) and passes its SOCKS exchange on; a UDP
   * association goes to `associate` with both its sockets, the host's from
   * then on. Past `budget` descriptors (the host's own holding included, see
   * hold) a connection is refused with a reset and counted; one that names no
   * command within `handshakeMs` is ended. False when it cannot.
   */
  serve(
    group: number,
    listenFd: number,
    coreHost: string,
    corePort: number,
    budget: number,
    handshakeMs: number,
    associate: (group: number, programFd: number, coreFd: number) => void,
  ): boolean;
  /** How many descriptors the host itself holds of the group's share. */
  hold(group: number, descriptors: number): void;
  /** Connections refused since the last call, and the connections relayed now. */
  refusals(group: number): [refused: number, live: number];
  /** How many pipes the connections may hold at once (two descriptors each); a way with bytes waits for one. */
  pipes(max: number): void;
  /** Raises this process's soft limit of open descriptors to the hard limit; both after. */
  descriptorLimit(): [soft: number, hard: number];
  /** Relay threads, connections, pipes held by connections, pipes pooled, pipes made smaller than asked. */
  stats(): [threads: number, connections: number, held: number, pooled: number, small: number];
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'host', 'splice_relay.c');
/** The built module. */
export const relayModule = join(root, 'build', 'host', 'splice_relay.node');

function mtime(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The directory holding node_api.h for the Node that runs this. */
function nodeHeaders(): string {
  const candidates = [
    process.env.npm_config_nodedir && join(process.env.npm_config_nodedir, 'include', 'node'),
    join(dirname(dirname(process.execPath)), 'include', 'node'),
  ].filter((dir): dir is string => Boolean(dir));
  const found = candidates.find((dir) => existsSync(join(dir, 'node_api.h')));
  if (!found) throw new Error(`Node's headers (node_api.h) are not in ${candidates.join(' or ')}`);
  return found;
}

/** Whether the built module exists and is newer than its source. */
export function relayIsCurrent(): boolean {
  const built = mtime(relayModule);
  return built !== undefined && (mtime(source) ?? Infinity) <= built;
}

/** Builds the module (into a temporary name first, so a running build is never half loaded). */
export function buildRelay(): string {
  mkdirSync(dirname(relayModule), { recursive: true });
  const unique = `${relayModule}.${process.pid}.${Date.now()}`;
  const compiler = process.env.CC || 'cc';
  execFileSync(
    compiler,
    ['-O2', '-Wall', '-shared', '-fPIC', '-pthread', `-I${nodeHeaders()}`, '-o', unique, source],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(unique, relayModule);
  return relayModule;
}

let loaded: { relay: KernelRelay | undefined; why: string } | undefined;

/** The kernel relay, built first when missing or stale; undefined, with the reason, where it cannot be had. */
export function kernelRelay(): { relay: KernelRelay | undefined; why: string } {
  if (loaded) return loaded;
  try {
    if (process.platform !== 'linux') throw new Error('splice(2) is Linux only');
    if (!relayIsCurrent()) buildRelay();
    const relay = createRequire(import.meta.url)(relayModule) as KernelRelay;
    loaded = { relay, why: '' };
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    loaded = { relay: undefined, why: stderr || (error as Error).message };
  }
  return loaded;
}
