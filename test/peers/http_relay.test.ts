// The host's HTTP relay: only to the configured services; through the real
// V2Ray core's tunnel while connected (the far side sees the V2Ray server's
// own address) and directly otherwise; answers bounded in size and time.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHost, type Host } from '../../host/host.ts';
import { HttpRelay, RelayError } from '../../host/http_relay.ts';
import { HttpError } from '../../src/platform/http/http.ts';
import { WebHttp } from '../../src/platform/http/http.web.ts';
import { startCatalogueDouble } from './support/catalogue_double.ts';
import { makeTestPki, type TestPki } from './support/certs.ts';
import { makeAppDir, openSocket, pageChannels, pageEntry, type AppDir } from './support/host.ts';
import { until } from './support/wait.ts';
import { documentFor, vmessLink } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { start, stopAll, waitForTcp } from './support/processes.ts';
import { serverDocument, type ServerSetup } from './support/v2ray_server.ts';

/** The loopback address the V2Ray server's freedom outbound sends from. */
const serverSide = '127.0.0.7';
/**
 * Used twice: it is the relay's `maxBytes` in `beforeAll`, and `/svc/big` sends one byte more.
 * With 65,536 allowed and 65,537 sent, the size test exercises the smallest excess; changing one
 * use alone would loosen that.
 */
const bigBytes = 64 * 1024;

/** Answers `/json/` with the caller's source address, `/echo` with the request, and a few misbehaviours. */
function handler(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off for routing only: `/svc/echo?x=1` matches `/svc/echo`, while the echo
  // answer still reports the full `req.url`.
  const path = (req.url ?? '').split('?')[0];
  const parts: Buffer[] = [];
  // The body must be consumed even on routes that ignore it, because `end` fires only once the
  // data has been read, and every answer is sent from there.
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (path === '/svc/json/')
      return json({ query: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '') });
    // `rawHeaders` is a flat list of name, value, name, value, with the case as received. The body
    // goes as base64 so that its exact bytes survive the JSON.
    if (path === '/svc/echo')
      return json({
        method: req.method,
        url: req.url,
        headers: req.rawHeaders,
        body: Buffer.concat(parts).toString('base64'),
      });
    // In Latin-1 the text is 9 bytes, with `ã` as the single byte 0xE3, which is not valid UTF-8
    // at that place. A relay that decoded and re-encoded the body would change it. The 500 also
    // shows that an error status is passed on as an answer.
    if (path === '/svc/latin1') {
      res.writeHead(500, { 'content-type': 'text/plain; charset=ISO-8859-1' });
      return res.end(Buffer.from('São Paulo', 'latin1'));
    }
    // A 204 without a body or a content type; the relay has to report the missing type as null.
    if (path === '/svc/bare') {
      res.removeHeader('content-type');
      res.writeHead(204);
      return res.end();
    }
    if (path === '/svc/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(Buffer.alloc(bigBytes + 1, 7));
    }
    // No answer and no close: the socket stays open until the caller gives up or `closeService`
    // destroys it. The timeout, in-flight and channel-close tests depend on this.
    if (path === '/svc/hang') return;
    res.writeHead(404);
    res.end();
  });
}

/**
 * `connections` counts every connection ever accepted and never goes down, so tests compare it
 * with an earlier reading. `sockets` holds just the ones still open.
 */
interface Service {
  server: Server;
  base: string;
  connections: number;
  sockets: Set<Socket>;
}

