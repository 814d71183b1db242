import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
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

/** Waits until something accepts TCP connections on 127.0.0.1:`port`, or fails after `timeoutMs`. */
export async function waitForTcp(port: number, started?: Started, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (started && (started.child.exitCode !== null || started.child.signalCode !== null)) {
      throw new Error(`${started.name} exited early: ${started.output().trim()}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) {
      throw new Error(`nothing accepts on 127.0.0.1:${port} after ${timeoutMs} ms${started ? `: ${started.output().trim()}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Gives a process that listens on UDP only a moment to bind, failing if it has exited. */
export async function settle(started: Started, ms = 150): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  if (started.child.exitCode !== null || started.child.signalCode !== null) {
    throw new Error(`${started.name} exited early: ${started.output().trim()}`);
  }
}
