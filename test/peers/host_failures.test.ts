// The engine's failure paths against the real core: each ends "DISCONNECTED"
// within 2 seconds, with the reason in the developer log and as the start's result.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordedEngine } from './support/engine.ts';
import { documentFor } from './support/links.ts';
import { socksConnect } from './support/socks5.ts';
import { echoThrough } from './support/streams.ts';
import { useVmessEcho } from './support/vmess_echo.ts';

const peers = useVmessEcho();

/**
 * Takes a loopback port and resolves once it is bound. A port already in use rejects the promise,
 * so the last test also uses this to prove that a port is free.
 */
function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('engine failures', () => {
  it('a SOCKS port held by another socket: the core exits and the state returns to DISCONNECTED', async () => {
    const rec = await recordedEngine();
    // The port is known before the engine starts, so it can be bound here first and the core is
    // certain to lose it.
    const holder = await holdPort(rec.socksPort);
    try {
      const began = Date.now();
      // A failed start does not reject: it resolves with the reason as text, and a good one
      // resolves with undefined.
      const failure = await rec.engine.start(documentFor(peers.vmess.link), 'Testland');
      expect(Date.now() - began).toBeLessThan(2000);
      expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(rec.log.join('\n')).toMatch(/address already in use/);
      expect(failure).toMatch(/address already in use/);
    } finally {
      holder.close();
    }
  });

  it("the core's port taken between the engine's probe and the core's bind: the start goes on with another port", async () => {
    // A core whose first run finds its SOCKS port held by another program, as a
    // program that binds it just after the engine's probe would.
    const work = mkdtempSync(join(tmpdir(), 'norvalo-port-race-'));
    const core = join(work, 'v2ray');
    writeFileSync(
      core,
      [
        `#!${process.execPath}`,
        "const { spawn } = require('node:child_process');",
        "const { existsSync, writeFileSync } = require('node:fs');",
        "const net = require('node:net');",
        `const first = !existsSync(${JSON.stringify(join(work, 'ran'))});`,
        `writeFileSync(${JSON.stringify(join(work, 'ran'))}, '');`,
        "let text = '';",
        "process.stdin.on('data', (d) => (text += d)).on('end', () => {",
        "  const inbound = JSON.parse(text).inbounds.find((i) => i.protocol === 'socks');",
        '  const run = () => {',
        "    const core = spawn('v2ray', process.argv.slice(2), { stdio: ['pipe', 'inherit', 'inherit'] });",
        '    core.stdin.end(text);',
        "    core.on('exit', (code) => process.exit(code ?? 1));",
        '  };',
        "  if (first) net.createServer().listen(inbound.port, '127.0.0.1', run);",
        '  else run();',
        '});',
      ].join('\n'),
    );
    // `writeFileSync` creates the file without execute permission, and the engine could not run it
    // as it is.
    chmodSync(core, 0o755);
    try {
      const rec = await recordedEngine({ v2rayPath: core });
      await rec.engine.start(documentFor(peers.vmess.link));
      // The retry stays inside one start: no DISCONNECTED and no second CONNECTING is reported
      // between the two attempts.
      expect(rec.states(), rec.log.join('\n')).toEqual(['CONNECTING', 'CONNECTED']);
      expect(rec.log.join('\n')).toMatch(/port \d+ was taken before the core bound it; trying another/);
      const socket = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
      expect((await echoThrough(socket, [Buffer.from('on the second port')], 0)).toString()).toBe(
        'on the second port',
      );
      await rec.engine.stop();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('the core killed while connected: DISCONNECTED within 2 s, and no access line is kept', async () => {
    const rec = await recordedEngine();
    await rec.engine.start(documentFor(peers.vmess.link));
    expect(rec.engine.state).toBe('CONNECTED');
    // Traffic has to pass before the kill: without a connection the core would have no destination
    // to log, and the last check of this test would prove nothing.
    const socket = await socksConnect(rec.socksPort, '127.0.0.1', peers.echo.port);
    expect((await echoThrough(socket, [Buffer.from('through the tunnel')], 0)).toString()).toBe(
      'through the tunnel',
    );
    const pid = rec.engine.corePid as number;
    const killedAt = Date.now();
    // Marks the events recorded so far, so that the wait concerns what follows the kill.
    const from = rec.events.length;
    // SIGKILL cannot be caught, so the core gets no chance to shut down or report anything; the
    // engine has to notice the exit.
    process.kill(pid, 'SIGKILL');
    await rec.waitFor('DISCONNECTED', 2000, from);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    expect(rec.log.join('\n')).toMatch(/the core exited \(SIGKILL\)/);
    // The access log named the destination on the core's output; none of it may be kept.
    expect(rec.log.join('\n')).not.toMatch(/accepted|127\.0\.0\.1:\d+ /);
  });

  it.each([
    ['"reality", which the core would run without TLS', { security: 'reality' }, /stream security "reality"/],
    ['a gRPC transport', { network: 'grpc' }, /no "grpc" transport/],
  ])('refuses %s before starting a core', async (_name, stream, reason) => {
    const rec = await recordedEngine();
    const doc = JSON.parse(documentFor(peers.vmess.link));
    // Replaces a single key of the stream settings and leaves the rest as the app wrote them, so
    // the refusal can only be due to that key.
    Object.assign(doc.outbounds[0].streamSettings, stream);
    const failure = await rec.engine.start(JSON.stringify(doc));
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(rec.log.join('\n')).toMatch(reason);
    expect(failure).toMatch(reason);
    // The same reason could come from a core that started and failed; the missing start line shows
    // that the host refused the document first.
    expect(rec.log.join('\n')).not.toMatch(/starting the core/);
  });

  it("a document the core refuses: DISCONNECTED with the core's reason", async () => {
    const rec = await recordedEngine();
    const doc = JSON.parse(documentFor(peers.vmess.link));
    // A header kind the host passes on as text and the core does not know.
    doc.outbounds[0].streamSettings = { network: 'tcp', tcpSettings: { header: { type: 'nonesuch' } } };
    const failure = await rec.engine.start(JSON.stringify(doc));
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    // `.` does not match a line break, so the core's reason must stand on the same log line as its
    // exit status.
    expect(rec.log.join('\n')).toMatch(/the core exited \(status \d+\).*nonesuch/);
    expect(failure).toMatch(/^the core exited \(status \d+\).*nonesuch/);
  });

  it('a user id the core quotes in its error never reaches the developer log', async () => {
    const rec = await recordedEngine();
    const doc = JSON.parse(documentFor(peers.vmess.link));
    // Not a UUID, so the core rejects it and repeats the value in its error message.
    doc.outbounds[0].settings.vnext[0].users[0].id = 'my-secret-user-id-1234';
    await rec.engine.start(JSON.stringify(doc));
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    // Both checks are needed: the absence of the id alone would also hold if the core's message
    // had been lost altogether.
    expect(rec.log.join('\n')).toMatch(/invalid UUID: <redacted>/);
    expect(rec.log.join('\n')).not.toContain('my-secret-user-id-1234');
  });

  // These ids can look different in the document and in the core's message. `JSON.stringify`
  // writes the line break, the control character, the lone surrogate, the quote and the backslash
  // as escapes, but leaves the accented letter and the emoji as they are, so blanking only the
  // exact JavaScript string might miss what the core prints.
  it.each([
    ['a lone surrogate', 'my-secret-id\ud800tail'],
    ['a line break', 'my-secret-id\ntail'],
    ['a control character', 'my-secret-id\u0007tail'],
    ['letters beyond ASCII', 'my-secret-idétail'],
    ['an emoji', 'my-secret-id\u{1f600}tail'],
    ['a quote and a backslash', 'my-secret-id"\\tail'],
  ])('a user id with %s is blanked in what the core quotes', async (_name, id) => {
    const rec = await recordedEngine();
    const doc = JSON.parse(documentFor(peers.vmess.link));
    doc.outbounds[0].settings.vnext[0].users[0].id = id;
    await rec.engine.start(JSON.stringify(doc));
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    const log = rec.log.join('\n');
    expect(log).toMatch(/invalid UUID: <redacted>/);
    // Looks for the text on both sides of the odd character, since blanking that stopped at it
    // would leave `tail` in the log.
    expect(log).not.toMatch(/my-secret-id|tail/);
  });

  it('a core that cannot be run: DISCONNECTED with the reason', async () => {
    const rec = await recordedEngine({ v2rayPath: '/nonexistent/v2ray' });
    const failure = await rec.engine.start(documentFor(peers.vmess.link));
    // CONNECTING is reported even though no process ever ran, so a listener sees the same pair of
    // states as for a core that exits.
    expect(rec.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(rec.log.join('\n')).toMatch(/could not run \/nonexistent\/v2ray.*ENOENT/);
    expect(failure).toMatch(/could not run \/nonexistent\/v2ray.*ENOENT/);
  });

  it('a second start ends the first core before the next one binds, and stop leaves the port free', async () => {
    const rec = await recordedEngine();
    expect(await rec.engine.start(documentFor(peers.vmess.link))).toBeUndefined();
    const first = rec.engine.corePid;
    await rec.engine.start(documentFor(peers.vmess.link));
    expect(rec.engine.state).toBe('CONNECTED');
    expect(rec.engine.corePid).not.toBe(first);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the first
    // core is gone. Checking straight after the second start shows that the old core had ended by
    // the time that start resolved.
    expect(() => process.kill(first as number, 0)).toThrow();
    await rec.engine.stop();
    expect(rec.engine.state).toBe('DISCONNECTED');
    const holder = await holdPort(rec.socksPort); // fails if any core still listens there
    holder.close();
  });
});
