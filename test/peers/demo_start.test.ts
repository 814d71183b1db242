// `norvalo start` as a user runs it: the demo beside the host, the address on
// a line of its own, and every process it started gone after SIGTERM (and
// after SIGKILL of the command alone, or of the npm that started it); a taken
// port is one error line.
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultHostPort } from '../../bin/commands/start.ts';
import { demoPortsFrom } from '../../host/demo/demo.ts';
import { removeStaleDemoPki } from '../../host/demo/pki.ts';
import { demoServers, thisMachine } from '../../host/demo/records.ts';
import { shareLink } from '../../host/demo/share_links.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { makeAppDir, pageEntry } from './support/host.ts';
import { startNorvalo, startNpmStart, type NorvaloRun } from './support/norvalo.ts';
import { bindable, freeDemoBlock, freeTcpPort } from './support/ports.ts';
import { childrenOf, commandOf, descendantsOf, isRunning } from './support/processes.ts';
import { until } from './support/wait.ts';

const app = makeAppDir();
afterAll(() => app.remove());

const runs: NorvaloRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
  await removeStaleDemoPki();
});

function start(args: string[], env: Record<string, string> = {}): NorvaloRun {
  const run = startNorvalo(['start', ...args], { env: { NORVALO_APP_DIR: app.dir, ...env } });
  runs.push(run);
  return run;
}

function printedAddress(run: NorvaloRun, port?: number): Promise<string> {
  const pattern = new RegExp(`^http://127\\.0\\.0\\.1:${port ?? '\\d+'}/\\?token=[\\w-]+$`, 'm');
  return until(
    () => `the address; stdout: ${run.stdout()} stderr: ${run.stderr()}`,
    () => (run.child.exitCode !== null ? 'exited' : pattern.exec(run.stdout())?.[0]),
    20_000,
  ).then((found) => {
    if (found === 'exited') throw new Error(`norvalo start exited: ${run.stderr()}`);
    return found;
  });
}

/** The demo certificate directories made by process `pid`. */
function pkiDirsOf(pid: number): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith(`norvalo-demo-pki-${pid}-`));
}

/** The V2Ray processes whose parent is `pid`. */
function v2rayChildren(pid: number): number[] {
  return childrenOf(pid).filter((child) => commandOf(child) === 'v2ray');
}

it('serves the demo, prints the address, and leaves no process behind after SIGTERM', async () => {
  const [port, base] = [await freeTcpPort(), await freeDemoBlock()];
  // Settings that name the demo's own (moved) services keep the demo on.
  const settings = {
    VITE_NORVALO_CATALOGUE_URL: `http://127.0.0.1:${base}`,
    VITE_NORVALO_IP_DETAILS_URL: `http://127.0.0.1:${base + 1}/`,
  };
  const run = start(['--port', String(port), '--demo-ports', String(base)], settings);
  const address = await printedAddress(run, port);
  expect(run.stdout().trim()).toBe(address);
  expect(run.stderr()).not.toMatch(/built for the services at the default ports/);

  const servers = v2rayChildren(run.child.pid as number);
  expect(servers).toHaveLength(demoServers.length);
  // The printed address trades its token for the page cookie and the channel key.
  const entry = await pageEntry({ url: address });
  expect(entry.cookie).toContain(String(port));
  expect(entry.key).not.toBe('');
  const policy = await fetch(`http://127.0.0.1:${base}/privacy-policy.html`);
  expect(policy.status).toBe(200);
  const details = (await (await fetch(`http://127.0.0.1:${base + 1}/json/`)).json()) as { query?: string };
  expect(details.query).toBeTruthy();

  // A second demo on the same ports: one line naming the first port in use.
  const second = start(['--port', String(await freeTcpPort()), '--demo-ports', String(base)]);
  expect(await second.exited).toBe(1);
  expect(second.stderr().trim().split('\n')).toHaveLength(1);
  expect(second.stderr()).toMatch(
    new RegExp(`port ${base} on 127\\.0\\.0\\.1 \\(demo catalogue\\) is already in use`),
  );
  expect(v2rayChildren(second.child.pid as number)).toEqual([]);

  // Its certificate directory: kept by a later demo's sweep while it runs, removed when it stops.
  await removeStaleDemoPki();
  expect(pkiDirsOf(run.child.pid as number)).toHaveLength(1);

  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  expect(servers.filter((pid) => commandOf(pid) === 'v2ray')).toEqual([]);
  expect(await bindable(base, false)).toBe(true);
  expect(pkiDirsOf(run.child.pid as number)).toEqual([]);
});

