import { describe, expect, it } from 'vitest';
import { Rayvane } from '../src/rayvane/rayvane.ts';
import { DocumentRefusedError, prepareDocument } from './v2ray_document.ts';

const appDocument = () => ({
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [
    {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: false },
    } as Record<string, unknown>,
  ],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: '10.0.0.1', port: 443, users: [{ id: 'u', encryption: 'none', flow: '' }] }],
      },
      streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'a.example' } } as Record<
        string,
        unknown
      >,
    } as Record<string, unknown>,
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  dns: { servers: ['8.8.8.8', '8.8.4.4'] } as Record<string, unknown>,
  routing: { domainStrategy: 'UseIp' } as Record<string, unknown>,
});

const prepare = (doc: unknown, socksPort?: number) =>
  prepareDocument(typeof doc === 'string' ? doc : JSON.stringify(doc), {
    coreSocksPort: 40001,
    coreHttpPort: 40002,
    ...(socksPort === undefined ? {} : { socksPort }),
  });

/** The host's own rule, first among those that may carry a program's traffic. */
const hostRule = { type: 'field', inboundTag: ['in_proxy'], outboundTag: 'proxy' };

/** The first proxy outbound's stream settings, to be changed by a case. */
const withStream = (stream: Record<string, unknown>) => {
  const doc = appDocument();
  doc.outbounds[0]!.streamSettings = stream;
  return doc;
};

const uuid = '27848739-7e62-4138-9fd3-098a63964b6b';
const b64 = (t: string) => Buffer.from(t).toString('base64');

