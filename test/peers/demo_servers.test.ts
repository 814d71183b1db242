// The embedded demo as the app meets it: the catalogue's answer lists servers
// whose share links the app's parser turns into documents that carry bytes
// through the real engine and the demo's own V2Ray servers, and the IP-details
// service names the server a request came through.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo, type DemoPorts } from '../../host/demo/demo.ts';
import { demoServers, thisMachine } from '../../host/demo/records.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { freeTcpUdpPort } from './support/ports.ts';
import { knownBytes, startHttpServer, type LoopbackServer } from './support/servers.ts';
import { socksConnect } from './support/socks5.ts';
import { httpGetOver } from './support/streams.ts';
import { withTunnel } from './support/tunnel_check.ts';

const user = 'demo-test';
const password = 'demo-test-password';

async function freeDemoPorts(): Promise<DemoPorts> {
  return {
    catalogue: await freeTcpUdpPort(),
    ipDetails: await freeTcpUdpPort(),
    servers: await Promise.all(demoServers.map(() => freeTcpUdpPort())),
  };
}

async function post(url: string, body: unknown): Promise<{ response: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { response: Record<string, unknown> };
}

/** The records the catalogue serves, fetched as the app asks for them. */
async function servedRecords(
  demo: Demo,
  extra: Record<string, string> = {},
  perPage = '100',
): Promise<Record<string, string>[]> {
  const token = await post(`${demo.catalogueUrl}/api/auth.php`, { username: user, password });
  expect(token.response.Error).toBe('0');
  const table = await post(`${demo.catalogueUrl}/api/get_table_data.php`, {
    username: user,
    table_name: 'servers',
    results_per_page: perPage,
    ...extra,
    access_token: token.response.Access_Token,
  });
  expect(table.response.Error).toBe('0');
  return table.response.Records as Record<string, string>[];
}

let demo: Demo;
let web: LoopbackServer;
let listed: Record<string, string>[];

beforeAll(async () => {
  demo = await startDemo({ ports: await freeDemoPorts(), user, password });
  web = await startHttpServer();
  listed = await servedRecords(demo);
});

afterAll(async () => {
  await demo?.close();
  await web?.close();
});

describe('the catalogue answer', () => {
  it('has what the tour needs: one free US default, two premium, one inactive, one sid twice, non-ASCII cities', async () => {
    const [byDefault, ...more] = await servedRecords(
      demo,
      { custom_where: "servers.country_short='US'" },
      '1',
    );
    expect(more).toEqual([]);
    expect(byDefault).toMatchObject({ country_short: 'US', active: '0', premium: '1' });

    const active = listed.filter((r) => r.active === '0');
    const once = new Map(active.map((r) => [r.sid, r]));
    expect(listed.filter((r) => r.active !== '0')).toHaveLength(1);
    expect(active.length - once.size).toBe(1);
    expect([...once.values()].filter((r) => r.premium === '0')).toHaveLength(2);
    expect(new Set([...once.values()].map((r) => r.country_short)).size).toBe(once.size);
    expect([...once.values()].map((r) => r.city)).toEqual(
      expect.arrayContaining(['São Paulo', 'Zürich', 'Kraków']),
    );
  });

  it('every listed server is a demo server whose link the app parses', () => {
    const links = new Set(demo.links.values());
    for (const record of listed.filter((r) => r.active === '0')) {
      expect(links.has(record.server_address as string)).toBe(true);
      expect(() =>
        Rayvane.parseFromURL(record.server_address as string).getFullConfiguration(),
      ).not.toThrow();
    }
  });
});

describe('IP details', () => {
  it('called directly, names this machine, as JSON', async () => {
    const res = await fetch(`${demo.ipDetailsUrl}/json/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    for (const key of ['query', 'isp', 'country', 'regionName', 'city', 'zip', 'timezone'] as const) {
      expect(body[key]).toBe(thisMachine[key]);
    }
  });

  it('answers only GET /json/', async () => {
    expect((await fetch(`${demo.ipDetailsUrl}/other`)).status).toBe(404);
    expect((await fetch(`${demo.ipDetailsUrl}/json/`, { method: 'POST', body: '{}' })).status).toBe(405);
  });
});

// One run per demo server kind, from the record the catalogue lists: the app's
// document through the real engine, a page of known bytes through the tunnel,
// and the IP-details answer naming the server's side.
describe.each(
  demoServers.map((s) => [`${s.protocol}/${s.transport}${s.tls ? '+tls' : ''} (${s.name})`, s] as const),
)('through %s', (_title, server) => {
  it('carries the bytes, and IP details name the server, not this machine', async () => {
    const record = listed.find((r) => r.sid === server.sid && r.active === '0');
    expect(record?.city).toBe(server.details.city);
    const document = Rayvane.parseFromURL(record?.server_address as string).getFullConfiguration();
    const ipPort = Number(new URL(demo.ipDetailsUrl).port);
    const run = await withTunnel(document, demo.pki.trustFile, async (socksPort) => {
      const page = await httpGetOver(await socksConnect(socksPort, '127.0.0.1', web.port), web.port, '/data');
      const details = await httpGetOver(await socksConnect(socksPort, '127.0.0.1', ipPort), ipPort, '/json/');
      return { page, details: JSON.parse(details.body.toString('utf8')) as Record<string, unknown> };
    });
    expect(run.result.page.status).toBe(200);
    expect(run.result.page.body.equals(knownBytes())).toBe(true);
    expect(run.result.details).toMatchObject({
      query: server.details.query,
      isp: server.details.isp,
      country: server.details.country,
      regionName: server.details.regionName,
      city: server.details.city,
      zip: server.details.zip,
      timezone: server.details.timezone,
    });
    expect(run.result.details.query).not.toBe(thisMachine.query);
  });
});

it('a demo port already in use fails the start with one line naming it', async () => {
  const ports = await freeDemoPorts();
  const taken = ports.servers[2] as number;
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(taken, '127.0.0.1', resolve));
  try {
    const error = await startDemo({ ports, user, password }).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(
      new RegExp(
        `^port ${taken} on 127\\.0\\.0\\.1 \\(demo server ${demoServers[2]?.name}\\) is already in use$`,
      ),
    );
  } finally {
    holder.close();
  }
});
