// Only the host's own pages may drive the engine; nothing a client sends makes
// the host exit; it listens on 127.0.0.1 only.
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startHost, type Host } from '../../host/host.ts';
import { makeAppDir, type AppDir, openSocket, pageCookie } from './support/host.ts';

let app: AppDir;
let host: Host;
let cookie: string;
const log: string[] = [];

beforeAll(async () => {
  app = makeAppDir({ 'app.js': 'export {};' });
  host = await startHost({ appDir: app.dir, log: (line) => log.push(line) });
  cookie = await pageCookie(host);
});
afterAll(async () => {
  await host.close();
  app.remove();
});

/** Sends one frame and resolves with the next reply. */
function exchange(ws: WebSocket, frame: string | Buffer, binary = false): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
    ws.send(frame, { binary });
  });
}

async function hostAnswers(): Promise<void> {
  const ws = await openSocket(host, { origin: host.origin, cookie });
  expect(await exchange(ws, JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }))).toEqual({ id: 1, result: true });
  ws.close();
}

describe('the page and its secret', () => {
  it('hands the secret only in an HttpOnly, SameSite=Strict cookie with the page', async () => {
    const res = await fetch(host.url);
    expect(res.headers.get('set-cookie')).toMatch(/^norvalo_channel=[\w-]{40,}; HttpOnly; SameSite=Strict; Path=\/$/);
    const script = await fetch(`${host.origin}/app.js`);
    expect(script.headers.get('set-cookie')).toBeNull();
  });

  it('serves nothing outside the app directory', async () => {
    for (const path of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd']) {
      const body = await new Promise<string>((resolve, reject) => {
        request({ host: '127.0.0.1', port: host.port, path }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      // Unknown paths get 404 or the app's own page, never the file outside.
      expect(body, path).not.toMatch(/norvalo-vpn|root:/);
    }
  });
});

describe('the WebSocket handshake', () => {
  it.each([
    ['a foreign Origin', () => ({ origin: 'http://evil.example', cookie })],
    ['a localhost Origin of the same port', () => ({ origin: `http://localhost:${host.port}`, cookie })],
    ['no Origin', () => ({ cookie })],
    ['no secret', () => ({ origin: host.origin })],
    ['a wrong secret', () => ({ origin: host.origin, cookie: 'norvalo_channel=wrong' })],
  ])('is refused with %s, and the host stays up', async (_name, headers) => {
    await expect(openSocket(host, headers())).rejects.toThrow(/refused with 403/);
    await hostAnswers();
  });

  it('is accepted from the own page', async () => {
    await hostAnswers();
  });
});

describe('messages', () => {
  it('answers malformed, oversized and unknown messages with an error and keeps serving', async () => {
    const ws = await openSocket(host, { origin: host.origin, cookie });
    const cases: [string | Buffer, string, boolean?][] = [
      ['not json', 'bad-message'],
      ['[1,2]', 'bad-message'],
      ['{"id":"7","channel":"rayvane","method":"stopV2Ray"}', 'bad-message'],
      ['{"id":3,"channel":"rayvane"}', 'bad-message'],
      ['{"id":4,"channel":"nowhere","method":"x"}', 'unknown-channel'],
      ['{"id":5,"channel":"rayvane","method":"selfDestruct"}', 'unknown-method'],
      ['{"id":6,"channel":"rayvane","method":"startV2Ray","arguments":{"config":42}}', 'bad-arguments'],
      ['{"id":8,"channel":"rayvane","method":"startV2Ray","arguments":null}', 'bad-arguments'],
      [Buffer.from([1, 2, 3]), 'bad-message', true],
      [JSON.stringify({ id: 9, channel: 'rayvane', method: 'startV2Ray', arguments: { config: 'x'.repeat(300_000) } }), 'too-large'],
    ];
    for (const [frame, code, binary] of cases) {
      const answer = await exchange(ws, frame, binary);
      expect((answer.error as { code: string }).code, String(frame).slice(0, 60)).toBe(code);
    }
    expect(host.engine.state).toBe('DISCONNECTED');
    expect(await exchange(ws, JSON.stringify({ id: 10, channel: 'norvalo/connectivity', method: 'checkConnectivity' }))).toMatchObject({ id: 10 });
    ws.close();
  });

  it('closes a connection that sends a huge frame, and the host stays up', async () => {
    const ws = await openSocket(host, { origin: host.origin, cookie });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    await hostAnswers();
  });
});

it('listens on 127.0.0.1 only', async () => {
  const others = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
  for (const address of others) {
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(host.port, address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(reached, address).toBe(false);
  }
  const viaLoopback = await fetch(`http://127.0.0.1:${host.port}/`).then((r) => r.status);
  expect(viaLoopback).toBe(200);
});
