// The catalogue client against the demo catalogue service on 127.0.0.1,
// through the browser HTTP layer where no engine host answers (plain fetch).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startCatalogueDouble,
  type CatalogueBehaviour,
  type CatalogueDouble,
  type CatalogueServiceRecord,
} from './support/catalogue_double.ts';
import { APIs, requestTimeLimitMs, startLoadsDelayMs } from '../../src/controllers/apis.ts';
import { HomeController } from '../../src/controllers/home_controller.ts';
import { Pref } from '../../src/helpers/pref.ts';
import { put, resetKit } from '../../src/kit/kit.ts';
import { Vpn } from '../../src/models/vpn.ts';
import { ChannelError, type Channels } from '../../src/platform/channels/channels.ts';
import type { Http, HttpRequest } from '../../src/platform/http/http.ts';
import { WebHttp } from '../../src/platform/http/http.web.ts';
import { fakePlatform, installPlatform } from '../../src/platform/platform.ts';

const user = 'demo-user';
/**
 * The umlauts and the quotes make the exact body and length checks meaningful: quotes must be
 * escaped in the JSON, and each umlaut takes two bytes in UTF-8.
 */
const password = 'pässwörd "1"';
/**
 * Despite the name, this is the content type expected on table requests as well as on token
 * requests.
 */
const tokenHeaders = 'application/json; charset=utf-8';

/** Channels of a page that no engine host serves. */
const noHost: Channels = {
  methodChannel: (name) => ({
    name,
    // The call rejects instead of throwing, as a channel without a host does, and this is what
    // sends `WebHttp` on to plain fetch.
    invokeMethod: () => Promise.reject(new ChannelError('unavailable', 'no engine host')),
  }),
  eventChannel: () => {
    throw new Error('not used');
  },
};

/**
 * The defaults describe a server that the full list accepts (`active` "0") and that is not premium
 * (`premium` "1"). `extra` is spread last, so a test can replace a field even with null or a value
 * of the wrong type.
 */
const record = (sid: string, extra: CatalogueServiceRecord = {}): CatalogueServiceRecord => ({
  sid,
  host_name: `h${sid}.example`,
  server_address: `vmess://server-${sid}`,
  ip: `10.0.0.${sid}`,
  city: 'São Paulo',
  country_long: 'Brasil',
  country_short: 'BR',
  active: '0',
  premium: '1',
  ...extra,
});
/**
 * The only US record among the default ones, so the default load, which filters on country "US",
 * has exactly one possible answer: sid 9.
 */
const usRecord = record('9', {
  city: 'Nova York',
  country_long: 'United States',
  country_short: 'US',
  premium: '0',
});

let service: CatalogueDouble;
/** Requests in the order the app sent them. */
let sent: HttpRequest[];
let printed: string[];
/** When it gives a promise for a request, the answer reaches the app only once that settles. */
let holdAnswer: (r: HttpRequest) => Promise<void> | undefined;

