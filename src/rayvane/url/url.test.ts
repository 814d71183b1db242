/*
 * Drives the shared link operations through a minimal subclass and checks what they leave in the
 * link's stream settings and in the finished document. The table cases build a fresh link, call
 * one of the two populate methods, prune the stream settings and compare the result as JSON text,
 * so a member written out of order fails just like a wrong value. A second kind of check reads the
 * unpruned objects, because pruning would hide the null placeholders that fix the member order.
 * The last group serialises whole documents and shows that links share no mutable sections.
 */
import { describe, expect, it } from 'vitest';
import { removeNulls, V2RayURL, type ConfigObject, type ConfigValue } from './url.ts';

/** A link kind with no parsing of its own, to drive the shared operations directly. */
class Bare extends V2RayURL {
  get address(): string {
    return 'a';
  }
  get port(): number {
    return 1;
  }
  /**
   * Embeds the live stream settings, nulls included; pruning happens only when the document is
   * written. Reading the getter also creates the template, so a link that was never populated
   * still shows network "tcp" and security "".
   */
  get outbound1(): ConfigObject {
    return { tag: 'proxy', streamSettings: this.streamSetting };
  }
}

/** Ordered comparison: member order counts. */
const ordered = (value: unknown) => JSON.stringify(value);
/**
 * Drops the null members of the twelve-member template, so an expected value names only what a
 * call filled in. Empty texts and false survive and must be listed.
 */
const pruned = (link: V2RayURL) => removeNulls(link.streamSetting);

/**
 * Repeated here because url.ts keeps its own list private; a change to that list has to be made in
 * both places.
 */
const ua = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
/**
 * The request part of an HTTP-style TCP header. `host` is a plain text only when the link gave no
 * host, since only a host that is present is split into a list. The members must stay in this
 * order, as the comparison is by text.
 */
const request = (path: string[], host: string | string[]) => ({
  path,
  headers: {
    Host: host,
    'User-Agent': ua,
    'Accept-Encoding': ['gzip, deflate'],
    Connection: ['keep-alive'],
    Pragma: 'no-cache',
  },
  version: '1.1',
  method: 'GET',
});

/**
 * A name left out of a case reaches the method as undefined, which is not the same as an empty
 * text. For tcp with an http header, empty host and path together suppress the request, while both
 * absent produce one with path "/" and Host "".
 */
type Args = Partial<
  Record<'headerType' | 'host' | 'path' | 'seed' | 'quicSecurity' | 'key' | 'mode' | 'serviceName', string>
>;