/** The host's channels as its own page speaks them: one call at a time, status events kept. */
async function pageSocket(address: string): Promise<{
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  states: string[];
  close(): void;
}> {
  const { origin } = new URL(address);
  const { cookie, key } = await pageEntry({ url: address });
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channels?key=${key}`, {
    origin,
    headers: { cookie },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const states: string[] = [];
  const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; event?: string[]; result?: unknown };
    if (message.event) states.push(message.event[5] as string);
    else if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  let id = 0;
  return {
    states,
    call: (channel, method, args = null) =>
      new Promise((resolve, reject) => {
        waiting.set(++id, (reply) =>
          reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result),
        );
        ws.send(JSON.stringify({ id, channel, method, arguments: args }));
      }),
    close: () => ws.close(),
  };
}

/** Connects the engine to demo server `server` of the demo block at `base`, on a free SOCKS port. */
async function connectTo(
  page: Awaited<ReturnType<typeof pageSocket>>,
  server: (typeof demoServers)[number],
  base: number,
  run: NorvaloRun,
): Promise<void> {
  const document = JSON.parse(
    Rayvane.parseFromURL(
      shareLink(server, demoPortsFrom(base).servers[server.portIndex] as number),
    ).getFullConfiguration(),
  ) as { inbounds: { port: number }[] };
  (document.inbounds[0] as { port: number }).port = await freeTcpPort();
  await page.call('rayvane/status', 'listen');
  await page.call('rayvane', 'startV2Ray', { remark: server.name, config: JSON.stringify(document) });
  await until(
    () => `CONNECTED; states ${page.states.join(', ')}; ${run.stderr()}`,
    () => (page.states.includes('CONNECTED') ? true : undefined),
  );
}

it("relays the app's requests to the demo: through the connected server, and directly once stopped", async () => {
  const base = await freeDemoBlock();
  const run = start(['--port', String(await freeTcpPort()), '--demo-ports', String(base)]);
  const page = await pageSocket(await printedAddress(run));
  try {
    const ipDetails = async () => {
      const answer = (await page.call('norvalo/http', 'request', {
        method: 'GET',
        url: `http://127.0.0.1:${base + 1}/json/`,
      })) as { body: string };
      return JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8')) as Record<string, unknown>;
    };
    expect(await ipDetails()).toMatchObject({ city: thisMachine.city, query: thisMachine.query });

    const token = (await page.call('norvalo/http', 'request', {
      method: 'POST',
      url: `http://127.0.0.1:${base}/api/auth.php`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-password' }),
    })) as { body: string };
    expect(JSON.parse(Buffer.from(token.body, 'base64').toString('utf8'))).toMatchObject({
      response: { Error: '0' },
    });

    // The Zürich server speaks trojan over TLS: the engine must trust the demo CA.
    const zurich = demoServers.find((s) => s.tls && s.protocol === 'trojan') as (typeof demoServers)[number];
    await connectTo(page, zurich, base, run);
    expect(await ipDetails()).toMatchObject({
      city: zurich.details.city,
      isp: zurich.details.isp,
      query: zurich.details.query,
    });

    await page.call('rayvane', 'stopV2Ray');
    expect(await ipDetails()).toMatchObject({ city: thisMachine.city });
  } finally {
    page.close();
  }
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
});

it("prints the demo's links and its CA for norvalo connect, which reaches a TLS server with that CA only", async () => {
  const base = await freeDemoBlock();
  const run = start(['--port', String(await freeTcpPort()), '--demo-ports', String(base)]);
  await printedAddress(run);
  const trust = /SSL_CERT_FILE=(\S+)/.exec(run.stderr())?.[1];
  expect(trust, run.stderr()).toMatch(new RegExp(`norvalo-demo-pki-${run.child.pid}-`));

  const listed = runs[
    runs.push(startNorvalo(['demo-links', '--demo-ports', String(base)])) - 1
  ] as NorvaloRun;
  expect(await listed.exited).toBe(0);
  const lines = listed.stdout().trim().split('\n');
  const links = lines.slice(0, -1).map((line) => line.split(/\s{2,}/));
  expect(links.map(([city]) => city)).toEqual(demoServers.map((s) => s.details.city));
  for (const [, link] of links) expect(() => Rayvane.parseFromURL(link as string)).not.toThrow();
  expect(lines.at(-1)).toBe(
    `The TLS servers (Zürich, Malmö) need the running demo's CA: SSL_CERT_FILE=${trust}`,
  );

  const zurich = links.find(([city]) => city === 'Zürich')?.[1] as string;
  const connect = async (env: Record<string, string>) => {
    const probe = `http://127.0.0.1:${base + 1}/json/`;
    const args = ['connect', '-', '--socks-port', String(await freeTcpPort()), '--probe', probe];
    return startNorvalo(args, { stdin: zurich, env });
  };
  const untrusted = await connect({});
  runs.push(untrusted);
  expect(await untrusted.exited).toBe(1);
  expect(untrusted.stderr()).toMatch(
    /TLS certificate: the server's TLS certificate is not trusted \(SSL_CERT_FILE names .*\): x509: /,
  );
  const trusted = await connect({ SSL_CERT_FILE: trust as string });
  runs.push(trusted);
  await until(
    () => `CONNECTED; ${trusted.stdout()} ${trusted.stderr()}`,
    () => (trusted.stdout().includes('"CONNECTED"') ? true : undefined),
    20_000,
  );
  trusted.child.kill('SIGTERM');
  expect(await trusted.exited).toBe(0);
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
});