/** Lets pending I/O and promise callbacks run (setImmediate is never faked here). */
async function settle(condition: () => boolean = () => true, timeoutMs = 5000): Promise<void> {
  // `Date` is never faked in this file, so this deadline runs on real time even while a test holds
  // `setTimeout` still.
  const deadline = Date.now() + timeoutMs;
  // At least 20 turns pass even when the condition holds at once. A request that should not happen
  // therefore gets the chance to show up before a test counts requests.
  for (let spins = 0; !condition() || spins < 20; spins++) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the app');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Gives the sids of the stored list, not names; `sids` below reads the list the client shows.
 * Comparing the two tells whether a load only displayed servers or also stored them.
 */
const names = () => Pref.vpnList.map((v) => v.sid);
const sids = (apis: APIs) => apis.vpnList.value.map((v) => v.sid);
const statusLines = () => printed.filter((line) => line.startsWith('Request failed with status: '));

beforeAll(async () => {
  service = await startCatalogueDouble({ records: [], user, password });
});
afterAll(async () => {
  await service.close();
});

// Every piece of shared state is rebuilt here, since one service instance serves the whole file.
// The address comes from the running service, so it can be stubbed only after `beforeAll`.
beforeEach(async () => {
  vi.stubEnv('VITE_NORVALO_CATALOGUE_URL', service.url);
  vi.stubEnv('VITE_NORVALO_CATALOGUE_USER', user);
  vi.stubEnv('VITE_NORVALO_CATALOGUE_PASSWORD', password);
  service.reset();
  service.requests.length = 0;
  service.records = [record('1'), record('2'), usRecord];
  sent = [];
  holdAnswer = () => undefined;
  const web = new WebHttp(noHost);
  const http: Http = {
    request: async (r) => {
      // Recorded before the request leaves, so `sent` keeps the order of the app's calls, while
      // `service.requests` has the order of arrival. A request refused by the HTTP layer would
      // still be listed here.
      sent.push(r);
      const answer = await web.request(r);
      // The service has already handled the request at this point; holding back the answer delays
      // only what the app learns of it.
      await holdAnswer(r);
      return answer;
    },
  };
  installPlatform({ ...fakePlatform(), http });
  Pref.resetForTests();
  await Pref.initializeStore();
  resetKit();
  put(new HomeController());
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
  // Silences stderr by default. The tests that inspect these lines replace the implementation of
  // this same spy.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** A client with a token stored, as after the start-up token request. */
async function readyClient(): Promise<APIs> {
  // Built without `put`, so the start-up sequence does not run and the only requests are those a
  // test causes itself. The token request made here is then wiped from both records, and counts
  // start at the first load.
  const apis = new APIs();
  await apis.getToken();
  expect(Pref.isToken).not.toBe('');
  service.requests.length = 0;
  sent.length = 0;
  return apis;
}

describe('start-up', () => {
  test('token first, then 1.5 s later the default and the full list; bodies and headers exactly as given', async () => {
    // Only these two functions are faked. `setImmediate` must stay real, or `settle` would hang
    // and the network traffic it waits for would not move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const apis = put(new APIs());
    await settle(() => Pref.isToken !== '');
    const token = Pref.isToken;
    expect(service.tokens).toEqual([token]);

    // One millisecond short of the delay, only the token request may have gone out; the single
    // millisecond further on releases both loads.
    await vi.advanceTimersByTimeAsync(startLoadsDelayMs - 1);
    await settle();
    expect(sent.map((r) => r.url)).toEqual([`${service.url}/api/auth.php`]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => service.requests.length === 3 && !apis.isLoading.value);

    // Sent in this order: token, default, full list.
    expect(sent.map((r) => JSON.parse(r.body ?? '{}').results_per_page ?? 'token')).toEqual([
      'token',
      '1',
      '100',
    ]);
    // The two loads leave together and may reach the service in either order, so the bodies are
    // looked up by page size and not by position. The token body has no page size and falls under
    // "token".
    const bodies = Object.fromEntries(
      service.requests.map((r) => [JSON.parse(r.body).results_per_page ?? 'token', r]),
    );
    // Compared as text, not as parsed JSON, so the order of the keys and the escaping are checked
    // too.
    expect(bodies.token?.body).toBe(`{"username":"demo-user","password":"pässwörd \\"1\\""}`);
    expect(bodies['100']?.body).toBe(
      `{"username":"demo-user","table_name":"servers","results_per_page":"100","access_token":"${token}"}`,
    );
    expect(bodies['1']?.body).toBe(
      `{"username":"demo-user","table_name":"servers","results_per_page":"1","custom_where":"servers.country_short='US'","access_token":"${token}"}`,
    );
    for (const r of service.requests) {
      expect(r.method).toBe('POST');
      expect(r.headers['content-type']).toBe(tokenHeaders);
      // The length must count bytes, not characters. The token body is 52 characters long but 54
      // bytes, because "ä" and "ö" take two each; a length of 52 would cut off its end.
      expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body, 'utf8'));
    }
    expect(sent.every((r) => r.timeoutMs === requestTimeLimitMs)).toBe(true);

    // First start: the default server becomes the selection, stored and in the controller.
    expect(Pref.vpn.sid).toBe('9');
    expect(apis.homeController.selectedVpn.value.sid).toBe('9');
    expect(sids(apis)).toEqual(['1', '2', '9']);
    expect(names()).toEqual(['1', '2', '9']);
    expect(apis.vpnList.value[0]?.city).toBe('São Paulo');
    expect(statusLines()).toEqual([]);
  });

  test.each<[string, CatalogueBehaviour]>([
    ['an answer that is not JSON', 'not-json'],
    ['no answer within the time limit', 'hang'],
  ])(
    'a failed token request (%s) does not leave the catalogue dead: the loads fetch a token first',
    async (_, behaviour) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Limited to one use, so the first token request fails and the next one, made by the loads,
      // is answered normally.
      service.behave(behaviour, { endpoint: 'auth', times: 1 });
      const apis = put(new APIs());
      await settle(() => service.requests.length === 1);
      // A hanging request ends only when the client's own time limit runs out. The start delay is
      // advanced separately below, because it begins after the token request has ended.
      if (behaviour === 'hang') await vi.advanceTimersByTimeAsync(requestTimeLimitMs);
      await settle();
      expect(Pref.isToken).toBe('');
      expect(service.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(startLoadsDelayMs);
      // Four requests in all: the failed token request, one token request shared by both loads,
      // and the two table requests.
      await settle(() => service.requests.length === 4 && !apis.isLoading.value);
      // One shared token request, then both loads with the new token.
      expect(service.requests.map((r) => r.path)).toEqual([
        '/api/auth.php',
        '/api/auth.php',
        '/api/get_table_data.php',
        '/api/get_table_data.php',
      ]);
      expect(service.requests.slice(2).every((r) => JSON.parse(r.body).access_token === Pref.isToken)).toBe(
        true,
      );
      expect(sids(apis)).toEqual(['1', '2', '9']);
      expect(Pref.vpn.sid).toBe('9');
    },
  );
});

describe('token answers', () => {
  test('a wrong password stores nothing and sends no update; a later load asks again and gets an error answer', async () => {
    vi.stubEnv('VITE_NORVALO_CATALOGUE_PASSWORD', 'wrong');
    const apis = new APIs();
    let updates = 0;
    apis.addListener(() => updates++);
    await apis.getToken();
    expect(Pref.isToken).toBe('');
    expect(updates).toBe(0);
    await apis.loadVPNS();
    // The load finds no token, asks for one, is refused and still sends its table request. The
    // error answer to that request causes no third token request, so a wrong password cannot make
    // the client loop.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/api/auth.php',
      '/api/auth.php',
      '/api/get_table_data.php',
    ]);
    expect(JSON.parse(service.requests[2]?.body ?? '').access_token).toBe('');
    expect(sids(apis)).toEqual([]);
    expect(apis.isLoading.value).toBe(false);
  });

  test('status 500 logs the status line and stores nothing; "Error" as the number 0 stores nothing', async () => {
    const apis = new APIs();
    service.behave({ status: 500 }, { endpoint: 'auth', times: 1 });
    await apis.getToken();
    expect(statusLines()).toEqual(['Request failed with status: 500']);
    // "Error" arrives as the number 0 although the status is 200, so the status alone must not
    // count as success.
    service.behave('error-number', { endpoint: 'auth', times: 1 });
    await apis.getToken();
    expect(Pref.isToken).toBe('');
  });
});

