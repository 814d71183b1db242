// Device mode's lifecycle in namespaces the test makes: the state a host
// shows never claims more than its rules give, and the rules go only when
// they should. A stop right after a start ends it; giving up says
// "DISCONNECTED" before the block lifts, whatever made the restarts fail;
// device-off leaves a running host's rules alone and a dead host's (a zombie
// too) go; under --lockdown a lost parent keeps the block.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf, commandOf, isRunning, stop, type Started } from '../support/processes.ts';
import { until } from '../support/wait.ts';
import {
  allBlocked,
  awaitEnd,
  canMakeLabs,
  channelState,
  corePid,
  deviceHost,
  driveChannel,
  labLink,
  labProbeUrl,
  openLab,
  root,
  states,
  throughTunnel,
  waitState,
  type Lab,
} from './lab.ts';

const prefix = 'nvlc';
let lab: Lab;
const work = mkdtempSync(join(tmpdir(), 'norvalo-lifecycle-'));
const appDir = join(work, 'app');
/** While it exists, the core wrapper fails at once (a core that cannot come back). */
const failFlag = join(work, 'fail');
/** While it exists, the nft wrapper holds back the lifting of the block (7 s at most, within the host's time limit for nft). */
const gate = join(work, 'gate');
const held = join(work, 'gate.held');
const hosts: Started[] = [];
/** Hosts started under a shell: they end on their own once it has gone. */
const grandchildren: number[] = [];
const norvalo = [process.execPath, '--import', 'tsx', join(root, 'bin/norvalo.ts')];

const through = throughTunnel;
const blocked = allBlocked;

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(work, 'v2ray'), `#!/bin/sh\n[ -e ${failFlag} ] && exit 1\nexec v2ray "$@"\n`);
  const nft = execFileSync('sh', ['-c', 'command -v nft'], { encoding: 'utf8' }).trim();
  mkdirSync(join(work, 'bin'));
  writeFileSync(
    join(work, 'bin', 'nft'),
    `#!/bin/sh\n[ -e ${gate} ] || exec ${nft} "$@"\ninput=$(cat)\n` +
      `case "$input" in *chain*) ;; *"delete table inet norvalo_block"*)\n` +
      `  : > ${held}; end=$(($(date +%s) + 7)); while [ -e ${gate} ] && [ $(date +%s) -lt $end ]; do sleep 0.05; done ;;\nesac\n` +
      `printf '%s\\n' "$input" | ${nft} "$@"\n`,
  );
  for (const file of [join(work, 'v2ray'), join(work, 'bin', 'nft')]) chmodSync(file, 0o755);
}, 60_000);

afterEach(async () => {
  rmSync(failFlag, { force: true });
  rmSync(gate, { force: true });
  rmSync(held, { force: true });
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
  await awaitEnd(grandchildren.splice(0));
  await lab?.exec(lab.device, 'env', [...norvalo, 'device-off']);
});

afterAll(async () => {
  await lab?.close();
  rmSync(work, { recursive: true, force: true });
});

const env = [`NORVALO_V2RAY=${join(work, 'v2ray')}`, `PATH=${join(work, 'bin')}:${process.env.PATH}`];

function connectHost(args: string[]): Started {
  const host = deviceHost(lab, args, { env });
  hosts.push(host);
  return host;
}

/** The apps namespace of this run's hosts. */
const apps = `${prefix}${process.pid % 100000}x`;

/** `norvalo start --no-demo ARGS` in the device namespace, under `sh` when `underShell` (a parent the test can kill). */
async function startHost(args: string[], underShell = false): Promise<{ host: Started; url: string }> {
  const command = [
    'env',
    `NORVALO_APP_DIR=${appDir}`,
    `NORVALO_APPS_NAMESPACE=${apps}`,
    ...env,
    ...norvalo,
    'start',
    '--no-demo',
    ...args,
  ];
  // Sharing this mount namespace, so that an apps namespace it makes is seen here.
  const host = underShell
    ? lab.spawnIn(lab.device, 'sh around norvalo start', 'sh', [
        '-c',
        `${command.map((a) => `'${a}'`).join(' ')} & echo "host $!"; wait`,
      ])
    : lab.spawnIn(lab.device, 'norvalo start', command[0] as string, command.slice(1), true);
  hosts.push(host);
  const url = await until(
    () => `the address in ${host.output()}`,
    () => /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(host.output())?.[0],
    30_000,
  );
  return { host, url };
}

const channel = (url: string, steps: string[]) => driveChannel(lab, url, steps);

const tables = async () =>
  (await lab.exec(lab.device, 'nft', ['list', 'tables'])).stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace('table inet ', ''));

const cores = (pid: number) => childrenOf(pid).filter((child) => commandOf(child)?.includes('v2ray'));

