import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';

/** A child process started by a test, with the tail of its output for failure messages. */
export interface Started {
  child: ChildProcess;
  name: string;
  /** The last few kilobytes the process wrote (stdout and stderr together). */
  output(): string;
  /** Resolves once the process has exited (at once when it already has). */
  exited: Promise<void>;
}

const running = new Set<Started>();

/**
 * Starts a process and keeps track of it, so `stopAll` can end it by its pid.
 * Its output is drained into a small ring so a full pipe never blocks it.
 */
export function start(name: string, command: string, args: string[], options: SpawnOptions = {}): Started {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve();
    });
  });
  const started: Started = { child, name, output: () => tail, exited };
  running.add(started);
  void exited.then(() => running.delete(started));
  return started;
}

/** Ends one started process by its pid: SIGTERM, then SIGKILL after `graceMs`. */
export async function stop(started: Started, graceMs = 2000): Promise<void> {
  const pid = started.child.pid;
  if (pid === undefined || started.child.exitCode !== null || started.child.signalCode !== null) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, graceMs);
  await started.exited;
  clearTimeout(timer);
}

/** Ends every process this test file started and is still running. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((s) => stop(s)));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exitedEarly(started: Started): Error | undefined {
  if (started.child.exitCode === null && started.child.signalCode === null) return undefined;
  return new Error(`${started.name} exited early: ${started.output().trim()}`);
}

/**
 * The socket inodes listening on 127.0.0.1:`port` or 0.0.0.0:`port` (TCP in
 * the LISTEN state, or bound UDP), read from the kernel's tables.
 */
function listeners(port: number, protocol: 'tcp' | 'udp'): number[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const rows = readFileSync(`/proc/net/${protocol}`, 'utf8').trim().split('\n').slice(1);
  const inodes: number[] = [];
  for (const row of rows) {
    const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
    if (local !== `0100007F:${hexPort}` && local !== `00000000:${hexPort}`) continue;
    if (protocol === 'tcp' && state !== '0A') continue;
    inodes.push(Number(inode));
  }
  return inodes;
}

/** The socket inodes a process holds open. */
function socketsOf(pid: number): Set<number> {
  const out = new Set<number>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) out.add(Number(match[1]));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

/**
 * Whether `started` listens on `port`, failing when some other socket listens
 * there too: the core sets SO_REUSEPORT, so a second listener would start
 * without error and silently take part of the traffic.
 */
function holdsAlone(started: Started, port: number, protocol: 'tcp' | 'udp'): boolean {
  const found = listeners(port, protocol);
  if (found.length === 0 || started.child.pid === undefined) return false;
  const own = socketsOf(started.child.pid);
  const foreign = found.filter((inode) => !own.has(inode));
  if (foreign.length > 0 && foreign.length === found.length) return false;
  if (foreign.length > 0)
    throw new Error(`${started.name}: another socket also listens on ${protocol} port ${port}`);
  return true;
}

/**
 * Waits until something accepts TCP connections on 127.0.0.1:`port`, or fails
 * after `timeoutMs`. With `started`, the listener must be that process's own
 * and the only one on the port.
 */
export async function waitForTcp(port: number, started?: Started, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const early = started && exitedEarly(started);
    if (early) throw early;
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok && (!started || holdsAlone(started, port, 'tcp'))) return;
    if (Date.now() > deadline) {
      throw new Error(
        `nothing accepts on 127.0.0.1:${port} after ${timeoutMs} ms${started ? `: ${started.output().trim()}` : ''}`,
      );
    }
    await sleep(15);
  }
}

/**
 * Waits until `started` has bound UDP port `port` on 127.0.0.1 (and is the
 * only one there), for servers that listen on UDP only: nothing answers a
 * probe there without a handshake, so the kernel's socket table is read.
 */
export async function waitForUdp(port: number, started: Started, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const early = exitedEarly(started);
    if (early) throw early;
    if (holdsAlone(started, port, 'udp')) return;
    if (Date.now() > deadline)
      throw new Error(
        `${started.name} did not bind UDP port ${port} within ${timeoutMs} ms: ${started.output().trim()}`,
      );
    await sleep(10);
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent pid is the second field after the command's closing parenthesis.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The command name of process `pid`, or undefined once it is gone. */
export function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The processes below `pid`: its children, theirs, and so on. */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  for (let level = childrenOf(pid); level.length > 0; level = level.flatMap(childrenOf)) found.push(...level);
  return found;
}

/** Whether process `pid` still runs (exited and not yet reaped counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