describe('populateTransportSettings', () => {
  // Each tuple holds the title, the transport, the arguments, the pruned stream settings and the
  // returned server-name candidate. Security stays "" throughout because these cases never set it.
  // Splitting differs by transport: for tcp with an http header, host "a.com,b.com" becomes two
  // entries with candidate "a.com", whereas ws keeps "h,i" whole in both places. An empty host
  // next to a path splits to a list holding one empty text, which pruning keeps.
  const cases: [string, string, Args, ConfigObject, string][] = [
    [
      'tcp without header or host',
      'tcp',
      {},
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      '',
    ],
    [
      'tcp without header returns the host',
      'tcp',
      { host: 'a.com' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      'a.com',
    ],
    [
      'tcp http with empty host and path',
      'tcp',
      { headerType: 'http', host: '', path: '' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
      '',
    ],
    [
      'tcp http with host and path absent',
      'tcp',
      { headerType: 'http' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: request(['/'], '') } },
      },
      '',
    ],
    [
      'tcp http with two hosts and two paths',
      'tcp',
      { headerType: 'http', host: 'a.com,b.com', path: '/x,/y' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: request(['/x', '/y'], ['a.com', 'b.com']) } },
      },
      'a.com',
    ],
    [
      'tcp http with an empty host but a path',
      'tcp',
      { headerType: 'http', host: '', path: '/p' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: request(['/p'], ['']) } },
      },
      '',
    ],
    [
      'kcp with an empty seed',
      'kcp',
      { seed: '' },
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'none' },
        },
      },
      '',
    ],
    [
      'kcp with header and seed',
      'kcp',
      { headerType: 'wechat-video', seed: 's3', host: 'h' },
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'wechat-video' },
          seed: 's3',
        },
      },
      '',
    ],
    [
      'ws with nothing',
      'ws',
      {},
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
      '',
    ],
    [
      'ws path is not split',
      'ws',
      { host: 'h,i', path: '/a,b' },
      { network: 'ws', security: '', wsSettings: { path: '/a,b', headers: { Host: 'h,i' } } },
      'h,i',
    ],
    [
      'http is written as h2',
      'http',
      { host: 'a,b', path: '/x,y' },
      { network: 'h2', security: '', httpSettings: { host: ['a', 'b'], path: '/x,y' } },
      'a',
    ],
    ['h2 without host', 'h2', {}, { network: 'h2', security: '', httpSettings: { host: '', path: '/' } }, ''],
    [
      'quic',
      'quic',
      { quicSecurity: 'aes-128-gcm', key: 'k', host: 'h' },
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } },
      },
      '',
    ],
    [
      'quic defaults',
      'quic',
      { headerType: 'srtp' },
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'srtp' } },
      },
      '',
    ],
    [
      'grpc multi',
      'grpc',
      { serviceName: 'svc', mode: 'multi', host: 'g' },
      { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } },
      'g',
    ],
    [
      'grpc other mode',
      'grpc',
      { mode: 'gun' },
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
      '',
    ],
    ['an unknown transport', 'xhttp', { host: 'h', path: '/p' }, { network: 'xhttp', security: '' }, ''],
  ];
  it.each(cases)('%s', (_, transport, a, expected, candidate) => {
    const link = new Bare('x');
    // The arguments are positional and nearly all optional texts, so the compiler would not notice
    // two of them being swapped; their order must follow the method's signature.
    const result = link.populateTransportSettings(
      transport,
      a.headerType,
      a.host,
      a.path,
      a.seed,
      a.quicSecurity,
      a.key,
      a.mode,
      a.serviceName,
    );
    // The candidate is checked apart from the settings because some transports take a host and
    // still return "", as kcp and quic do with host "h".
    expect(result).toBe(candidate);
    expect(ordered(pruned(link))).toBe(ordered(expected));
  });

  // The populate methods assign to keys the template already has, and JavaScript keeps such a key
  // where it was first inserted. Here grpc is filled before tls, yet tlsSettings still precedes
  // grpcSettings. The keys are read unpruned, so members that are still null count too.
  it('keeps each settings member at its template position', () => {
    const link = new Bare('x');
    link.populateTransportSettings(
      'grpc',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    );
    // The tls branch also sets realitySettings to null instead of deleting it, which keeps that
    // key in its place.
    link.populateTlsSettings('tls', 's', undefined, undefined, undefined, undefined, undefined);
    expect(Object.keys(link.streamSetting)).toEqual([
      'network',
      'security',
      'tcpSettings',
      'kcpSettings',
      'wsSettings',
      'httpSettings',
      'tlsSettings',
      'quicSettings',
      'realitySettings',
      'grpcSettings',
      'dsSettings',
      'sockopt',
    ]);
  });
});

describe('populateTlsSettings', () => {
  // Puts allowInsecure first, as the method does; the members of `extra` follow in the order
  // written, so each case must list them in template order.
  const tlsObject = (extra: ConfigObject) => ({ allowInsecure: false, ...extra });
  // The middle list follows the parameter order: security, server name, alpn, fingerprint, public
  // key, short id, spider path. An undefined entry becomes null and is pruned, while an empty text
  // stays as a member; alpn is the exception, since "" also becomes null. Network is "tcp" in each
  // case because no transport was set. With security "none" the other six values are ignored, and
  // with undefined even the security member disappears.
  const cases: [string, (string | undefined)[], ConfigObject][] = [
    [
      'tls with alpn list and fingerprint',
      ['tls', 'sni.example', 'h2,http/1.1', 'chrome', '', '', ''],
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: tlsObject({
          serverName: 'sni.example',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        }),
      },
    ],
    [
      'tls with an empty alpn',
      ['tls', '', '', undefined, undefined, undefined, undefined],
      { network: 'tcp', security: 'tls', tlsSettings: tlsObject({ serverName: '', show: false }) },
    ],
    [
      'reality',
      ['reality', 'r.example', 'h2', undefined, 'PBK', 'SID', ''],
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: tlsObject({
          serverName: 'r.example',
          alpn: ['h2'],
          show: false,
          publicKey: 'PBK',
          shortId: 'SID',
          spiderX: '',
        }),
      },
    ],
    ['none', ['none', 's', 'h2', 'chrome', 'p', 's', 'x'], { network: 'tcp', security: 'none' }],
    [
      'empty',
      ['', 's', undefined, undefined, undefined, undefined, undefined],
      { network: 'tcp', security: '' },
    ],
    ['absent', [undefined, 's', undefined, undefined, undefined, undefined, undefined], { network: 'tcp' }],
  ];
  it.each(cases)('%s', (_, args, expected) => {
    const link = new Bare('x');
    const [sec, sni, alpn, fp, pbk, sid, spx] = args;
    link.populateTlsSettings(sec, sni, alpn, fp, pbk, sid, spx);
    expect(ordered(pruned(link))).toBe(ordered(expected));
  });

  // Reads the object before pruning, so the null members show their positions too. Pruning keeps
  // order, so this layout also fixes the order in the written document.
  it('lays out the security object with every member in order', () => {
    const link = new Bare('x');
    link.populateTlsSettings('tls', 's', undefined, undefined, undefined, undefined, undefined);
    expect(Object.keys(link.streamSetting.tlsSettings as object)).toEqual([
      'allowInsecure',
      'serverName',
      'alpn',
      'minVersion',
      'maxVersion',
      'preferServerCipherSuites',
      'cipherSuites',
      'fingerprint',
      'certificates',
      'disableSystemRoot',
      'enableSessionResumption',
      'show',
      'publicKey',
      'shortId',
      'spiderX',
    ]);
  });
});

