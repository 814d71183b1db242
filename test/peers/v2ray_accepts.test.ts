// Every kind of share link, over every transport and security the core here
// carries, yields a document that the real V2Ray core accepts.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Rayvane } from '../../src/rayvane/rayvane.ts';

const dir = mkdtempSync(join(tmpdir(), 'norvalo-v2ray-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
/** Runs `v2ray -test` on a document; resolves with its exit code and output. */
function v2rayTest(document: string): Promise<{ code: number; output: string }> {
  const file = join(dir, `doc-${counter++}.json`);
  writeFileSync(file, document);
  return new Promise((resolve) => {
    execFile('v2ray', ['-test', '-config', file], { timeout: 20_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const uuid = '27848739-7e62-4138-9fd3-098a63964b6b';

/** Transport query keys with the security each may run with. */
const transports: [string, string, string[]][] = [
  ['tcp', 'type=tcp', ['', 'tls']],
  ['tcp with http header', 'type=tcp&headerType=http&host=a.example,b.example&path=/x', ['', 'tls']],
  ['ws', 'type=ws&host=w.example&path=%2Fws', ['', 'tls']],
  ['h2', 'type=h2&host=h.example&path=%2Fh2', ['tls']],
  ['http (written as h2)', 'type=http&host=h.example', ['tls']],
  ['mKCP', 'type=kcp&headerType=wechat-video', ['', 'tls']],
  ['mKCP with seed', 'type=kcp&seed=s33d', ['', 'tls']],
  ['QUIC', 'type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp', ['', 'tls']],
];

/** VMess object members for the same transports. */
const vmessNet = (query: string): Record<string, string> => {
  const q = new URLSearchParams(query);
  const net = q.get('type') ?? 'tcp';
  const out: Record<string, string> = { net };
  const type = q.get('headerType');
  if (type) out.type = type;
  // VMess carries the QUIC security in "host", and the seed or QUIC key in "path".
  const host = net === 'quic' ? q.get('quicSecurity') : q.get('host');
  if (host) out.host = host;
  const path = q.get('path') ?? q.get('seed') ?? q.get('key');
  if (path) out.path = path;
  return out;
};

const links: [string, string][] = [];
for (const [name, query, securities] of transports) {
  for (const security of securities) {
    const sec = security ? `&security=${security}&sni=s.example&alpn=h2,http/1.1` : '';
    const label = `${name}${security ? ' + tls' : ''}`;
    links.push([`vless, ${label}`, `vless://${uuid}@127.0.0.1:10001?${query}${sec}&fp=chrome#n`]);
    links.push([
      `trojan, ${label}`,
      `trojan://p%40ss@127.0.0.1:10002?${query}${security ? sec : '&security=none'}#n`,
    ]);
    links.push([
      `ss, ${label}`,
      `ss://${b64('aes-128-gcm:pw').replace(/=+$/, '')}@127.0.0.1:10003?${query}${sec}`,
    ]);
    const vm = {
      v: '2',
      ps: 'n',
      add: '127.0.0.1',
      port: '10004',
      id: uuid,
      aid: '0',
      scy: 'auto',
      ...vmessNet(query),
      tls: security,
      fp: 'chrome',
    };
    links.push([`vmess, ${label}`, `vmess://${b64(JSON.stringify(vm))}`]);
  }
}
links.push(
  ['trojan without query', 'trojan://pw@127.0.0.1:10005'],
  ['ss without query', `ss://${b64('chacha20-ietf-poly1305:pw')}@127.0.0.1:10006`],
  ['ss in the plain form', 'ss://aes-256-gcm:p%40ss@127.0.0.1:10007'],
  [
    'vless with flow and encryption',
    `vless://${uuid}@127.0.0.1:10009?security=tls&flow=xtls-rprx-direct&encryption=none`,
  ],
  ['socks with credentials', `socks://${b64('user:pass')}@127.0.0.1:10010`],
  ['socks without credentials', 'socks://127.0.0.1:10011'],
);

describe('the V2Ray core accepts the documents', () => {
  it.each(links)('%s', async (_, link) => {
    const { code, output } = await v2rayTest(Rayvane.parseFromURL(link).getFullConfiguration());
    expect(code, output).toBe(0);
  });

  it('and the check bites: a document the core cannot run is refused', async () => {
    const doc = JSON.parse(Rayvane.parseFromURL('vless://id@127.0.0.1:1').getFullConfiguration()) as {
      outbounds: { protocol: string }[];
    };
    (doc.outbounds[0] as { protocol: string }).protocol = 'no-such-protocol';
    expect((await v2rayTest(JSON.stringify(doc))).code).not.toBe(0);
  });
});

// The core here has no gRPC transport (it refuses such a document) and treats
// "reality" as no security at all, so these documents are checked by structure.
describe('documents the core here cannot check', () => {
  const stream = (link: string) =>
    (
      JSON.parse(Rayvane.parseFromURL(link).getFullConfiguration()) as {
        outbounds: { streamSettings: unknown }[];
      }
    ).outbounds[0]?.streamSettings;

  it('gRPC', () => {
    expect(
      JSON.stringify(
        stream(`vless://${uuid}@h:443?type=grpc&serviceName=svc&mode=multi&security=tls&sni=g.example`),
      ),
    ).toBe(
      JSON.stringify({
        network: 'grpc',
        security: 'tls',
        tlsSettings: {
          allowInsecure: false,
          serverName: 'g.example',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
        grpcSettings: { serviceName: 'svc', multiMode: true },
      }),
    );
  });

  it('REALITY', () => {
    expect(
      JSON.stringify(
        stream(`vless://${uuid}@h:443?security=reality&sni=r.example&fp=chrome&pbk=KEY&sid=0a&spx=%2F`),
      ),
    ).toBe(
      JSON.stringify({
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          allowInsecure: false,
          serverName: 'r.example',
          fingerprint: 'chrome',
          show: false,
          publicKey: 'KEY',
          shortId: '0a',
          spiderX: '/',
        },
      }),
    );
  });
});
