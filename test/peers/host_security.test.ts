// Only the host's own pages may drive the engine; nothing a client sends makes
// the host exit; it listens on 127.0.0.1 only.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { Engine } from '../../host/engine.ts';
import { startHost, type Host } from '../../host/host.ts';
import { makeAppDir, type AppDir, openSocket, pageEntry, type PageEntry } from './support/host.ts';
import { until } from './support/wait.ts';

/**
 * Filled in by beforeAll and shared by the tests below. Values derived from these are undefined
 * while vitest collects the tests, so anything built at collection time has to read them lazily.
 */
let app: AppDir;
let host: Host;
let entry: PageEntry;
let cookie: string;
let withoutTokenCookie: string;
/**
 * Collects lines from the shared host across tests, so a test that counts lines must first note
 * the current length and look only at what follows.
 */
const log: string[] = [];
const hashedName = 'index-Ab3_x9Zq.js';
/**
 * About 11,379 characters of repetitive text, so compression has plenty to remove and the size
 * check in the assets test has a wide margin.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

beforeAll(async () => {
  app = makeAppDir({ 'app.js': 'export {};' });
  mkdirSync(join(app.dir, 'assets'));
  writeFileSync(join(app.dir, 'assets', hashedName), bigScript);
  // Both links point at targets inside the app directory, so a refusal can only come from the link
  // itself and not from where it leads.
  symlinkSync(join(app.dir, 'app.js'), join(app.dir, 'linked.js'));
  symlinkSync(app.dir, join(app.dir, 'linked-dir'));
  host = await startHost({ appDir: app.dir, log: (line) => log.push(line) });
  entry = await pageEntry(host);
  cookie = entry.cookie;
  const res = await fetch(host.origin + '/');
  // Keeps just the name=value pair before the first semicolon, because a Cookie request header
  // carries no attributes such as HttpOnly. Without a Set-Cookie header the result is an empty
  // string.
  withoutTokenCookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
// The host is closed before its directory is removed, so it never serves from a folder that is
// already gone.
afterAll(async () => {
  await host.close();
  app.remove();
});

/** Sends one frame and resolves with the next reply. */
function exchange(ws: WebSocket, frame: string | Buffer, binary = false): Promise<Record<string, unknown>> {
  // Listeners are attached before the frame is sent, so a fast reply can't be missed. The next
  // message of any kind settles the promise, so the caller must not have other traffic pending on
  // this socket. A close after the reply has no effect, since the promise is already settled.
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
    ws.send(frame, { binary });
  });
}

/**
 * Proves the host is alive by a full handshake and one round trip. Defaults are evaluated at call
 * time, after beforeAll has run. They belong to the shared host, so a call for another host must
 * pass that host's own cookie and key.
 */
async function hostAnswers(withCookie = cookie, on: Host = host, key = entry.key): Promise<void> {
  const ws = await openSocket(on, { origin: on.origin, cookie: withCookie, key });
  expect(
    await exchange(
      ws,
      JSON.stringify({ id: 1, channel: 'rayvane', method: 'requestPermission', arguments: null }),
    ),
  ).toEqual({ id: 1, result: true });
  ws.close();
}

