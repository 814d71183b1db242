// APIs.getIPDetails against a real HTTP server on 127.0.0.1, through the
// browser HTTP layer where no engine host answers (plain fetch).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs, requestTimeLimitMs } from '../../src/controllers/apis.ts';
import { HomeController } from '../../src/controllers/home_controller.ts';
import { Pref } from '../../src/helpers/pref.ts';
import { kit, put, resetKit } from '../../src/kit/kit.ts';
import { Rx } from '../../src/kit/rx.ts';
import { IPDetails } from '../../src/models/ip_details.ts';
import { ChannelError, type Channels } from '../../src/platform/channels/channels.ts';
import type { Http, HttpRequest } from '../../src/platform/http/http.ts';
import { WebHttp } from '../../src/platform/http/http.web.ts';
import { fakePlatform, installPlatform } from '../../src/platform/platform.ts';

/**
 * Each method call fails as a rejected promise rather than a throw, so the caller meets it where
 * it awaits. Listening for events throws instead, so a test that came to depend on an event
 * channel would fail loudly.
 */
const noHost: Channels = {
  methodChannel: (name) => ({
    name,
    invokeMethod: () => Promise.reject(new ChannelError('unavailable', 'no engine host')),
  }),
  eventChannel: () => {
    throw new Error('not used');
  },
};

/** What the server answers next: status, content type, body bytes; undefined: never answers. */
let answer: { status: number; type: string; body: Buffer } | undefined;
/**
 * Holds no trailing slash; it is known only once the server listens.
 */
let base: string;
let paths: string[];
let sent: HttpRequest[];
let devLines: string[];
/**
 * Connections still open, kept so that the teardown can cut them.
 */
const sockets = new Set<Socket>();

