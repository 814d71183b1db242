// The network check read from a real kernel: a namespace of its own (made
// and removed by the test) with nothing but loopback, then an uplink that is
// a veth with an unusual name and a default route through it, then that
// uplink without carrier. The host's query runs inside the namespace, where
// /sys and /proc show that namespace's interfaces and routes.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = new URL('../../', import.meta.url).pathname;
const ns = `nvcc${process.pid % 100_000}${Math.floor(Math.random() * 1000)}`;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    ),
  );
}

const ip = (...args: string[]) => run('ip', ['-n', ns, ...args]);

/** The kinds the host reports inside the namespace, without and with loopback counting. */
async function kinds(): Promise<[string[], string[]]> {
  const script =
    `import { currentConnectivity } from ${JSON.stringify(`${repo}host/connectivity.ts`)};` +
    'console.log(JSON.stringify([currentConnectivity(), currentConnectivity({ loopback: true })]));';
  const out = await run('ip', [
    'netns',
    'exec',
    ns,
    process.execPath,
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    script,
  ]);
  return JSON.parse(out) as [string[], string[]];
}

// Namespaces need root.
describe.skipIf(process.getuid?.() !== 0)('the network check in a namespace of its own', () => {
  beforeAll(async () => {
    await run('ip', ['netns', 'add', ns]);
    await ip('link', 'set', 'lo', 'up');
  });
  afterAll(async () => {
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
  });

  it('nothing but loopback: no network, unless the services are on loopback', async () => {
    expect(await kinds()).toEqual([['none'], ['ethernet']]);
  });

  it('a veth named like nothing known, with the default route: Ethernet; without carrier: none', async () => {
    await ip('link', 'add', 'vd-up0', 'type', 'veth', 'peer', 'name', 'vd-far0');
    await ip('addr', 'add', '192.0.2.2/24', 'dev', 'vd-up0');
    await ip('link', 'set', 'vd-up0', 'up');
    await ip('link', 'set', 'vd-far0', 'up');
    await ip('route', 'add', 'default', 'via', '192.0.2.1', 'dev', 'vd-up0');
    expect(await kinds()).toEqual([['ethernet'], ['ethernet']]);
    await ip('link', 'set', 'vd-far0', 'down');
    expect((await kinds())[0]).toEqual(['none']);
  });
});
