import { describe, expect, it } from 'vitest';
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
    },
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
    },
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  dns: { servers: ['8.8.8.8', '8.8.4.4'] },
  routing: { domainStrategy: 'UseIp' } as Record<string, unknown>,
});

describe('prepareDocument', () => {
  it('moves the SOCKS inbound to the private core port and changes nothing else the document asks for', () => {
    const doc = appDocument();
    doc.routing.rules = [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }];
    const withPolicy = { ...doc, policy: { levels: { 8: { handshake: 4 } } } };
    const prepared = prepareDocument(JSON.stringify(withPolicy), { coreSocksPort: 40001 });
    const out = JSON.parse(prepared.text);
    expect(out).toEqual({ ...withPolicy, inbounds: [{ ...doc.inbounds[0], port: 40001 }] });
    expect(prepared.socks).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(prepared.coreSocks).toEqual({ host: '127.0.0.1', port: 40001 });
    expect(prepareDocument(JSON.stringify(doc), { coreSocksPort: 1, socksPort: 23456 }).socks).toEqual({
      host: '127.0.0.1',
      port: 23456,
    });
  });

  it('runs the safe form: the core writes no log file and every inbound listens on loopback', () => {
    const doc = {
      ...appDocument(),
      log: { access: '/home/someone/.bashrc', error: '/etc/cron.d/x', loglevel: 'debug' },
      inbounds: [
        { ...appDocument().inbounds[0], listen: '0.0.0.0' },
        { tag: 'http', protocol: 'http', port: 8118, listen: '192.168.1.5' },
        { tag: 'v6', protocol: 'http', port: 8119, listen: '::' },
        { tag: 'named', protocol: 'http', port: 8120, listen: 'attacker.example' },
        { tag: 'unset', protocol: 'http', port: 8121 },
        { tag: 'loop', protocol: 'http', port: 8122, listen: '127.0.0.2' },
      ],
    };
    const prepared = prepareDocument(JSON.stringify(doc), { coreSocksPort: 40001 });
    const out = JSON.parse(prepared.text);
    expect(out.log).toEqual({ access: '', error: '', loglevel: 'debug' });
    expect(out.inbounds.map((i: { listen: string }) => i.listen)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '::1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.2',
    ]);
    expect(prepared.socks.host).toBe('127.0.0.1');
    const noLog = JSON.parse(
      prepareDocument(JSON.stringify({ ...appDocument(), log: undefined }), { coreSocksPort: 1 }).text,
    );
    expect(noLog.log).toEqual({ access: '', error: '' });
  });

  it('refuses a Unix-socket inbound, which would create a file where the document says', () => {
    const doc = {
      ...appDocument(),
      inbounds: [
        ...appDocument().inbounds,
        {
          protocol: 'http',
          port: 1,
          streamSettings: { network: 'domainsocket', dsSettings: { path: '/tmp/x' } },
        },
      ],
    };
    expect(() => prepareDocument(JSON.stringify(doc), { coreSocksPort: 1 })).toThrow(/Unix-socket inbound/);
  });

  it('names the credentials of the document, longest first', () => {
    const doc = appDocument();
    doc.outbounds.push({
      tag: 'ss',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: 'x', port: 1, password: 'pw-secret', method: 'aes-128-gcm' }] },
    } as never);
    const outbound = doc.outbounds[0] as unknown as { settings: { vnext: { users: { id: string }[] }[] } };
    outbound.settings.vnext[0]!.users[0]!.id = 'not-a-uuid-id';
    expect(prepareDocument(JSON.stringify(doc), { coreSocksPort: 1 }).secrets).toEqual([
      'not-a-uuid-id',
      'pw-secret',
    ]);
  });

  it.each([
    ['reality', { network: 'tcp', security: 'reality' }, /stream security "reality"/],
    ['xtls', { network: 'tcp', security: 'xtls' }, /stream security "xtls"/],
    ['gRPC', { network: 'grpc', security: 'tls' }, /no "grpc" transport/],
  ])('refuses %s, which the core here cannot honour', (_name, stream, reason) => {
    const doc = appDocument();
    doc.outbounds[0]!.streamSettings = stream;
    expect(() => prepareDocument(JSON.stringify(doc), { coreSocksPort: 1 })).toThrow(reason);
  });

  it.each([{}, { security: '' }, { security: 'none' }, { security: 'tls' }, { security: null }])(
    'accepts stream settings %j',
    (stream) => {
      const doc = appDocument();
      doc.outbounds[0]!.streamSettings = { network: 'tcp', ...stream };
      expect(() => prepareDocument(JSON.stringify(doc), { coreSocksPort: 1 })).not.toThrow();
    },
  );

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['no SOCKS inbound', JSON.stringify({ ...appDocument(), inbounds: [] }), /no SOCKS inbound/],
    [
      'a port range',
      JSON.stringify({ ...appDocument(), inbounds: [{ protocol: 'socks', port: '1080-1090' }] }),
      /not a single port/,
    ],
  ])('refuses a document that is %s', (_name, text, reason) => {
    expect(() => prepareDocument(text, { coreSocksPort: 1 })).toThrow(DocumentRefusedError);
    expect(() => prepareDocument(text, { coreSocksPort: 1 })).toThrow(reason);
  });
});