const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  paths.push(`${req.method} ${req.url}`);
  // Returning without ending the response leaves the request hanging. The path is already recorded
  // by then, which lets the time-limit test see that the request has arrived.
  if (!answer) return;
  res.writeHead(answer.status, { 'content-type': answer.type });
  res.end(answer.body);
});
server.on('connection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

/**
 * Sets the answer for every later request of the test, until another assignment replaces it.
 */
const jsonAnswer = (value: unknown, status = 200, type = 'application/json; charset=utf-8') => {
  answer = { status, type, body: Buffer.from(JSON.stringify(value), 'utf8') };
};
/**
 * Carries `status` and `lat`, which must not end up in an IPDetails. The "ã" makes a wrong charset
 * visible: it is one byte in Latin-1 and two in UTF-8.
 */
const full = {
  status: 'success',
  country: 'Brasil',
  regionName: 'São Paulo',
  city: 'São Paulo',
  zip: '01000-000',
  timezone: 'America/Sao_Paulo',
  isp: 'Provedor Ltda',
  query: '203.0.113.9',
  lat: -23.5,
};

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of `server.close` waits for open connections to end, and the request that was
  // never answered may have left one. Destroying them first keeps the teardown from hanging.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  // The address ends in a slash, while the request is expected at `${base}/json/`, so a doubled
  // slash in the joined URL would fail the first test.
  vi.stubEnv('VITE_NORVALO_IP_DETAILS_URL', `${base}/`);
  paths = [];
  sent = [];
  answer = undefined;
  const web = new WebHttp(noHost);
  // Notes each request before passing it on, so a test can compare what was asked of the HTTP
  // layer with what reached the server.
  const http: Http = {
    request: (r) => {
      sent.push(r);
      return web.request(r);
    },
  };
  installPlatform({ ...fakePlatform(), http });
  Pref.resetForTests();
  await Pref.initializeStore();
  resetKit();
  put(new HomeController());
  devLines = [];
  // Captures the log lines instead of printing them. `push` returns the new length, so the
  // comparison yields true, as a successful `write` does.
  vi.spyOn(process.stderr, 'write').mockImplementation(
    (chunk: string | Uint8Array) => devLines.push(String(chunk)) > 0,
  );
});
afterEach(() => {
  // Runs even when the time-limit test fails halfway, so its fake timers can't reach the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const defaults = () => IPDetails.fromJson({});
const notice = () => kit.titledNotices.showing.peek()?.notice;

/**
 * The default is evaluated on each call, so no two calls share a target. The promise resolves for
 * failed requests too: failures show in the notice and the log, not as a rejection.
 */
async function fetchInto(target = new Rx(defaults())): Promise<Rx<IPDetails>> {
  await new APIs().getIPDetails(target);
  return target;
}

describe('IPDetails', () => {
  test('defaults for absent and null keys; a value of another kind is a type error', () => {
    expect({ ...defaults() }).toEqual({
      country: '',
      regionName: '',
      city: '',
      zip: ' - - - - ',
      timezone: 'Unknown',
      isp: 'Unknown',
      query: 'Not available',
    });
    // Null counts as absent, and the unknown key "other" raises no error.
    expect(IPDetails.fromJson({ zip: null, isp: 'X', other: 5 })).toMatchObject({
      zip: ' - - - - ',
      isp: 'X',
    });
    expect(() => IPDetails.fromJson({ zip: 1000 })).toThrow(TypeError);
    expect(() => IPDetails.fromJson({ country: ['BR'] })).toThrow(/"country" must be text/);
  });
});

describe('getIPDetails', () => {
  test('one GET of /json/ with no headers or body of its own; the answer becomes the target and is logged', async () => {
    jsonAnswer(full);
    const target = await fetchInto();
    expect(paths).toEqual(['GET /json/']);
    // The exact comparison would fail on a `headers` or `body` that held a value.
    expect(sent).toEqual([{ method: 'GET', url: `${base}/json/`, timeoutMs: requestTimeLimitMs }]);
    // Spreading compares the full set of fields, so a `status` or `lat` carried over from the
    // answer would fail here.
    expect({ ...target.value }).toEqual({
      country: 'Brasil',
      regionName: 'São Paulo',
      city: 'São Paulo',
      zip: '01000-000',
      timezone: 'America/Sao_Paulo',
      isp: 'Provedor Ltda',
      query: '203.0.113.9',
    });
    expect(devLines.join('')).toContain(JSON.stringify(full));
    expect(notice()).toBeUndefined();
  });

  test.each([
    ['Latin-1 that the content type names', 'application/json; charset=ISO-8859-1', 'latin1'],
    ['UTF-8 under a content type that names no charset', 'application/json', 'utf8'],
  ] as const)('an answer in %s is read right', async (_, type, encoding) => {
    // Encodes the body by hand because `jsonAnswer` writes UTF-8 only.
    answer = { status: 200, type, body: Buffer.from(JSON.stringify(full), encoding) };
    expect((await fetchInto()).value.city).toBe('São Paulo');
  });

  test('status 500 with a JSON object is an answer like any other; one without "country" is no failure', async () => {
    jsonAnswer({ query: '198.51.100.1', status: 'fail' }, 500);
    const target = await fetchInto();
    expect(target.value).toMatchObject({ query: '198.51.100.1', country: '' });
    expect(notice()).toBeUndefined();
  });

  test.each<[string, () => void, RegExp]>([
    [
      'a body that is not JSON',
      () => (answer = { status: 200, type: 'text/html', body: Buffer.from('<html>busy</html>') }),
      /^SyntaxError: /,
    ],
    [
      'a "zip" given as a number',
      () => jsonAnswer({ ...full, zip: 1000 }),
      /^TypeError: IPDetails field "zip"/,
    ],
    [
      'a value that is not an object',
      () => jsonAnswer(['203.0.113.9']),
      /^TypeError: the IP-details answer is not a JSON object/,
    ],
  ])('%s shows the error notice, logs it and leaves the rows as they were', async (_, arrange, message) => {
    // The answer is set here and not while the table is built, because `beforeEach` clears it
    // before each test.
    arrange();
    const before = defaults();
    const target = await fetchInto(new Rx(before));
    // Compares identity: replacing the value with an equal set of defaults would fail too.
    expect(target.value).toBe(before);
    expect(notice()?.title).toBe('Error');
    expect(notice()?.message).toMatch(message);
    // The leading newline requires the entry to start a line of its own, with the same text as the
    // notice.
    expect(devLines.join('')).toContain(`\ngetIPDetailsE: ${notice()?.message}`);
  });

  test('a service that never answers ends as a failure at the time limit', async () => {
    // Only these two are faked. `setImmediate` and the sockets stay real, so the loops below can
    // let real network traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    const target = new Rx(defaults());
    void new APIs().getIPDetails(target).then(() => (ended = true));
    // The clock may move only after the request has reached the server; moved earlier, it could
    // run ahead of the timer that it is meant to fire.
    while (paths.length === 0) await new Promise((r) => setImmediate(r));
    // Checks both sides of the limit: with 20 s, nothing has ended at 19,999 ms, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(requestTimeLimitMs - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Once the timer has fired, the failure may still need some real turns of the event loop to
    // reach the caller.
    while (!ended) await new Promise((r) => setImmediate(r));
    expect(notice()?.message).toBe('HttpError: no answer within 20 s');
    expect(target.value.query).toBe('Not available');
  });
});
