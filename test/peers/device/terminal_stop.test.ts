// `npm start -- --device` on a terminal (a pseudo-terminal made by
// `script`), in the lab's device namespace, stopped while connected the ways
// a user stops it: Ctrl-C (the terminal signals npm and the host alike, and
// npm passes its own on), signals to the whole group, many of them, and the
// terminal closing. However they arrive, every rule is removed, and with
// --apps the namespace goes.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isRunning, stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import { awaitEnd, canMakeLabs, channelState, deviceOff, driveChannel, openLab, type Lab } from './lab.ts';

const prefix = 'nvts';
const apps = `${prefix}${process.pid % 100000}x`;
let lab: Lab;
const appDir = mkdtempSync(join(tmpdir(), 'norvalo-terminal-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
const terminals: Started[] = [];
const hostPids: number[] = [];

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
}, 60_000);

afterEach(async () => {
  await Promise.all(terminals.splice(0).map((t) => stop(t)));
  // The host is npm's child: it ends once the terminal has gone.
  await awaitEnd(hostPids.splice(0));
  if (lab) await deviceOff(lab);
});

afterAll(async () => {
  await lab?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** `npm start -- ARGS` on a terminal of its own in the device namespace. */
function onTerminal(args: string[]): Started {
  const terminal = lab.spawnIn(
    lab.device,
    'npm start on a terminal',
    'env',
    [
      `NORVALO_APP_DIR=${appDir}`,
      `NORVALO_APPS_NAMESPACE=${apps}`,
      'npm_config_update_notifier=false',
      'script',
      '-qfec',
      // The build is left out: only the host is under test.
      `npm start --ignore-scripts -- --no-demo ${args.join(' ')}`,
      '/dev/null',
    ],
    true,
  );
  terminals.push(terminal);
  return terminal;
}

/** The host's pid, as its claim on device mode names it. */
async function hostPid(): Promise<number> {
  const listed = await lab.exec(lab.device, 'nft', ['list', 'table', 'inet', 'norvalo_owner']);
  const pid = Number(/comment "norvalo (\d+) /.exec(listed.stdout)?.[1]);
  if (!pid) throw new Error(`no holder in ${listed.stdout}${listed.stderr}`);
  return pid;
}

function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

async function connectedOnTerminal(args: string[]): Promise<{ terminal: Started; pid: number }> {
  const terminal = onTerminal(args);
  const url = await until(
    () => `the address in ${terminal.output()}`,
    () => /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(terminal.output())?.[0],
    60_000,
  );
  await driveChannel(lab, url, ['start']);
  await channelState(lab, url, 'CONNECTED');
  const pid = await hostPid();
  hostPids.push(pid);
  return { terminal, pid };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-processGroup(pid), signal);
  } catch {
    /* the group has gone */
  }
};

/** The ways a user stops it, each given the terminal and the host's pid. */
const ways: Array<[string, (terminal: Started, pid: number) => Promise<void>]> = [
  ['Ctrl-C', async (terminal) => void terminal.child.stdin?.write('\x03')],
  [
    'Ctrl-C, and Ctrl-C again at once',
    async (terminal) => {
      terminal.child.stdin?.write('\x03');
      await pause(20);
      terminal.child.stdin?.write('\x03');
    },
  ],
  [
    'SIGINT to the group, then to the host until it ends',
    async (_terminal, pid) => {
      signalGroup(pid, 'SIGINT');
      while (isRunning(pid)) {
        try {
          process.kill(pid, 'SIGINT');
        } catch {
          break;
        }
        await pause(5);
      }
    },
  ],
  [
    'SIGTERM to the group, twice',
    async (_terminal, pid) => {
      signalGroup(pid, 'SIGTERM');
      await pause(10);
      signalGroup(pid, 'SIGTERM');
    },
  ],
  // Its end hangs the terminal up: SIGHUP to the host and npm.
  ['the terminal closing', async (terminal) => void terminal.child.kill('SIGKILL')],
];

describe.skipIf(!canMakeLabs)('npm start -- --device on a terminal', () => {
  it.each(ways)(
    'removes every rule when stopped while connected: %s',
    async (_name, stopIt) => {
      const { terminal, pid } = await connectedOnTerminal(['--device']);
      await stopIt(terminal, pid);
      await until(`host ${pid} to end`, () => (isRunning(pid) ? undefined : true), 30_000);
      expect((await lab.exec(lab.device, 'nft', ['list', 'tables'])).stdout).toBe('');
      expect((await lab.probe()).result.tcp4).toBe('src=192.0.2.2');
    },
    120_000,
  );

  it('removes the apps namespace on Ctrl-C, and Ctrl-C again', async () => {
    const { terminal, pid } = await connectedOnTerminal(['--apps']);
    expect(existsSync(`/run/netns/${apps}`)).toBe(true);
    terminal.child.stdin?.write('\x03');
    await pause(20);
    terminal.child.stdin?.write('\x03');
    await until(`host ${pid} to end`, () => (isRunning(pid) ? undefined : true), 30_000);
    expect(existsSync(`/run/netns/${apps}`)).toBe(false);
    expect((await lab.exec(lab.device, 'nft', ['list', 'tables'])).stdout).toBe('');
  }, 120_000);
});