describe.skipIf(!canMakeLabs)("device mode's lifecycle", () => {
  it('ends a start that a stop follows at once: the state shown is the state of the rules', async () => {
    const { host, url } = await startHost(['--device']);
    const pid = host.child.pid as number;
    for (const ms of [0, 30, 80]) {
      expect(await channel(url, ['start', `wait:${ms}`, 'stop', 'state']), `stop ${ms} ms after`).toEqual([
        'DISCONNECTED',
      ]);
      // The probe's time is long enough for a start the stop missed to finish.
      const { result } = await lab.probe();
      expect(result.tcp4, `stop ${ms} ms after`).toBe('src=192.0.2.2');
      expect(await channel(url, ['state'])).toEqual(['DISCONNECTED']);
      expect(await tables()).toEqual(['norvalo_owner']);
      expect(cores(pid)).toEqual([]);
    }
    // A start after the stop is carried through the tunnel, and nothing goes around it.
    await channel(url, ['start', 'stop', 'start']);
    await channelState(lab, url, 'CONNECTED');
    expect(await lab.probe()).toEqual({ result: through, leaked: 0 });
    // What holds, and how it is lifted, was said once at start.
    expect(host.output().match(/^norvalo start: device mode: .*; Ctrl-C lifts it$/gm)).toHaveLength(1);
  }, 120_000);

  it('with --lockdown, leaves the machine blocked and disconnected after a start a stop follows at once', async () => {
    const { host, url } = await startHost(['--device', '--lockdown']);
    expect(await channel(url, ['start', 'wait:20', 'stop', 'state'])).toEqual(['DISCONNECTED']);
    expect(await lab.probe()).toEqual({ result: blocked, leaked: 0 });
    expect(await channel(url, ['state'])).toEqual(['DISCONNECTED']);
    expect(await tables()).toEqual(['norvalo_owner', 'norvalo_block']);
    expect(host.output().match(/^norvalo start: lockdown: .*; Ctrl-C lifts it$/gm)).toHaveLength(1);
  }, 60_000);

  it('in apps mode, shows the state of the namespace after a start that a stop followed at once, then carries it', async () => {
    const { host, url } = await startHost(['--apps']);
    const run = ['env', `NORVALO_APPS_NAMESPACE=${apps}`, ...norvalo, 'run', '--'];
    expect(await channel(url, ['start', 'wait:20', 'stop', 'state'])).toEqual(['DISCONNECTED']);
    // Closed while disconnected, and still disconnected once a start the stop missed would have finished.
    expect(await lab.probe(run)).toEqual({ result: blocked, leaked: 0 });
    expect(await channel(url, ['state'])).toEqual(['DISCONNECTED']);
    await channel(url, ['start']);
    await channelState(lab, url, 'CONNECTED');
    const { result, leaked } = await lab.probe(run);
    expect({ tcp4: result.tcp4, udp4: result.udp4, leaked }).toEqual({
      tcp4: through.tcp4,
      udp4: through.udp4,
      leaked: 0,
    });
    expect(host.output()).toMatch(/^norvalo start: apps mode: .*; Ctrl-C removes their namespace$/m);
  }, 60_000);

  it('says DISCONNECTED before it lifts the block when restarts fail on a port a local user holds', async () => {
    const host = connectHost([]);
    await waitState(host, 'CONNECTED');
    const before = states(host).length;
    writeFileSync(gate, '');
    // A user without privilege takes the SOCKS port as soon as the core is down, so no restart can serve it.
    // (Perl, from Debian's essential perl-base: a node kept in a private directory could not run as nobody.)
    const squatter = lab.spawnIn(lab.device, 'port squatter', 'setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      'perl',
      '-MIO::Socket::INET',
      '-e',
      '$| = 1; print "trying\n"; my $s; until ($s = IO::Socket::INET->new(LocalAddr => "127.0.0.1",' +
        ' LocalPort => 1080, Listen => 5, ReuseAddr => 1)) { select(undef, undef, undef, 0.005) }' +
        ' print "holding\n"; sleep 600;',
    ]);
    hosts.push(squatter);
    await until('the squatter to try', () => (squatter.output().includes('trying') ? true : undefined));
    const killedAt = Date.now();
    process.kill(corePid(host) as number, 'SIGKILL');
    await waitState(host, 'RECONNECTING', before);
    await until('the squatter', () => (squatter.output().includes('holding') ? true : undefined));
    expect((await lab.probe()).leaked, 'while reconnecting').toBe(0);

    await waitState(host, 'DISCONNECTED', before);
    // Not given up before every restart's wait (0.5 + 1 + 2 s) had passed: a
    // port held by another program is no reason to give up sooner.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(3400);
    // Said, and the block still up: nothing has gone around the tunnel yet.
    expect(await lab.probe()).toEqual({ result: blocked, leaked: 0 });
    await until('the lifting of the block', () => (existsSync(held) ? true : undefined));
    expect(new Set(states(host).slice(before, -1))).toEqual(new Set(['RECONNECTING']));
    rmSync(gate);
    await host.exited;
    expect(host.output()).toContain('cannot serve the SOCKS port 127.0.0.1:1080: address already in use');
    expect(await tables()).toEqual([]);
    expect((await lab.probe()).result.tcp4).toBe('src=192.0.2.2');
  }, 90_000);

  it('with --lockdown, keeps the block after giving up and says so once, until Ctrl-C', async () => {
    const host = connectHost(['--lockdown']);
    await waitState(host, 'CONNECTED');
    const before = states(host).length;
    writeFileSync(failFlag, '');
    process.kill(corePid(host) as number, 'SIGKILL');
    await waitState(host, 'DISCONNECTED', before);
    await until('the line', () => (host.output().includes('machine blocked') ? true : undefined));
    expect(host.output().match(/^norvalo connect: machine blocked: Ctrl-C lifts it$/gm)).toHaveLength(1);
    expect(await lab.probe()).toEqual({ result: blocked, leaked: 0 });
    host.child.kill('SIGINT');
    await host.exited;
    expect(await tables()).toEqual([]);
  }, 60_000);

  it('refuses device-off while its host runs, and the host keeps the machine in the tunnel', async () => {
    const host = connectHost([]);
    await waitState(host, 'CONNECTED');
    const off = await lab.exec(lab.device, 'env', [...norvalo, 'device-off']);
    expect([off.code, off.stdout, off.stderr]).toEqual([
      1,
      '',
      `norvalo device-off: device mode is held by norvalo process ${host.child.pid}, which still runs: stop it (Ctrl-C) to lift its rules\n`,
    ]);
    expect(await lab.probe()).toEqual({ result: through, leaked: 0 });
  }, 60_000);

  it('takes a killed host that is not yet reaped for dead: the next host claims device mode', async () => {
    // A host whose parent never reaps it: killed, it stays a zombie.
    const command = [...norvalo, 'connect', labLink(), '--device', '--probe', labProbeUrl]
      .map((a) => `'${a}'`)
      .join(' ');
    const parent = lab.spawnIn(lab.device, 'parent that never reaps', 'sh', [
      '-c',
      `${command} & echo "host $!"; exec sleep 600`,
    ]);
    hosts.push(parent);
    await waitState(parent, 'CONNECTED');
    const zombie = Number(/host (\d+)/.exec(parent.output())?.[1]);
    process.kill(zombie, 'SIGKILL');
    await until('the zombie', () => (isRunning(zombie) ? undefined : true));
    expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /);
    expect(await lab.probe()).toEqual({ result: blocked, leaked: 0 });

    const next = connectHost([]);
    await waitState(next, 'CONNECTED');
    expect(next.output()).toContain('removed the rules a stopped host had left');
  }, 90_000);

  it.each([
    ['--lockdown keeps the block', ['--device', '--lockdown'], ['norvalo_owner', 'norvalo_block']],
    ['--device lifts it', ['--device'], []],
  ])(
    'when the parent of a connected host is lost: %s',
    async (_name, args, left) => {
      const { host: parent, url } = await startHost(args, true);
      const pid = Number(/host (\d+)/.exec(parent.output())?.[1]);
      grandchildren.push(pid);
      await channel(url, ['start']);
      await channelState(lab, url, 'CONNECTED');
      parent.child.kill('SIGKILL');
      await until('the host to stop', () => (isRunning(pid) ? undefined : true), 20_000);
      expect(await tables()).toEqual(left);
      const { result, leaked } = await lab.probe();
      if (left.length > 0) expect({ result, leaked }).toEqual({ result: blocked, leaked: 0 });
      else expect(result.tcp4).toBe('src=192.0.2.2');
    },
    60_000,
  );

  it('when the parent of a headless --lockdown host is lost, keeps the block', async () => {
    const command = [
      'env',
      ...env,
      ...norvalo,
      'connect',
      labLink(),
      '--device',
      '--lockdown',
      '--probe',
      labProbeUrl,
    ]
      .map((a) => `'${a}'`)
      .join(' ');
    const parent = lab.spawnIn(lab.device, 'sh around norvalo connect', 'sh', [
      '-c',
      `${command} & echo "host $!"; wait`,
    ]);
    hosts.push(parent);
    await waitState(parent, 'CONNECTED');
    const pid = Number(/host (\d+)/.exec(parent.output())?.[1]);
    grandchildren.push(pid);
    parent.child.kill('SIGKILL');
    await until('the host to stop', () => (isRunning(pid) ? undefined : true), 20_000);
    expect(await tables()).toEqual(['norvalo_owner', 'norvalo_block']);
    expect(await lab.probe()).toEqual({ result: blocked, leaked: 0 });
  }, 60_000);
});