it('killed outright, the command takes its demo servers with it', async () => {
  const run = start(['--port', String(await freeTcpPort()), '--demo-ports', String(await freeDemoBlock())]);
  await printedAddress(run);
  const servers = v2rayChildren(run.child.pid as number);
  expect(servers).toHaveLength(demoServers.length);
  expect(pkiDirsOf(run.child.pid as number)).toHaveLength(1);
  run.child.kill('SIGKILL');
  await run.exited;
  await until(
    'the demo servers to end',
    () => (servers.some((pid) => commandOf(pid) === 'v2ray') ? undefined : true),
    3000,
  );
  // Its certificate directory stays until the next demo starts (any demo of this user), which removes it.
  await removeStaleDemoPki();
  expect(pkiDirsOf(run.child.pid as number)).toEqual([]);
});

it.each(['SIGTERM', 'SIGKILL'] as const)(
  'npm start ended by %s of its own pid takes the host, the engine and the demo with it',
  async (signal) => {
    const base = await freeDemoBlock();
    const npm = startNpmStart(['--port', String(await freeTcpPort()), '--demo-ports', String(base)], {
      NORVALO_APP_DIR: app.dir,
    });
    runs.push(npm);
    const npmPid = npm.child.pid as number;
    let started: number[] = [];
    try {
      const page = await pageSocket(await printedAddress(npm));
      await connectTo(page, demoServers[0] as (typeof demoServers)[number], base, npm);
      page.close();
      // Below npm: the host (with sh between them if the script does not replace it), the
      // demo servers and the engine's core.
      started = descendantsOf(npmPid);
      const host = started.find((pid) => commandOf(pid) === 'node') as number;
      const below = descendantsOf(host);
      expect(below.filter((pid) => commandOf(pid) === 'v2ray')).toHaveLength(demoServers.length + 1);

      process.kill(npmPid, signal);
      await until(
        () => `the processes ${started.filter(isRunning).join(', ')} to end; ${npm.stderr()}`,
        () => (started.some(isRunning) ? undefined : true),
        5000,
      );
      // Stopped as on its own SIGTERM: the demo's certificates are removed.
      expect(pkiDirsOf(host)).toEqual([]);
    } finally {
      for (const pid of started.filter(isRunning)) process.kill(pid, 'SIGKILL');
    }
  },
);

it.each([
  ['--no-demo', ['--no-demo'], {}, /^(?![\s\S]*demo:)/],
  [
    'a real deployment set',
    [],
    { VITE_NORVALO_CATALOGUE_URL: 'https://catalogue.example' },
    /VITE_NORVALO_CATALOGUE_URL names another service, so the demo does not start/,
  ],
])('with %s only the host runs', async (_title, args, env, message) => {
  const run = start(['--port', String(await freeTcpPort()), ...args], env);
  await printedAddress(run);
  expect(v2rayChildren(run.child.pid as number)).toEqual([]);
  expect(run.stderr()).toMatch(message);
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
});

it('without --port, the usual port when free, else another one said so', async () => {
  const holder = createServer();
  const held = await new Promise<boolean>((resolve) => {
    holder.once('error', () => resolve(false));
    holder.listen(defaultHostPort, '127.0.0.1', () => resolve(true));
  });
  try {
    const run = start(['--no-demo']);
    const address = await printedAddress(run);
    expect(address).not.toContain(`:${defaultHostPort}/`);
    expect(run.stderr()).toMatch(
      new RegExp(`port ${defaultHostPort} is taken, so the app is served on port \\d+`),
    );
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  } finally {
    if (held) holder.close();
  }
});

it.each([
  [['--port', '70000'], /--port needs a port number/],
  [['--demo-ports', '80'], /--demo-ports needs the first port/],
  [['--demo'], /unknown argument "--demo"/],
])('refuses %j with exit 2 and one line', async (args, message) => {
  const run = start(args);
  expect(await run.exited).toBe(2);
  expect(run.stderr().trim().split('\n')).toHaveLength(1);
  expect(run.stderr()).toMatch(message);
});