describe('prepareDocument', () => {
  const top = (extra: Record<string, unknown>) => ({ ...appDocument(), ...extra });
  const inbound = (extra: Record<string, unknown>) => {
    const doc = appDocument();
    doc.inbounds[0] = { ...doc.inbounds[0], ...extra };
    return doc;
  };
  const outbound = (extra: Record<string, unknown>) => {
    const doc = appDocument();
    doc.outbounds[0] = { ...doc.outbounds[0], ...extra };
    return doc;
  };
  const raw = (from: string, to: string) => JSON.stringify(appDocument()).replace(from, to);

  it.each([
    `vless://${uuid}@10.0.0.1:443?type=ws&host=w.example&path=%2Fws&security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome`,
    `vless://${uuid}@10.0.0.1:443?type=tcp&headerType=http&host=a.example,b.example&path=/x`,
    `trojan://p%40ss@10.0.0.1:443?type=kcp&seed=s33d&security=tls`,
    `ss://${b64('aes-128-gcm:pw')}@10.0.0.1:8388?type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp`,
    `vmess://${b64(JSON.stringify({ v: '2', add: '10.0.0.1', port: '443', id: uuid, aid: '0', net: 'h2', host: 'h.example', path: '/h', tls: 'tls' }))}`,
    `socks://${b64('user:pass')}@10.0.0.1:1080`,
  ])('runs what the app builds unchanged but for the SOCKS inbound: %s', (link) => {
    const built = JSON.parse(Rayvane.parseFromURL(link).getFullConfiguration());
    const prepared = prepare(built);
    built.inbounds[0] = { ...built.inbounds[0], port: 40001 };
    built.log = { ...built.log, access: '', error: '' };
    built.routing = { ...built.routing, rules: [hostRule] };
    expect(JSON.parse(prepared.text)).toEqual(built);
    expect(prepared.socks).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(prepared.coreSocks).toEqual({ host: '127.0.0.1', port: 40001 });
  });

  it('keeps routing rules and takes the SOCKS port from the host when it gives one', () => {
    const doc = appDocument();
    const rules = [{ type: 'field', ip: ['10.0.0.0/8'], domain: ['geosite:cn'], outboundTag: 'direct' }];
    doc.routing.rules = rules;
    expect(JSON.parse(prepare(doc).text).routing).toEqual({ ...doc.routing, rules: [hostRule, ...rules] });
    expect(prepare(doc, 23456).socks).toEqual({ host: '127.0.0.1', port: 23456 });
    doc.inbounds[0]!.port = '1081';
    expect(prepare(doc).socks.port).toBe(1081);
  });

  it('runs the safe form: the core writes no log file, and its inbounds listen on loopback on the ports the host assigns', () => {
    const doc = {
      ...appDocument(),
      log: { access: '/home/someone/.bashrc', error: '/etc/cron.d/x', loglevel: 'debug' },
      inbounds: [
        { ...appDocument().inbounds[0], listen: '0.0.0.0' },
        { protocol: 'http', port: 17170, listen: '::1' },
      ],
    };
    const prepared = prepare(doc);
    const out = JSON.parse(prepared.text);
    expect(out.log).toEqual({ access: '', error: '', loglevel: 'debug' });
    expect(out.inbounds.map((i: Record<string, unknown>) => [i.tag, i.listen, i.port])).toEqual([
      ['in_proxy', '127.0.0.1', 40001],
      ['in_http', '127.0.0.1', 40002],
    ]);
    expect(out.routing.rules).toEqual([{ ...hostRule, inboundTag: ['in_proxy', 'in_http'] }]);
    expect(prepared.socks.host).toBe('127.0.0.1');
    for (const listen of ['::', '[::1]', '127.0.0.2', 'attacker.example', '/tmp/x.sock', undefined]) {
      expect(prepare(inbound({ listen })).socks.host, String(listen)).toBe(
        listen === '::' || listen === '[::1]' ? '::1' : listen === '127.0.0.2' ? listen : '127.0.0.1',
      );
    }
    expect(JSON.parse(prepare({ ...appDocument(), log: undefined }).text).log).toEqual({
      access: '',
      error: '',
    });
    expect(() => prepareDocument(JSON.stringify(doc), { coreSocksPort: 40001 })).toThrow(
      /HTTP inbound needs a port from the host/,
    );
  });

  it.each([
    ['its freedom outbound first', { outbounds: [...appDocument().outbounds].reverse() }],
    [
      'a rule sending everything direct',
      { routing: { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }] } },
    ],
    [
      'a rule sending the SOCKS inbound direct',
      { routing: { rules: [{ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'direct' }] } },
    ],
    [
      'a rule sending every port and address direct',
      {
        routing: {
          rules: [{ type: 'field', port: '1-65535', ip: ['0.0.0.0/0', '::/0'], outboundTag: 'direct' }],
        },
      },
    ],
  ])('routes the inbounds through the proxy whatever the document says: %s', (_name, extra) => {
    const out = JSON.parse(prepare({ ...appDocument(), ...extra }).text);
    expect(out.outbounds[0].tag).toBe('proxy');
    expect(out.routing.rules[0]).toEqual(hostRule);
  });

  it('keeps ahead of its rule only the rules that block or send private addresses direct', () => {
    const block = { type: 'field', domain: ['ads.example'], outboundTag: 'blackhole' };
    const lan = {
      type: 'field',
      ip: ['geoip:private', '10.1.0.0/16', '192.168.0.0/16', '172.20.0.1', 'fd12:3456::/48', 'fe80::/10'],
      outboundTag: 'direct',
    };
    const wide = [
      { type: 'field', ip: ['172.0.0.0/8'], outboundTag: 'direct' },
      { type: 'field', ip: ['10.0.0.0/7'], outboundTag: 'direct' },
      { type: 'field', ip: ['fc00::/6'], outboundTag: 'direct' },
      { type: 'field', ip: ['10.0.0.0/8'], domain: ['a.example'], outboundTag: 'direct' },
      { type: 'field', ip: ['8.8.8.8'], outboundTag: 'direct' },
    ];
    const doc = { ...appDocument(), routing: { rules: [...wide, lan, block] } };
    expect(JSON.parse(prepare(doc).text).routing.rules).toEqual([lan, block, hostRule, ...wide]);
  });

  it.each([
    // Spellings the core reads as another member.
    [
      'a case-folded name beside the real one',
      inbound({ Listen: '0.0.0.0' }),
      /"Listen" in inbounds\[0\] is spelled otherwise than "listen"/,
    ],
    [
      'a case-folded top-level name',
      top({ LOG: { access: '/tmp/a' } }),
      /"LOG" is spelled otherwise than "log"/,
    ],
    [
      'a name with a long s',
      inbound({ liſten: '0.0.0.0' }),
      /"liſten" in inbounds\[0\] is not an ASCII name/,
    ],
    [
      'a name with a Kelvin sign',
      withStream({ network: 'kcp', '\u212AcpSettings': {} }),
      /not an ASCII name/,
    ],
    [
      'a case-folded stream member',
      withStream({ Network: 'domainsocket' }),
      /"Network" .* spelled otherwise than "network"/,
    ],
    // The same name twice: readers disagree on which counts.
    [
      'a name given twice',
      raw('"listen":"127.0.0.1"', '"listen":"127.0.0.1","listen":"0.0.0.0"'),
      /"listen" appears twice/,
    ],
    [
      'a name given twice, once escaped',
      raw('"listen":"127.0.0.1"', '"listen":"127.0.0.1","li\\u0073ten":"0.0.0.0"'),
      /"listen" appears twice/,
    ],
    [
      'a header given twice',
      JSON.stringify(withStream({ network: 'ws', wsSettings: { headers: { Host: 'a' } } })).replace(
        '"Host":"a"',
        '"Host":"a","Host":"b"',
      ),
      /"Host" appears twice/,
    ],
    // Top-level members the app never writes.
    ...['inbound', 'inboundDetour', 'outbound', 'OutboundDetour'].map((name) => [
      `the legacy "${name}"`,
      top({ [name]: { protocol: 'socks', listen: '0.0.0.0', port: 1081 } }),
      new RegExp(`"${name}" is a legacy name`),
    ]),
    ...['api', 'stats', 'reverse', 'policy', 'transport', 'Api', 'fakedns'].map((name) => [
      `the top-level "${name}"`,
      top({ [name]: {} }),
      new RegExp(`top-level member "${name}" is not run`),
    ]),
    // Members that create files, listen or mark sockets.
    ['sockopt on an outbound stream', withStream({ network: 'tcp', sockopt: { mark: 255 } }), /sockopt/],
    ['sockopt set to null', withStream({ network: 'tcp', sockOpt: null }), /sockOpt.*socket options/],
    ['a Unix-socket outbound', withStream({ network: 'domainsocket' }), /Unix-socket transport/],
    ['a Unix-socket outbound, case-folded', withStream({ network: 'DS' }), /Unix-socket transport/],
    [
      'Unix-socket settings',
      withStream({ network: 'tcp', dsSettings: { path: '/tmp/x' } }),
      /Unix-socket transport/,
    ],
    [
      'a Unix-socket inbound',
      inbound({ streamSettings: { network: 'domainsocket', dsSettings: { path: '/tmp/x' } } }),
      /Unix-socket transport/,
    ],
    ['an inbound transport', inbound({ streamSettings: { network: 'tcp' } }), /inbound's own transport/],
    [
      'an allocation strategy',
      inbound({ allocate: { strategy: 'random' } }),
      /"allocate" in inbounds\[0\] is not one/,
    ],
    ['a source address', outbound({ sendThrough: '0.0.0.0' }), /"sendThrough"/],
    ['a chained proxy', outbound({ proxySettings: { tag: 'direct' } }), /"proxySettings"/],
    [
      'certificate files',
      withStream({ security: 'tls', tlsSettings: { certificates: [{ certificateFile: '/etc/shadow' }] } }),
      /"certificates"/,
    ],
    [
      'a rule from a file',
      {
        ...appDocument(),
        routing: { rules: [{ type: 'field', domain: ['ext:../../x.dat:t'], outboundTag: 'direct' }] },
      },
      /rules from files/,
    ],
    [
      'a header that breaks the line',
      withStream({ network: 'ws', wsSettings: { headers: { Host: 'a\r\nX-Y: z' } } }),
      /header value on one line/,
    ],
    // Keys and texts the core reads as a file or a matcher, or writes to the wire.
    ...['ext:../../etc/shadow:x', 'geosite:cn', 'regexp:.*', 'domain:a.example', 'keyword:a', 'full:a.b'].map(
      (key) => [
        `a DNS hosts key ${key}`,
        top({ dns: { hosts: { [key]: '127.0.0.1' } } }),
        /dns\.hosts: the key .* is not a plain host name/,
      ],
    ),
    ...(
      [
        ['method', { method: 'SET pwned 1\r\nQUIT\r\nX' }, /method must be one word/],
        ['method with a blank', { method: 'GET X' }, /method must be one word/],
        ['version', { version: '1.1\r\nX: y' }, /version must be one word/],
        ['path', { path: ['/', '/a\nQUIT'] }, /path\[1\] must be a text without control/],
      ] as const
    ).map(([name, request, reason]) => [
      `a TCP header ${name} with a line break`,
      withStream({ network: 'tcp', tcpSettings: { header: { type: 'http', request } } }),
      reason,
    ]),
    ...(
      [
        ['WebSocket path', { network: 'ws', wsSettings: { path: '/\r\nX' } }],
        ['HTTP/2 host', { network: 'h2', httpSettings: { host: ['a.example\r\n'] } }],
        ['HTTP/2 path', { network: 'h2', httpSettings: { path: '/\u0000' } }],
        ['server name', { network: 'tcp', tlsSettings: { serverName: 'a.example\n' } }],
        ['ALPN', { network: 'tcp', tlsSettings: { alpn: ['h2', 'x\x7f'] } }],
      ] as const
    ).map(([name, stream]) => [`a ${name} with a control character`, withStream(stream), /without control/]),
    [
      'a line break in a text the core reads as a name',
      top({ dns: { servers: ['8.8.8.8\r\nQUIT'] } }),
      /dns\.servers\[0\] must be a text without control characters/,
    ],
    [
      'a header name with a blank',
      withStream({ network: 'ws', wsSettings: { headers: { 'A B': 'c' } } }),
      /not allowed/,
    ],
    // Inbounds the host does not serve.
    [
      'a second HTTP inbound',
      top({
        inbounds: [...appDocument().inbounds, ...[17170, 17171].map((port) => ({ protocol: 'http', port }))],
      }),
      /has 3 inbounds; only one SOCKS inbound and at most one HTTP inbound/,
    ],
    [
      'a second SOCKS inbound',
      top({ inbounds: [...appDocument().inbounds, { ...appDocument().inbounds[0], tag: 'x', port: 2080 }] }),
      /only one SOCKS inbound/,
    ],
    [
      '4000 inbounds',
      top({ inbounds: Array.from({ length: 4000 }, (_, i) => ({ protocol: 'socks', port: 2000 + i })) }),
      /has 4000 inbounds/,
    ],
    // The link's proxy outbound, which the host routes the inbounds to.
    [
      'no proxy outbound',
      top({ outbounds: appDocument().outbounds.slice(1) }),
      /no proxy outbound \(an outbound tagged "proxy"\)/,
    ],
    [
      'a freedom outbound tagged "proxy"',
      top({ outbounds: [{ tag: 'proxy', protocol: 'freedom' }, ...appDocument().outbounds.slice(1)] }),
      /tagged "proxy" is a freedom outbound, not a proxy/,
    ],
    [
      'a second outbound tagged "proxy"',
      top({ outbounds: [...appDocument().outbounds, { tag: 'proxy', protocol: 'freedom' }] }),
      /outbounds\[3\]: the tag "proxy" names two outbounds/,
    ],
    ...['dokodemo-door', 'SOCKS', 'vmess', 'shadowsocks'].map((protocol) => [
      `a ${protocol} inbound`,
      inbound({ protocol }),
      new RegExp(`inbound protocol "${protocol}" is not run`),
    ]),
    [
      'an outbound the app never writes',
      outbound({ protocol: 'loopback' }),
      /outbound protocol "loopback" is not run/,
    ],
    [
      'a freedom redirect',
      { ...appDocument(), outbounds: [{ protocol: 'freedom', settings: { redirect: '127.0.0.1:22' } }] },
      /"redirect"/,
    ],
    // Privileged and odd ports.
    ['a privileged SOCKS port', inbound({ port: 80 }), /inbounds\[0\]\.port 80 is a privileged port/],
    ['a privileged SOCKS port as text', inbound({ port: '1023' }), /privileged port/],
    [
      'a privileged HTTP port',
      top({ inbounds: [...appDocument().inbounds, { protocol: 'http', port: 443 }] }),
      /inbounds\[1\]\.port 443 is a privileged port/,
    ],
    ['a port range', inbound({ port: '1080-1090' }), /not a single port/],
    ['a port from the environment', inbound({ port: 'env:PORT' }), /not a single port/],
    ['no port', top({ inbounds: [{ protocol: 'socks' }] }), /inbounds\[0\] has no port/],
    ['a wrongly typed member', inbound({ tag: 7 }), /inbounds\[0\]\.tag must be a text/],
  ] as [string, unknown, RegExp][])('refuses %s, with a one-line reason', (_name, doc, reason) => {
    let error: unknown;
    try {
      prepare(doc);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DocumentRefusedError);
    const message = (error as Error).message;
    expect(message).toMatch(reason);
    expect(message).not.toMatch(/\n/);
  });

  it('accepts port 1024 and copies the keys of header and host maps as data', () => {
    const doc = withStream({
      network: 'ws',
      wsSettings: {
        path: '/',
        headers: JSON.parse('{"HOST":"a","sockopt":"b","__proto__":"c","Listen":"d"}'),
      },
    });
    doc.inbounds[0]!.port = 1024;
    doc.dns.hosts = { 'LocalHost.example': '127.0.0.1' };
    const out = JSON.parse(prepare(doc).text);
    expect(Object.entries(out.outbounds[0].streamSettings.wsSettings.headers)).toEqual([
      ['HOST', 'a'],
      ['sockopt', 'b'],
      ['__proto__', 'c'],
      ['Listen', 'd'],
    ]);
    expect(out.dns.hosts).toEqual({ 'LocalHost.example': '127.0.0.1' });
  });

  it('takes a password or id as it is, control characters included', () => {
    const doc = appDocument();
    doc.outbounds[0] = {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: 'x', port: 1, method: 'aes-128-gcm', password: 'p\u0001w' }] },
    };
    expect(JSON.parse(prepare(doc).text).outbounds[0].settings.servers[0].password).toBe('p\u0001w');
  });

  it('lets the host add its own members to the checked copy, unchecked', () => {
    const tproxy = {
      tag: 'tproxy',
      protocol: 'dokodemo-door',
      port: 12345,
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    };
    const prepared = prepareDocument(JSON.stringify(appDocument()), {
      coreSocksPort: 1,
      hostAdditions: (doc) => {
        doc.inbounds.push(tproxy);
        for (const o of doc.outbounds)
          o.streamSettings = { ...(o.streamSettings as object), sockopt: { mark: 255 } };
      },
    });
    const out = JSON.parse(prepared.text);
    expect(out.inbounds[1]).toEqual(tproxy);
    expect(
      out.outbounds.map((o: { streamSettings: { sockopt: unknown } }) => o.streamSettings.sockopt),
    ).toEqual([{ mark: 255 }, { mark: 255 }, { mark: 255 }]);
    expect(prepared.document).toEqual(out);
  });

  it('names the credentials of the document, longest first', () => {
    const doc = appDocument();
    doc.outbounds.push({
      tag: 'ss',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: 'x', port: 1, password: 'pw-secret', method: 'aes-128-gcm' }] },
    });
    const outbound = doc.outbounds[0] as unknown as { settings: { vnext: { users: { id: string }[] }[] } };
    outbound.settings.vnext[0]!.users[0]!.id = 'not-a-uuid-id';
    expect(prepare(doc).secrets).toEqual(['not-a-uuid-id', 'pw-secret']);
  });

  it.each([
    ['reality', { network: 'tcp', security: 'reality', realitySettings: {} }, /stream security "reality"/],
    ['xtls', { network: 'tcp', security: 'xtls' }, /stream security "xtls"/],
    ['gRPC', { network: 'grpc', security: 'tls', grpcSettings: {} }, /no "grpc" transport/],
  ])('refuses %s, which the core here cannot honour', (_name, stream, reason) => {
    expect(() => prepare(withStream(stream))).toThrow(reason);
  });

  it.each([{}, { security: '' }, { security: 'none' }, { security: 'tls' }, { security: null }])(
    'accepts stream settings %j',
    (stream) => {
      expect(() => prepare(withStream({ network: 'tcp', ...stream }))).not.toThrow();
    },
  );

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['no SOCKS inbound', JSON.stringify({ ...appDocument(), inbounds: [] }), /no SOCKS inbound/],
  ])('refuses a document that is %s', (_name, text, reason) => {
    expect(() => prepare(text)).toThrow(DocumentRefusedError);
    expect(() => prepare(text)).toThrow(reason);
  });
});