describe('the full list', () => {
  test('a duplicate sid is listed once at its first place; only "active" "0" is taken; the list is stored', async () => {
    service.records = [
      record('1'),
      record('2', { active: '1' }),
      record('3', { city: 'first' }),
      record('4', { active: 0 }),
      record('3', { city: 'second' }),
      record('5', { active: null }),
      record('6', { premium: '0' }),
    ];
    const apis = await readyClient();
    let updates = 0;
    apis.addListener(() => updates++);
    await apis.loadVPNS();
    // Of seven records, 2 is dropped for `active` "1", 4 for the number 0 and 5 for null, since
    // only the string "0" counts. The second record with sid 3 is dropped as a duplicate, which
    // leaves 1, 3 and 6.
    expect(sids(apis)).toEqual(['1', '3', '6']);
    expect(apis.vpnList.value[1]?.city).toBe('first');
    // The flag reads the other way round from what one might expect: "0" means premium, "1" means
    // not.
    expect(apis.vpnList.value.map((v) => v.premium)).toEqual([false, false, true]);
    expect(names()).toEqual(['1', '3', '6']);
    expect(apis.isLoading.value).toBe(false);
    // Listeners hear of a load twice in total, not once for each record.
    expect(updates).toBe(2);
  });

  test('status 500 lists every stored server with both flags clear and logs the status line', async () => {
    Pref.vpnList = [
      Vpn.fromJson({ ...record('7'), premium: '0' }),
      Vpn.fromJson({ ...record('8'), active: '1' }),
    ];
    service.behave({ status: 500 }, { endpoint: 'table' });
    const apis = await readyClient();
    await apis.loadVPNS();
    expect(sids(apis)).toEqual(['7', '8']);
    // Server 7 was stored with its premium flag set and comes back without it, so a list shown
    // from the store has no locks.
    expect(apis.vpnList.value.every((v) => !v.active && !v.premium)).toBe(true);
    // A single line shows that status 500, unlike 401 and 403, does not lead to a second attempt.
    expect(statusLines()).toEqual(['Request failed with status: 500']);
    expect(apis.isLoading.value).toBe(false);
  });

  // The rows split into two outcomes. When no usable answer arrives, the load falls back to the
  // stored server 7; a well-formed error answer counts as an answer and leaves the list empty.
  // Neither may overwrite the store.
  test.each<[string, CatalogueBehaviour, string[]]>([
    ['an answer that is not JSON', 'not-json', ['7']],
    ['"Records" of the wrong type', 'wrong-types', ['7']],
    ['no answer within the time limit', 'hang', ['7']],
    ['"Error" as the number 0 (an error answer, twice)', 'error-number', []],
  ])('%s: the load ends listing %j, the stored list untouched', async (_, behaviour, listed) => {
    Pref.vpnList = [Vpn.fromJson(record('7'))];
    service.behave(behaviour, { endpoint: 'table' });
    const apis = await readyClient();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    // Not awaited, because in the hanging case the load can end only after the test has moved the
    // clock.
    void apis.loadVPNS().then(() => (ended = true));
    await settle(() => service.requests.length >= 1);
    if (behaviour === 'hang') {
      expect(apis.isLoading.value).toBe(true);
      // Pins the limit to the millisecond: the load is still pending one before it and ends on it.
      await vi.advanceTimersByTimeAsync(requestTimeLimitMs - 1);
      await settle();
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle(() => ended);
    expect(apis.isLoading.value).toBe(false);
    expect(sids(apis)).toEqual(listed);
    expect(names()).toEqual(['7']);
    expect(statusLines()).toEqual([]);
  });

  test('a record Vpn.fromJson refuses ends the load; the records before it stay listed, nothing is stored', async () => {
    Pref.vpnList = [Vpn.fromJson(record('7'))];
    // A number for `city` makes record 2 unreadable. Records are listed as they are read, so 1 is
    // already showing, 3 is never reached, and the stored list is written only by a load that gets
    // through all of them.
    service.records = [record('1'), record('2', { city: 12 }), record('3')];
    const apis = await readyClient();
    await apis.loadVPNS();
    expect(sids(apis)).toEqual(['1']);
    expect(names()).toEqual(['7']);
    expect(apis.isLoading.value).toBe(false);
  });

  test.each<[string, CatalogueBehaviour]>([
    ['Latin-1 that the content type names', 'latin1'],
    ['UTF-8 under a content type that names no charset', 'utf8-no-charset'],
  ])('an answer in %s is read right', async (_, behaviour) => {
    service.behave(behaviour, { endpoint: 'table' });
    const apis = await readyClient();
    await apis.loadVPNS();
    expect(apis.vpnList.value.map((v) => v.city)).toEqual(['São Paulo', 'São Paulo', 'Nova York']);
  });

  test('overlapping loads list each server once', async () => {
    const apis = await readyClient();
    // The default load runs among the others to show that it adds nothing to the list, although
    // server 9 is also its answer.
    await Promise.all([apis.loadVPNS(), apis.loadDefaultVPNS(), apis.loadVPNS(), apis.loadVPNS()]);
    expect(sids(apis)).toEqual(['1', '2', '9']);
    expect(apis.isLoading.value).toBe(false);
  });
});

describe('a refused token', () => {
  // A refusal under status 200: the service reports it in the body, so the client has to recognise
  // both this form and the 401 and 403 statuses.
  const invalidToken: CatalogueBehaviour = {
    status: 200,
    body: JSON.stringify({ response: { Error: 'Invalid access token' } }),
  };
  // Strips both ends, so "/api/auth.php" becomes "auth"; the `g` flag is needed for the second of
  // the two replacements.
  const paths = () => service.requests.map((r) => r.path.replace(/^\/api\/|\.php$/g, ''));
  const tokensSent = () =>
    service.requests.filter((r) => r.path.includes('table')).map((r) => JSON.parse(r.body).access_token);

  test.each<[string, CatalogueBehaviour | undefined, string[]]>([
    ['a token the service no longer knows', undefined, []],
    ['status 401', { status: 401 }, ['Request failed with status: 401']],
    ['status 403', { status: 403 }, ['Request failed with status: 403']],
  ])('after %s: one new token, the load sent again with it', async (_, behaviour, lines) => {
    const apis = await readyClient();
    // Without a prepared behaviour the stored token is swapped for one the service never issued,
    // so the refusal is the service's own. `before` is read after this, as it must be the token
    // the first request carries.
    if (behaviour) service.behave(behaviour, { endpoint: 'table', times: 1 });
    else Pref.isToken = 'expired-token';
    const before = Pref.isToken;
    await apis.loadVPNS();
    expect(paths()).toEqual(['get_table_data', 'auth', 'get_table_data']);
    expect(tokensSent()).toEqual([before, Pref.isToken]);
    expect(Pref.isToken).not.toBe(before);
    expect(sids(apis)).toEqual(['1', '2', '9']);
    expect(names()).toEqual(['1', '2', '9']);
    // The refused attempt is logged even though the load then succeeds; the refusal inside a 200
    // answer logs no status.
    expect(statusLines()).toEqual(lines);
  });

  test.each<[string, CatalogueBehaviour, string[], string[]]>([
    ['status 401', { status: 401 }, ['7'], ['401', '401']],
    ['an error answer', invalidToken, [], []],
  ])(
    'a second refusal (%s) ends the load as any answer of its kind',
    async (_, behaviour, listed, statuses) => {
      Pref.vpnList = [Vpn.fromJson(record('7'))];
      const apis = await readyClient();
      // No `times` here, so the second attempt is refused as well. The sequence has to stop at
      // three requests instead of asking for tokens forever.
      service.behave(behaviour, { endpoint: 'table' });
      await apis.loadVPNS();
      expect(paths()).toEqual(['get_table_data', 'auth', 'get_table_data']);
      expect(sids(apis)).toEqual(listed);
      expect(names()).toEqual(['7']);
      expect(statusLines()).toEqual(statuses.map((s) => `Request failed with status: ${s}`));
    },
  );

  test('a token request that stores nothing ends the load with the refusal; no third table request', async () => {
    const apis = await readyClient();
    service.behave({ status: 401 }, { endpoint: 'table', times: 1 });
    // Both behaviours apply once, so a table request sent again would succeed and list 1, 2 and 9.
    // Ending with the stored server 7 proves that none was sent.
    service.behave('not-json', { endpoint: 'auth', times: 1 });
    Pref.vpnList = [Vpn.fromJson(record('7'))];
    await apis.loadVPNS();
    expect(paths()).toEqual(['get_table_data', 'auth']);
    expect(sids(apis)).toEqual(['7']);
  });

  test('overlapping loads refused together share one token request, and all end listed and selected', async () => {
    const apis = await readyClient();
    Pref.isToken = 'expired-token';
    await Promise.all([apis.loadVPNS(), apis.loadDefaultVPNS(), apis.loadVPNS()]);
    expect(paths().filter((p) => p === 'auth')).toHaveLength(1);
    // Three loads with two attempts each make six table requests, around the one token request
    // they wait for together.
    expect(paths().filter((p) => p === 'get_table_data')).toHaveLength(6);
    expect(sids(apis)).toEqual(['1', '2', '9']);
    expect(Pref.vpn.sid).toBe('9');
    expect(apis.isLoading.value).toBe(false);
  });

  test('a load refused after another has stored a new token sends again without asking for one', async () => {
    const apis = await readyClient();
    Pref.isToken = 'expired-token';
    // The default load's refusal is held back until the full-list load has refreshed the token.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The default load is recognised by its page size of "1"; the answers to other requests pass
    // straight through.
    holdAnswer = (r) => (JSON.parse(r.body ?? '{}').results_per_page === '1' ? released : undefined);
    const defaultLoad = apis.loadDefaultVPNS();
    await apis.loadVPNS();
    holdAnswer = () => undefined;
    release();
    await defaultLoad;
    // In order: the default load, the full list, the new token, the full list again, and last the
    // default load again. The late refusal finds a newer token already stored, so a second "auth"
    // here would be a wasted request.
    expect(paths()).toEqual(['get_table_data', 'get_table_data', 'auth', 'get_table_data', 'get_table_data']);
    expect(Pref.vpn.sid).toBe('9');
  });
});

describe('the default server', () => {
  const picked = Vpn.fromJson(record('5', { server_address: 'vless://picked' }));
  const noLink = Vpn.fromJson(record('6', { server_address: '' }));

  // The default server gives way only when both the controller's selection and the stored one have
  // a share link. If either lacks it, server 9 replaces both, so the two cannot stay out of step.
  test.each<[string, Vpn, Vpn, string]>([
    ['a first start', Vpn.fromJson({}), Vpn.fromJson({}), '9'],
    ['a pick before the answer', picked, picked, '5'],
    ['a stored selection without a share link', picked, noLink, '9'],
    ['a controller selection without a share link', noLink, picked, '9'],
  ])('after %s', async (_, selected, stored, expected) => {
    const apis = await readyClient();
    apis.homeController.selectedVpn.value = selected;
    Pref.vpn = stored;
    await apis.loadDefaultVPNS();
    expect(apis.homeController.selectedVpn.value.sid).toBe(expected);
    expect(Pref.vpn.sid).toBe(expected === '9' ? '9' : stored.sid);
    expect(apis.vpnList.value).toEqual([]);
    expect(apis.isLoading.value).toBe(false);
  });

  test('the default record is taken whatever its "active" flag', async () => {
    // With `active` "1" this record would be left out of the full list; the default load does not
    // apply that filter.
    service.records = [{ ...usRecord, active: '1' }];
    const apis = await readyClient();
    await apis.loadDefaultVPNS();
    expect(apis.homeController.selectedVpn.value.sid).toBe('9');
    expect(Pref.vpn.sid).toBe('9');
  });

  test('status 500 and an error answer change nothing', async () => {
    const apis = await readyClient();
    service.behave({ status: 500 }, { endpoint: 'table', times: 1 });
    await apis.loadDefaultVPNS();
    // An error answer is treated as a refused token and tried once more, so it has to be prepared
    // twice; a single use would let the second attempt succeed and select server 9.
    service.behave('error-number', { endpoint: 'table', times: 2 }); // refused again after a new token
    await apis.loadDefaultVPNS();
    expect(Pref.vpn.serverAddress).toBe('');
    expect(apis.homeController.selectedVpn.value.serverAddress).toBe('');
    expect(statusLines()).toEqual(['Request failed with status: 500']);
  });
});

describe('settings', () => {
  test('a catalogue address that is plain http on another host is refused before any request', async () => {
    vi.stubEnv('VITE_NORVALO_CATALOGUE_URL', 'http://catalogue.example');
    const log: string[] = [];
    // `push` returns the new length, so the comparison is true each time, which is the boolean
    // `write` has to return.
    vi.mocked(process.stderr.write).mockImplementation(
      (chunk: string | Uint8Array) => log.push(String(chunk)) > 0,
    );
    const apis = new APIs();
    // The two calls report the bad address differently: `getToken` rejects, while `loadVPNS`
    // resolves, logs the message to stderr and clears its loading flag.
    await expect(apis.getToken()).rejects.toThrow(/must be an https:\/\/ address/);
    await apis.loadVPNS();
    expect(sent).toEqual([]);
    expect(apis.isLoading.value).toBe(false);
    expect(log.join('')).toContain('VITE_NORVALO_CATALOGUE_URL must be an https:// address');
  });

  test('no line the client writes quotes the password or the token', async () => {
    const log: string[] = [];
    vi.mocked(process.stderr.write).mockImplementation(
      (chunk: string | Uint8Array) => log.push(String(chunk)) > 0,
    );
    // The first load gets an unreadable answer and the second a good one, so the lines written on
    // failure and on success are both searched, for share links as well.
    service.behave('not-json', { endpoint: 'table', times: 1 });
    const apis = await readyClient();
    await apis.loadVPNS();
    await apis.loadVPNS();
    const all = [...printed, ...log].join('\n');
    expect(all).not.toContain(password);
    expect(all).not.toContain(Pref.isToken);
    expect(all).not.toContain('vmess://');
  });
});

describe('the demo catalogue service', () => {
  const post = async (path: string, body: unknown) => {
    // Goes to the service directly, past the client, because the client never sends the malformed
    // bodies tried below.
    const res = await fetch(`${service.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return (await res.json()) as { response: { Error: unknown; Records?: { sid: string }[] } };
  };

  test.each<[string, Record<string, unknown>, unknown]>([
    ['a wrong token', { access_token: 'guess' }, 'Invalid access token'],
    ['another table', { table_name: 'users' }, 'Unknown table'],
    [
      'a filter of another form',
      { custom_where: "servers.country_short='US' OR 1=1" },
      '"custom_where" is not supported',
    ],
    ['a filter on another column', { custom_where: "servers.city='X'" }, '"custom_where" is not supported'],
    [
      'a page size that is no number',
      { results_per_page: '1; DROP' },
      '"results_per_page" must be a number from 1',
    ],
  ])('refuses %s with an error answer', async (_, change, error) => {
    // A valid token and a valid body come first, and `change` then replaces one field, so the
    // refusal can only be due to that field.
    await new APIs().getToken();
    const token = Pref.isToken;
    const body = {
      username: user,
      table_name: 'servers',
      results_per_page: '100',
      access_token: token,
      ...change,
    };
    expect((await post('/api/get_table_data.php', body)).response).toEqual({ Error: error });
  });

  test('filters by country and pages; serves the policy and terms pages', async () => {
    await new APIs().getToken();
    // With a page size of 1, the two BR records 1 and 2 give just sid 1, which shows the filter
    // and the paging at work together. A country without servers gives an empty `Records`, not an
    // error.
    const body = { username: user, table_name: 'servers', results_per_page: '1', access_token: Pref.isToken };
    expect(
      (
        await post('/api/get_table_data.php', { ...body, custom_where: "servers.country_short='BR'" })
      ).response.Records?.map((r) => r.sid),
    ).toEqual(['1']);
    expect(
      (await post('/api/get_table_data.php', { ...body, custom_where: "servers.country_short='DE'" }))
        .response.Records,
    ).toEqual([]);
    for (const [path, title] of [
      ['/privacy-policy.html', 'Privacy Policy'],
      ['/terms.html', 'Terms of Service'],
    ]) {
      const res = await fetch(`${service.url}${path}`);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toContain(`<h1>${title}</h1>`);
    }
  });
});
