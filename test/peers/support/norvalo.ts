// The `norvalo` command run as a user runs it (bin/norvalo.mjs: the build
// made ahead, or the sources when that is stale), from the project's root.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const command = ['bin/norvalo.mjs'];

/** How a one-shot run of the command ended. */
export interface NorvaloResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command to its end (at most 30 s). With `stdin`, that is written
 * to its standard input, which then ends.
 */
export function runNorvalo(args: string[], stdin?: string): Promise<NorvaloResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [...command, ...args],
      { cwd: root, timeout: 30_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
      },
    );
    if (stdin !== undefined) child.stdin!.end(stdin);
  });
}

/** A started, long-running command and what it has written so far. */
export interface NorvaloRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Its exit code, once it has exited. */
  exited: Promise<number | null>;
}

/**
 * Starts the command and collects its output. With `stdin`, that is written
 * to its standard input, which then ends (without, it has none); `env` is
 * added to this process's environment.
 */
export function startNorvalo(
  args: string[],
  options: { stdin?: string; env?: Record<string, string> } = {},
): NorvaloRun {
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: root,
    stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    env: options.env ? { ...process.env, ...options.env } : process.env,
  });
  if (options.stdin !== undefined) child.stdin?.end(options.stdin);
  return collected(child);
}

/**
 * Runs `npm start -- <args>` as a user does, through npm's script; the build
 * before it is skipped (give a built app in NORVALO_APP_DIR).
 */
export function startNpmStart(args: string[], env: Record<string, string>): NorvaloRun {
  const child = spawn('npm', ['start', '--ignore-scripts', '--', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  return collected(child);
}

function collected(child: ChildProcess): NorvaloRun {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}
