// Apps in a namespace: programs started by `norvalo run` reach out only
// through the tunnel, as the invoking user with that user's home and names;
// no other namespace is entered; the rest of the machine is left alone; with
// the core down they have no network; the namespace goes with the host.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stop } from '../support/processes.ts';
import {
  canMakeLabs,
  corePid,
  labLink,
  labProbeUrl,
  openLab,
  root,
  states,
  waitState,
  type Lab,
  type Probe,
} from './lab.ts';

const prefix = 'nvap';
const apps = `${prefix}${process.pid % 100000}x`;
let lab: Lab;
// The core is held back while the hold flag exists (4 s at most, within the
// engine's wait for the core), so the time it is down can be probed.
const work = mkdtempSync(join(tmpdir(), 'norvalo-apps-'));
const slowCore = join(work, 'slow-v2ray');
const holdFlag = join(work, 'hold');
writeFileSync(
  slowCore,
  `#!/bin/sh\nn=0; while [ -e ${holdFlag} ] && [ $n -lt 80 ]; do sleep 0.05; n=$((n+1)); done\nexec v2ray "$@"\n`,
);
chmodSync(slowCore, 0o755);

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
}, 60_000);

afterAll(async () => {
  await lab?.close();
  rmSync(work, { recursive: true, force: true });
});

const norvalo = [process.execPath, '--import', 'tsx', join(root, 'bin/norvalo.ts')];
// As sudo would leave them for a user "nobody".
const run = [
  'env',
  `NORVALO_APPS_NAMESPACE=${apps}`,
  'SUDO_UID=65534',
  'SUDO_GID=65534',
  ...norvalo,
  'run',
  '--',
];

describe.skipIf(!canMakeLabs)('apps in a namespace', () => {
  it('carries only what runs in the namespace, as the invoking user, and closes it when the core is down', async () => {
    const host = lab.spawnIn(
      lab.device,
      'norvalo connect --apps',
      'env',
      [
        `NORVALO_APPS_NAMESPACE=${apps}`,
        `NORVALO_V2RAY=${slowCore}`,
        ...norvalo,
        'connect',
        '-',
        '--apps',
        '--probe',
        labProbeUrl,
      ],
      true,
    );
    host.child.stdin?.end(labLink());
    try {
      await waitState(host, 'CONNECTED');
      const id = await lab.exec(lab.device, 'env', [...run.slice(1), 'id', '-u']);
      expect(id.stdout.trim(), id.stderr).toBe('65534');
      // Not root's HOME, as sudo leaves it: the invoking user's own, from the user database.
      const [name, , , , , home] = execFileSync('getent', ['passwd', '65534'], { encoding: 'utf8' })
        .trim()
        .split(':');
      const basics = await lab.exec(lab.device, 'env', [
        'HOME=/root',
        'USER=root',
        'LOGNAME=root',
        ...run.slice(1),
        'sh',
        '-c',
        'printf "%s %s %s" "$HOME" "$USER" "$LOGNAME"',
      ]);
      expect(basics.stdout, basics.stderr).toBe(`${home} ${name} ${name}`);

      const tunnelled: Probe = {
        tcp4: 'src=198.51.100.2',
        tcp6: 'blocked',
        udp4: 'src=198.51.100.2',
        udp6: 'blocked',
        dns4: 'src=198.51.100.2',
        dns6: 'blocked',
        icmp4: 'blocked',
        icmp6: 'blocked',
      };
      const inside = await lab.probe(run);
      expect(inside).toEqual({ result: tunnelled, leaked: 0 });
      // The machine itself goes direct.
      expect((await lab.probe()).result.tcp4).toBe('src=192.0.2.2');

      const before = states(host).length;
      writeFileSync(holdFlag, '');
      process.kill(corePid(host) as number, 'SIGKILL');
      await waitState(host, 'RECONNECTING', before);
      const down = await lab.probe(run);
      expect(down.leaked).toBe(0);
      // Should the core have come up before the probe ended (a slow machine), only "never around the tunnel" is proven.
      const stillDown = states(host).at(-1) !== 'CONNECTED';
      for (const [kind, value] of Object.entries(down.result))
        expect(stillDown ? ['blocked'] : ['blocked', tunnelled[kind as keyof Probe]], kind).toContain(value);
      rmSync(holdFlag);
      await waitState(host, 'CONNECTED', before);
    } finally {
      await stop(host);
    }
    expect((await lab.exec(lab.device, 'ip', ['netns', 'list'])).stdout).not.toContain(apps);
    const after = await lab.exec(lab.device, 'env', [...run.slice(1), 'true']);
    expect([after.code, after.stderr]).toEqual([
      1,
      'norvalo run: no apps namespace: start the host with --apps first\n',
    ]);
  });

  it.each([
    ["the lab router's namespace, which has the whole network", () => lab.router],
    ['a namespace no host made', () => `${prefix}${process.pid % 100000}own`],
  ])(
    "enters no namespace but the --apps host's: %s is refused and the program never runs",
    async (_name, which) => {
      const name = which();
      const made = name !== lab.router;
      if (made) execFileSync('ip', ['netns', 'add', name]);
      try {
        const refused = await lab.exec(lab.device, 'env', [
          `NORVALO_APPS_NAMESPACE=${name}`,
          ...run.slice(2),
          'echo',
          'ran',
        ]);
        expect(refused).toEqual({
          code: 1,
          stdout: '',
          stderr: `norvalo run: the namespace "${name}" is not the one a running --apps host made\n`,
        });
      } finally {
        if (made) execFileSync('ip', ['netns', 'del', name]);
      }
    },
  );
});