describe('removeNulls', () => {
  // Emptiness travels upwards: in { a: [{}] } the inner object prunes to null, which empties the
  // list, which empties the outer object, so the result is null. List items close up, so [1, null,
  // 2] becomes [1, 2] and later items change index.
  it.each<[string, ConfigValue, ConfigValue]>([
    [
      'keeps scalars, empty texts, false and 0',
      { a: '', b: false, c: 0, d: null },
      { a: '', b: false, c: 0 },
    ],
    [
      'drops objects and lists left empty, at any depth',
      { a: { b: { c: null } }, d: [null, [], {}], e: [1, null, 2] },
      { e: [1, 2] },
    ],
    ['gives null when nothing is left', { a: [{}] }, null],
    ['keeps member order', { z: 1, a: null, m: { y: 2, b: 3 } }, { z: 1, m: { y: 2, b: 3 } }],
    ['passes a scalar through', 'x', 'x'],
  ])('%s', (_, input, expected) => {
    expect(ordered(removeNulls(input))).toBe(ordered(expected));
  });

  it('copies and never changes its argument', () => {
    const input: ConfigObject = { a: { b: null, c: [1, null] } };
    // Taken before the call, so that a change made in place would show up as a different text
    // afterwards.
    const before = ordered(input);
    const out = removeNulls(input) as ConfigObject;
    expect(ordered(input)).toBe(before);
    // Nested objects have to be new as well; a shared one would let edits to the pruned copy reach
    // the link's own sections.
    expect(out.a).not.toBe(input.a);
  });

  it('keeps a member named "__proto__" as data', () => {
    // JSON.parse creates "__proto__" as an ordinary own member, whereas writing it in an object
    // literal would set the prototype and leave nothing to test.
    const input = JSON.parse('{"__proto__": {"x": 1}, "y": null}') as ConfigObject;
    const out = removeNulls(input) as ConfigObject;
    // A plain assignment to that name would replace the copy's prototype and lose the member from
    // the output; this is why removeNulls sends it through setMember.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":1}}');
  });
});

describe('the shared document', () => {
  it('is the same for every link apart from the proxy outbound', () => {
    // Nothing is populated, so the proxy outbound shows the bare stream template. The blackhole
    // outbound has no settings because all twelve of its members are null, and the empty rules and
    // balancers lists vanish from routing.
    const doc = JSON.parse(new Bare('x').getFullConfiguration()) as ConfigObject;
    expect(ordered(doc)).toBe(
      ordered({
        log: { access: '', error: '', loglevel: 'error', dnsLog: false },
        inbounds: [
          {
            tag: 'in_proxy',
            port: 1080,
            protocol: 'socks',
            listen: '127.0.0.1',
            settings: { auth: 'noauth', udp: true, userLevel: 8 },
            sniffing: { enabled: false },
          },
        ],
        outbounds: [
          { tag: 'proxy', streamSettings: { network: 'tcp', security: '' } },
          { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
          { tag: 'blackhole', protocol: 'blackhole' },
        ],
        dns: { servers: ['8.8.8.8', '8.8.4.4'] },
        routing: { domainStrategy: 'UseIp' },
      }),
    );
  });

  it('is written with two blanks of indent and leaves the link unchanged', () => {
    const link = new Bare('x');
    const first = link.getFullConfiguration();
    expect(first.split('\n').slice(0, 3)).toEqual(['{', '  "log": {', '    "access": "",']);
    expect(link.getFullConfiguration()).toBe(first);
    // The empty list is missing from the text but still on the link, which shows that pruning
    // worked on a copy.
    expect(link.routing.rules).toEqual([]);
    // The unpruned document holds the link's own section objects, so a change to one is visible
    // through the other.
    expect(link.fullConfiguration.log).toBe(link.log);
  });

  it('gives two links of one text equal, independent objects', () => {
    const a = new Bare('x');
    const b = new Bare('x');
    expect(ordered(a.fullConfiguration)).toBe(ordered(b.fullConfiguration));
    a.populateTransportSettings(
      'ws',
      undefined,
      'h',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    );
    // Changes the list in place, the kind of edit that would leak into the second link if the
    // template functions returned one shared object instead of a new one per call.
    (a.dns.servers as string[]).push('1.1.1.1');
    expect(b.streamSetting.network).toBe('tcp');
    expect(b.dns.servers).toEqual(['8.8.8.8', '8.8.4.4']);
  });
});