/** A raw HTTP GET with chosen headers; resolves with status, headers and body. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http rather than fetch because fetch would resolve dot segments and backslashes in
  // the path, follow redirects and decompress the body. Here the path goes out as written and the
  // raw bytes come back.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the door', () => {
  it('trades the printed token for an HttpOnly, SameSite=Strict cookie named with the port and a page that stores the channel key, then opens the app', async () => {
    // With manual redirects a 3xx answer would show up as its own status, so the 200 proves that
    // the token is exchanged on a page and not by a redirect.
    const res = await fetch(host.url, { redirect: 'manual' });
    expect(res.status).toBe(200);
    // The pattern is anchored at both ends, so an added attribute such as Domain, or a second
    // cookie, fails the test. The port is in the name because browsers share cookies between ports
    // of one host, and two running hosts would otherwise overwrite each other's.
    expect(res.headers.get('set-cookie')).toMatch(
      new RegExp(`^norvalo_${host.port}=[\\w-]{40,}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.text();
    // Its one script runs by the answer's own nonce; nothing else inline may.
    const nonce = /<script nonce="([\w-]+)">/.exec(body)?.[1];
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'self' 'nonce-${nonce}'`);
    // The key in entry was fetched in beforeAll, so a match also shows that the key stays the same
    // from one visit to the next.
    expect(body).toContain(`localStorage.setItem("norvalo.channelKey","${entry.key}")`);
    expect(body).toContain('location.replace("/")');
    // Other ports on the same address receive the cookie but can't read this origin's
    // localStorage. The key adds protection only if it can't be read out of the cookie.
    expect(entry.key).not.toContain(cookie.split('=')[1]);
    expect(cookie.startsWith(`${host.cookieName}=`)).toBe(true);
    // From here the cookie alone is enough for the page, and the host does not set it again.
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>app</title>');
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  // Rows that need the host or its cookie are functions, because this table is built before
  // beforeAll runs. The test calls them when both exist.
  it.each([
    ['no token and no cookie', '/', {}],
    ['a wrong token', '/?token=guess', {}],
    ['a wrong cookie', '/', () => ({ cookie: `${host.cookieName}=guess` })],
    [
      'the cookie of another port',
      '/app.js',
      () => ({ cookie: cookie.replace(host.cookieName, 'norvalo_1') }),
    ],
  ])('with %s serves only the page saying to open the printed address', async (_name, path, headers) => {
    const res = await get(path, typeof headers === 'function' ? headers() : headers);
    expect(res.status).toBe(403);
    expect(res.body.toString()).toMatch(/Open the address printed by the command that started it/);
    expect(res.body.toString()).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    );
    expect(res.body.toString()).not.toContain('<title>app</title>');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // Each path starts with, or normalises to, two slashes and a host name, which browsers read as
  // another site; they also treat a backslash as a slash. For example, in the last path the dot
  // segments cancel "assets" and leave the double slash in front.
  it.each(['/.//evil.example/', '//evil.example/', '/\\evil.example/', '/assets/.././/evil.example/x'])(
    'sends the printed token on %s on to the page itself, never elsewhere',
    async (path) => {
      const res = await get(`${path}?token=${host.token}&next=//evil.example`);
      expect(res.status).toBe(200);
      expect(res.headers.location).toBeUndefined();
      // The global match collects every location call in the page, so the comparison fails on a
      // second navigation as well as on a wrong target.
      expect(res.body.toString().match(/location\.\w+\([^)]*\)/g)).toEqual(['location.replace("/")']);
    },
  );

  it('lets in again a browser whose cookie another page replaced, when it opens the printed address, and says so', async () => {
    const replaced = `${host.cookieName}=x`;
    const refused = await get('/', { cookie: replaced });
    expect(refused.status).toBe(403);
    expect(refused.body.toString()).toMatch(/opening that address again lets it in again/);
    // The stale cookie is sent along with the token on purpose: a correct token must win over a
    // wrong cookie, or the browser would stay locked out.
    const again = await fetch(host.url, { redirect: 'manual', headers: { cookie: replaced } });
    const fresh = (again.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect((await get('/', { cookie: fresh })).status).toBe(200);
    await hostAnswers(fresh);
  });

  it('answers a Cookie header too large to read with a page saying to clear the cookies, and serves on', async () => {
    // What a page on another port of 127.0.0.1 can make a browser send.
    const flood = Array.from({ length: 200 }, (_, i) => `junk${i}=${'x'.repeat(90)}`).join('; ');
    // The flood is 19,888 characters, above Node's default header limit of 16 KiB, so parsing
    // fails before any request handler runs. That is why the valid cookie at the end doesn't help
    // and why the page and the channel path get the same answer.
    for (const path of ['/', '/channels']) {
      const res = await get(path, { cookie: `${flood}; ${cookie}` });
      expect(res.status, path).toBe(431);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.body.toString()).toMatch(
        /Clear the cookies of this host .* open the address printed by the command that started Norvalo VPN again/,
      );
    }
    expect((await get('/', { cookie })).status).toBe(200);
  });

  it('forbids framing and limits what the page loads, on every answer', async () => {
    // Mixes normal, compressed, missing, refused, token and wrong-host answers, since a header set
    // in only one of those branches would otherwise go unnoticed.
    const answers = [
      await get('/', { cookie }),
      await get('/app.js', { cookie }),
      await get(`/assets/${hashedName}`, { cookie, 'accept-encoding': 'br' }),
      await get('/missing.js', { cookie }),
      await get('/'),
      await get(`/?token=${host.token}`),
      await get('/', { cookie, host: `rebound.example:${host.port}` }),
    ];
    for (const res of answers) {
      expect(res.headers['x-frame-options'], String(res.status)).toBe('DENY');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain(`ws://127.0.0.1:${host.port}`);
    }
  });

  it('reads every cookie of its name: a longer-path decoy sent first does not lock the page out', async () => {
    // Browsers send cookies with longer paths first, so reading just the first cookie of this name
    // would find the decoy. The page files and the handshake are both checked.
    const decoyFirst = `${host.cookieName}=decoy-from-another-port; ${cookie}`;
    expect((await get('/app.js', { cookie: decoyFirst })).status).toBe(200);
    await hostAnswers(decoyFirst);
  });

  it('answers only requests naming the host itself', async () => {
    // The cookie is valid here, so the Host header alone causes the 421.
    expect((await get('/', { cookie, host: `rebound.example:${host.port}` })).status).toBe(421);
    expect((await get('/', { cookie, host: `localhost:${host.port}` })).status).toBe(200);
  });

  it('serves nothing outside the app directory', async () => {
    // Plain and percent-encoded forms are both tried. An encoded slash is not a separator until it
    // is decoded, so a check made before decoding would miss the last two.
    for (const path of [
      '/../package.json',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    ]) {
      const { body } = await get(path, { cookie });
      // Unknown paths get 404 or the app's own page, never the file outside.
      expect(body.toString(), path).not.toMatch(/norvalo-vpn|root:/);
    }
  });

  it('follows no symbolic link inside the app directory', async () => {
    expect((await get('/linked.js', { cookie })).status).toBe(404);
    expect((await get('/linked-dir/app.js', { cookie })).status).toBe(404);
    // The link's target is served under its own name, which shows that the two 404s above are
    // about the links and not about a missing file.
    expect((await get('/app.js', { cookie })).status).toBe(200);
  });
});

describe('assets', () => {
  it('sends text compressed as the request accepts, hashed names cached for good and the page never', async () => {
    const plain = await get(`/assets/${hashedName}`, { cookie });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(Buffer.from(bigScript))).toBe(true);
    // The lifetime is 365 days in seconds. It suits only names that carry a hash, where changed
    // content gets a new name.
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Brotli is listed last but still chosen, so the host goes by its own preference and not by
    // the order in the header.
    const br = await get(`/assets/${hashedName}`, { cookie, 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(bigScript);
    expect(br.body.length).toBeLessThan(bigScript.length / 4);
    const gz = await get(`/assets/${hashedName}`, { cookie, 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(bigScript);
    const page = await get('/', { cookie, 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-store');
    // This name stays the same when the content changes, so the browser may keep a copy but has to
    // revalidate it before use.
    expect((await get('/app.js', { cookie })).headers['cache-control']).toBe('no-cache');
  });
});

describe('the WebSocket handshake', () => {
  // Rows are functions for the same reason as in the door tests. In the DNS rebinding row Origin
  // and Host agree with each other, so comparing the two is not enough; they must name this host.
  // The shortened key shows that a matching prefix doesn't pass.
  it.each([
    ['a foreign Origin', () => ({ ...entry, origin: 'http://evil.example' })],
    ['a localhost Origin of the same port', () => ({ ...entry, origin: `http://localhost:${host.port}` })],
    ['no Origin', () => ({ ...entry })],
    ['no cookie (a local program without the token)', () => ({ origin: host.origin, key: entry.key })],
    ['a wrong cookie', () => ({ ...entry, origin: host.origin, cookie: `${host.cookieName}=wrong` })],
    [
      'whatever cookie "GET /" hands out without the token',
      () => ({ ...entry, origin: host.origin, cookie: withoutTokenCookie }),
    ],
    [
      'a Host of another name (DNS rebinding)',
      () => ({
        ...entry,
        origin: `http://rebound.example:${host.port}`,
        host: `rebound.example:${host.port}`,
      }),
    ],
    // What a page on another port of 127.0.0.1 receives, with Host and Origin set by hand.
    ['the cookie alone', () => ({ origin: host.origin, cookie })],
    ['the cookie and a wrong key', () => ({ origin: host.origin, cookie, key: 'guess' })],
    ['the cookie and an empty key', () => ({ origin: host.origin, cookie, key: '' })],
    [
      'the cookie and the key cut short',
      () => ({ origin: host.origin, cookie, key: entry.key.slice(0, -1) }),
    ],
    [
      'the cookie secret given as the key',
      () => ({ origin: host.origin, cookie, key: cookie.split('=')[1] }),
    ],
  ])('is refused with %s, and the host stays up', async (_name, headers) => {
    // The status is 403 whichever part is wrong, and the call after it checks that a correct
    // handshake still succeeds.
    await expect(openSocket(host, headers())).rejects.toThrow(/refused with 403/);
    await hostAnswers();
  });

  it('is accepted from the own page, also under the name localhost', async () => {
    await hostAnswers();
    const ws = await openSocket(host, {
      origin: `http://localhost:${host.port}`,
      host: `localhost:${host.port}`,
      ...entry,
    });
    ws.close();
  });

  it('logs refusals at a limited rate', async () => {
    const before = log.length;
    for (let i = 0; i < 30; i++)
      await expect(openSocket(host, { origin: host.origin })).rejects.toThrow(/403/);
    // Thirty refusals may add at most one line. Zero also passes, because refusals in earlier
    // tests may have used up the allowance already.
    expect(log.slice(before).filter((l) => /refused/.test(l)).length).toBeLessThanOrEqual(1);
  });
});

describe('messages', () => {
  it('answers malformed, oversized and unknown messages with an error and keeps serving', async () => {
    // One socket carries all the cases, so the test also shows that an error reply leaves the
    // connection open.
    const ws = await openSocket(host, { ...entry, origin: host.origin });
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
      [
        JSON.stringify({
          id: 9,
          channel: 'rayvane',
          method: 'startV2Ray',
          arguments: { config: 'x'.repeat(300_000) },
        }),
        'too-large',
      ],
    ];
    for (const [frame, code, binary] of cases) {
      const answer = await exchange(ws, frame, binary);
      // The label is cut to 60 characters so that a failure doesn't print the 300,000-character
      // frame.
      expect((answer.error as { code: string }).code, String(frame).slice(0, 60)).toBe(code);
    }
    // Some of the cases call startV2Ray with bad arguments; the state shows that none of them
    // started the engine.
    expect(host.engine.state).toBe('DISCONNECTED');
    expect(
      await exchange(
        ws,
        JSON.stringify({ id: 10, channel: 'norvalo/connectivity', method: 'checkConnectivity' }),
      ),
    ).toMatchObject({ id: 10 });
    ws.close();
  });

  it('closes a connection that sends a huge frame, and the host stays up', async () => {
    const ws = await openSocket(host, { ...entry, origin: host.origin });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Five MiB is beyond what gets an error reply: the 300,000-character message above was
    // answered with "too-large", while this one ends the connection with 1009, the WebSocket code
    // for a message that is too big.
    ws.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    await hostAnswers();
  });
});

describe('idle connections without the cookie', () => {
  it('cannot stop the host serving the page and opening the channel', async () => {
    // A separate host takes the flood, so the shared one keeps its connections for the other
    // tests.
    const flooded = await startHost({ appDir: app.dir, log: () => undefined });
    // Holds all 1,100 sockets, so the check below can require at least 1100 - 1024 = 76 of them to
    // be closed and the cleanup can destroy the rest.
    const idle: Socket[] = [];
    try {
      // More than the host's whole connection budget, none of them sending a byte.
      for (let i = 0; i < 1100; i++) {
        const socket = connect(flooded.port, '127.0.0.1');
        // The host may reset some of these connections, and a socket error without a listener
        // would be thrown as an uncaught exception.
        socket.on('error', () => undefined);
        idle.push(socket);
      }
      // Waits for connect or close, whichever comes first, so a socket that ends without
      // connecting can't hang the test.
      await Promise.all(
        idle.map((s) => new Promise((resolve) => s.once('connect', resolve).once('close', resolve))),
      );
      const floodEntry = await pageEntry(flooded);
      const page = await fetch(`${flooded.origin}/`, { headers: { cookie: floodEntry.cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
      await hostAnswers(floodEntry.cookie, flooded, floodEntry.key);
      // The oldest idle ones made room: at least those beyond the budget of 1024.
      await until('the oldest idle connections closed', () =>
        idle.filter((s) => s.destroyed || s.readyState === 'closed').length >= idle.length - 1024
          ? true
          : undefined,
      );
    } finally {
      for (const socket of idle) socket.destroy();
      await flooded.close();
    }
  });
});

it('listens on 127.0.0.1 only', async () => {
  const others = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
  // On a machine without an external IPv4 address this loop does nothing, and only the loopback
  // check below counts.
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
  // Shows that the host was up, so the failed connections above were not caused by a stopped
  // server.
  const viaLoopback = await fetch(`http://127.0.0.1:${host.port}/`, { headers: { cookie } }).then(
    (r) => r.status,
  );
  expect(viaLoopback).toBe(200);
});

describe('listeners', () => {
  /** An engine whose status events a test can send. */
  class LoudEngine extends Engine {
    shout(event: string[]): void {
      this.emit(event);
    }
  }

  it('bounds the open connections, drops a listener that does not read, and keeps serving the others', async () => {
    const engine = new LoudEngine({ log: () => undefined });
    const lines: string[] = [];
    const small = await startHost({
      appDir: app.dir,
      engineInstance: engine,
      maxChannelConnections: 3,
      log: (l) => lines.push(l),
    });
    try {
      const smallEntry = await pageEntry(small);
      const open = () => openSocket(small, { ...smallEntry, origin: small.origin });
      // Opened one after another, so exactly three places are taken before the fourth attempt. Its
      // credentials are right, hence 503 for lack of room and not 403.
      const [stalled, reader, third] = [await open(), await open(), await open()];
      await expect(open()).rejects.toThrow(/refused with 503/);
      // The third socket never subscribes; it only occupies a place.
      for (const ws of [stalled, reader]) {
        await exchange(
          ws,
          JSON.stringify({ id: 1, channel: 'rayvane/status', method: 'listen', arguments: null }),
        );
      }
      let read = 0;
      reader.on('message', () => read++);
      const stalledClosed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
      // Pausing stops the client from reading, so unsent events pile up on the host's side while
      // the connection still looks open.
      stalled.pause();
      // Six strings with the state last. They come to 97 characters, so 200,000 events carry over
      // 19 million characters before JSON and framing.
      const event = ['00:00:01', '1'.repeat(20), '2'.repeat(20), '3'.repeat(20), '4'.repeat(20), 'CONNECTED'];
      // Far more than the socket buffers hold, in bursts the reader keeps up with.
      for (let burst = 0; burst < 200; burst++) {
        for (let i = 0; i < 1000; i++) engine.shout(event);
        // Yields to the event loop between bursts so the sockets can do their I/O. Without it the
        // reader would fall behind too and could be dropped as well.
        await new Promise((r) => setImmediate(r));
      }
      // A paused socket doesn't get as far as its close event, so it has to read again before the
      // drop becomes visible.
      stalled.resume();
      await stalledClosed;
      expect(lines.join('\n')).toMatch(/dropped a channel connection that did not keep up/);
      // The comparison is "at least" because the status sent after "listen" may also arrive once
      // counting has begun.
      await until('the reader has every event', () => (read >= 200_000 ? true : undefined), 20_000);
      expect(reader.readyState).toBe(reader.OPEN);
      // A place is free again.
      (await open()).close();
      third.close();
      reader.close();
    } finally {
      await small.close();
    }
  });

  it('sends the current status after every "listen"', async () => {
    const ws = await openSocket(host, { ...entry, origin: host.origin });
    const messages: Record<string, unknown>[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    // Both requests go out without waiting, and the listener above gathers replies and events in
    // one list.
    for (const id of [1, 2])
      ws.send(JSON.stringify({ id, channel: 'rayvane/status', method: 'listen', arguments: null }));
    await until('two status events', () =>
      messages.filter((m) => 'event' in m).length === 2 ? true : undefined,
    );
    // Reduces an event to its state at index 5 and a reply to its id, giving for example [1,
    // "DISCONNECTED", 2, "DISCONNECTED"]. Only the first place is fixed: the reply to the first
    // "listen" must come before any event.
    const seen = messages.map((m) => ('event' in m ? (m.event as string[])[5] : m.id));
    expect(seen[0]).toBe(1);
    expect(seen.filter((m) => m === 'DISCONNECTED')).toHaveLength(2);
    ws.close();
  });
});