async function listen(server: Server, scheme: string): Promise<Service> {
  const service: Service = { server, base: '', connections: 0, sockets: new Set() };
  // On the HTTPS server too, `connection` fires for the bare TCP connection, before any TLS
  // handshake. A connection whose handshake fails is therefore counted as well.
  server.on('connection', (socket: Socket) => {
    service.connections++;
    service.sockets.add(socket);
    socket.on('close', () => service.sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.base = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/svc`;
  return service;
}

async function closeService(service: Service | undefined): Promise<void> {
  if (!service) return;
  // `close` calls back only after the open connections have ended. A socket left by `/svc/hang`
  // would hold it up, so the sockets are destroyed first.
  for (const socket of service.sockets) socket.destroy();
  await new Promise<void>((resolve) => service.server.close(() => resolve()));
}

let pki: TestPki;
let plain: Service;
let secure: Service;
let app: AppDir;
let host: Host;
let http: WebHttp;
let link: string;

// The order matters: the services must have their ports before the host is given their addresses,
// and the V2Ray server must accept connections before a test starts the engine against it.
beforeAll(async () => {
  pki = makeTestPki();
  plain = await listen(createHttpServer(handler), 'http');
  secure = await listen(
    createHttpsServer({ key: readFileSync(pki.keyFile), cert: readFileSync(pki.certFile) }, handler),
    'https',
  );
  const setup: ServerSetup = {
    protocol: 'vmess',
    transport: 'tcp',
    tls: false,
    port: await freeTcpPort(),
    id: randomUUID(),
    password: '',
    method: '',
  };
  const document = JSON.parse(serverDocument(setup)) as { outbounds: Record<string, unknown>[] };
  document.outbounds[0] = { ...document.outbounds[0], sendThrough: serverSide };
  const server = start('v2ray server (vmess/tcp, sending from 127.0.0.7)', 'v2ray', ['-config', 'stdin:']);
  // The core reads its configuration from standard input; ending the stream tells it that the
  // document is complete.
  server.child.stdin?.end(JSON.stringify(document));
  await waitForTcp(setup.port, server);
  link = vmessLink(setup, 'relay test');
  app = makeAppDir();
  // One configured service is HTTPS and the other plain HTTP, so both schemes are tested against
  // the same host. The 2000 ms and 64 KB given here are the host's own bounds, against which the
  // later tests measure.
  host = await startHost({
    appDir: app.dir,
    engine: { socksPort: await freeTcpPort() },
    relay: {
      catalogueUrl: secure.base,
      ipDetailsUrl: plain.base,
      ca: readFileSync(pki.caFile),
      timeoutMs: 2000,
      maxBytes: bigBytes,
    },
    log: () => undefined,
  });
  // Requests travel over the same kind of channel the page uses, so failures surface as
  // `HttpError` here, while the tests of `HttpRelay` on its own see `RelayError`.
  http = new WebHttp(await pageChannels(host));
});
// Optional chaining lets the cleanup run even if `beforeAll` failed half-way. The host goes first,
// since it still uses the services, the core's server and the app directory.
afterAll(async () => {
  await host?.close();
  app?.remove();
  await closeService(plain);
  await closeService(secure);
  await stopAll();
  pki?.remove();
});

const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');
const whoAmI = async (base: string) =>
  JSON.parse(text((await http.request({ method: 'GET', url: `${base}/json/` })).body)).query;

describe('the relay through the host channel', () => {
  test('directly while disconnected, through the tunnel while connected, over http and https', async () => {
    // No SOCKS endpoint while disconnected is the precondition for the two direct requests that
    // follow.
    expect(host.engine.socksEndpoint).toBeUndefined();
    expect(await whoAmI(plain.base)).toBe('127.0.0.1');
    expect(await whoAmI(secure.base)).toBe('127.0.0.1');

    await host.engine.start(documentFor(link), 'relay test');
    await expect.poll(() => host.engine.state, { timeout: 10_000 }).toBe('CONNECTED');
    expect(await whoAmI(plain.base)).toBe(serverSide);
    expect(await whoAmI(secure.base)).toBe(serverSide);

    // After the stop the relay must go back to direct requests; one that remembered the old
    // endpoint would fail here.
    await host.engine.stop();
    expect(await whoAmI(plain.base)).toBe('127.0.0.1');
  });

  test('the request goes out as given, and the answer comes back byte for byte with its status and content type', async () => {
    // `ü` takes two bytes in UTF-8, so this body has 24 characters but 25 bytes. The
    // `content-length` check below would catch a length counted in characters.
    const body = '{"username":"ü","n":"1"}';
    const echo = await http.request({
      method: 'POST',
      url: `${plain.base}/echo?x=1`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    expect(echo.status).toBe(200);
    const seen = JSON.parse(text(echo.body)) as {
      method: string;
      url: string;
      headers: string[];
      body: string;
    };
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/svc/echo?x=1');
    expect(Buffer.from(seen.body, 'base64').toString('utf8')).toBe(body);
    // Turns the flat header list into an object: values at even positions are names, each paired
    // with the entry after it. Names are lower-cased since their case carries no meaning in HTTP.
    const headers = Object.fromEntries(
      seen.headers.flatMap((v, i, all) => (i % 2 === 0 ? [[v.toLowerCase(), all[i + 1]]] : [])),
    );
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(headers.host).toBe(new URL(plain.base).host);

    const latin1 = await http.request({ method: 'GET', url: `${plain.base}/latin1` });
    expect(latin1).toMatchObject({ status: 500, contentType: 'text/plain; charset=ISO-8859-1' });
    // Compared as plain arrays of numbers, so the differing classes `Uint8Array` and `Buffer`
    // don't matter and only the bytes count.
    expect([...latin1.body]).toEqual([...Buffer.from('São Paulo', 'latin1')]);
    expect(await http.request({ method: 'GET', url: `${plain.base}/bare` })).toMatchObject({
      status: 204,
      contentType: null,
    });
  });

  // The targets are functions because this table is built while tests are collected, before
  // `beforeAll` has set `plain.base`. Two rows need more than a prefix comparison: `/svcx/json/`
  // begins with the text `/svc`, and `/svc/../other/json/` resolves to `/other/json/`.
  test.each([
    ['another port', () => plain.base.replace(/:\d+\//, ':9/')],
    ['another scheme', () => plain.base.replace('http:', 'https:')],
    ['a path outside the base', () => plain.base.replace('/svc', '/svcx')],
    ['a path that climbs out of the base', () => `${plain.base}/../other`],
    ['a user in the address', () => plain.base.replace('://', '://user@')],
    ['an outside host', () => 'https://example.com/svc'],
  ])('refused for %s, before any connection', async (_, target) => {
    // Both services are counted, so a request that was sent to the wrong one of them before being
    // refused would show up too.
    const before = plain.connections + secure.connections;
    // The rejection is turned into a value. If the request were answered instead, that answer
    // would land here and fail the `HttpError` check.
    const error = await http.request({ method: 'GET', url: `${target()}/json/` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({
      code: 'refused',
      message: expect.stringMatching(/^the host relays no requests to /),
    });
    expect(plain.connections + secure.connections).toBe(before);
  });

  test('one connection has a bounded number of requests in flight; the rest are refused at once', async () => {
    const before = plain.connections;
    // Twenty requests go out together over one channel connection. Eight reach `/svc/hang` and end
    // after their 500 ms; the other twelve are refused for exceeding the limit, and 8 + 12
    // accounts for all of them.
    const hanging = Array.from({ length: 20 }, () =>
      http.request({ method: 'GET', url: `${plain.base}/hang`, timeoutMs: 500 }).catch((e: unknown) => e),
    );
    const outcomes = await Promise.all(hanging);
    const codes = outcomes.map((e) => (e as HttpError).code);
    expect(codes.filter((c) => c === 'timeout')).toHaveLength(8);
    expect(outcomes.filter((e) => /at most 8 requests at once/.test((e as Error).message))).toHaveLength(12);
    expect(plain.connections - before).toBe(8);
    // Settled requests give their places back.
    expect(await whoAmI(plain.base)).toBe('127.0.0.1');
  });

  test('a channel connection that closes ends its requests in flight', async () => {
    // The ten-minute timeout rules out a time limit as the reason the connections close, which
    // leaves the closed channel as the cause.
    const patient = await startHost({
      appDir: app.dir,
      relay: { ipDetailsUrl: plain.base, timeoutMs: 600_000 },
      log: () => undefined,
    });
    try {
      const ws = await openSocket(patient, { origin: patient.origin, ...(await pageEntry(patient)) });
      const before = plain.connections;
      // Sockets already open, perhaps kept from earlier tests, are remembered so that the final
      // check looks only at those opened by these eight requests.
      const held = new Set(plain.sockets);
      // Eight is the number the previous test shows to be accepted at once, so none of these is
      // refused.
      for (let id = 1; id <= 8; id++)
        ws.send(
          JSON.stringify({
            id,
            channel: 'norvalo/http',
            method: 'request',
            arguments: { method: 'GET', url: `${plain.base}/hang` },
          }),
        );
      // The channel is closed only after all eight have arrived; closing sooner could end requests
      // that had not yet connected, and prove nothing.
      await until('8 requests at the service', () => (plain.connections - before === 8 ? true : undefined));
      ws.close();
      // Holds once every socket still open was open before the requests. Old sockets may have
      // closed in the meantime without disturbing the check.
      await until('their connections closed', () =>
        [...plain.sockets].every((socket) => held.has(socket)) ? true : undefined,
      );
    } finally {
      await patient.close();
    }
  });

  test('answers are bounded in size and time', async () => {
    await expect(http.request({ method: 'GET', url: `${plain.base}/big` })).rejects.toMatchObject({
      code: 'too-large',
    });
    const started = Date.now();
    await expect(
      http.request({ method: 'GET', url: `${plain.base}/hang`, timeoutMs: 300 }),
    ).rejects.toMatchObject({
      code: 'timeout',
      message: 'no answer within 300 ms',
    });
    // The request's 300 ms must win over the host's 2000 ms. An elapsed time under 1500 ms shows
    // that the shorter bound was applied, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    // The host's own bound holds when the request asks for more.
    await expect(
      http.request({ method: 'GET', url: `${plain.base}/hang`, timeoutMs: 60_000 }),
    ).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('the relay on its own', () => {
  // Built anew for each case, and inside the test, because `plain.base` does not exist while the
  // table is collected. Without a `socks` option, nothing sends its requests through a tunnel.
  const relay = () => new HttpRelay({ targets: [plain.base] });

  // The arguments are typed `unknown` because some deliberately break the expected shape.
  // Addresses are given as paths and completed in the test body for the same reason as the table
  // of refused targets.
  test.each<[string, unknown]>([
    ['a Host header', { method: 'GET', url: `/json/`, headers: { Host: 'elsewhere' } }],
    ['a header value with a line break', { method: 'GET', url: `/json/`, headers: { 'X-A': 'a\r\nX-B: b' } }],
    ['a header name that is no token', { method: 'GET', url: `/json/`, headers: { 'X A': 'a' } }],
    [
      'a header value with a control character',
      { method: 'GET', url: `/json/`, headers: { 'X-A': 'a\u0001' } },
    ],
    ['a header value above U+00FF', { method: 'GET', url: `/json/`, headers: { 'X-A': 'Ā' } }],
    ['a header value with a lone surrogate', { method: 'GET', url: `/json/`, headers: { 'X-A': '\ud800' } }],
    ['a GET with a body', { method: 'GET', url: `/json/`, body: 'x' }],
    ['another method', { method: 'DELETE', url: `/json/` }],
    ['a non-text address', { method: 'GET', url: 7 }],
  ])('refuses %s as a bad request', async (_, args) => {
    const a = args as { url: unknown };
    // A text address is put behind the allowed base so that the target is acceptable and the fault
    // under test is the one that decides. The number 7 is passed on unchanged.
    const given = typeof a.url === 'string' ? { ...a, url: `${plain.base}${a.url}` } : a;
    const error = await relay()
      .request(given)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({ code: 'bad-request' });
  });

  test('a connected engine whose tunnel cannot reach the target is a failure, never a direct request', async () => {
    const before = plain.connections;
    // A free port with no proxy started on it, so connecting there fails. The engine thus looks
    // connected while its tunnel is unusable.
    const deadProxy = { host: '127.0.0.1', port: await freeTcpPort() };
    const error = await new HttpRelay({ targets: [plain.base], socks: () => deadProxy })
      .request({ method: 'GET', url: `${plain.base}/json/` })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'network', message: expect.stringContaining('through the tunnel') });
    // The unchanged count is the real proof: the error alone would not rule out an additional
    // direct attempt.
    expect(plain.connections).toBe(before);
  });

  test('reaches the demo catalogue service over https with a trusted test CA', async () => {
    const catalogue = await startCatalogueDouble({
      records: [],
      user: 'u',
      password: 'p',
      tls: { key: readFileSync(pki.keyFile), cert: readFileSync(pki.certFile) },
    });
    try {
      expect(catalogue.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const request = {
        method: 'POST',
        url: `${catalogue.url}/api/auth.php`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"username":"u","password":"p"}',
      };
      // The same request is first made without the CA and must fail on TLS. Otherwise the success
      // below could come from a relay that does not check certificates at all.
      const untrusted = await new HttpRelay({ targets: [catalogue.url] })
        .request(request)
        .catch((e: unknown) => e);
      expect(untrusted).toMatchObject({ code: 'network', message: expect.stringContaining('TLS') });
      const answer = await new HttpRelay({ targets: [catalogue.url], ca: readFileSync(pki.caFile) }).request(
        request,
      );
      // `HttpRelay` itself returns the body as base64 text, unlike `WebHttp`, whose answers carry
      // bytes. It is decoded before the token is compared with the first one the service issued.
      const response = JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8')).response;
      expect(response).toEqual({ Error: '0', Access_Token: catalogue.tokens[0] });
    } finally {
      await catalogue.close();
    }
  });
});
