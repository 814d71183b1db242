import { describe, expect, it } from 'vitest';
import { DocumentRefusedError, prepareDocument } from './v2ray_document.ts';

const appDocument = () => ({
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [
    { tag: 'in_proxy', port: 1080, protocol: 'socks', listen: '127.0.0.1', settings: { auth: 'noauth', udp: true, userLevel: 8 }, sniffing: { enabled: false } },
  ],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '10.0.0.1', port: 443, users: [{ id: 'u', encryption: 'none', flow: '' }] }] },
      streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'a.example' } } as Record<string, unknown>,
    },
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  dns: { servers: ['8.8.8.8', '8.8.4.4'] },
  routing: { domainStrategy: 'UseIp' } as Record<string, unknown>,
});

describe('prepareDocument', () => {
  it('adds only the counter sections and the api inbound, keeping what the document asks for', () => {
    const doc = appDocument();
    const prepared = prepareDocument(JSON.stringify(doc), { apiPort: 40001 });
    const out = JSON.parse(prepared.text);
    expect(out.log).toEqual(doc.log);
    expect(out.outbounds).toEqual(doc.outbounds);
    expect(out.dns).toEqual(doc.dns);
    expect(out.inbounds[0]).toEqual(doc.inbounds[0]);
    expect(out.inbounds[1]).toMatchObject({ listen: '127.0.0.1', port: 40001, protocol: 'dokodemo-door' });
    expect(out.stats).toEqual({});
    expect(out.api.services).toEqual(['StatsService']);
    expect(out.policy.system).toEqual({ statsOutboundUplink: true, statsOutboundDownlink: true });
    expect(out.routing).toEqual({ domainStrategy: 'UseIp', rules: [{ type: 'field', inboundTag: [out.api.tag], outboundTag: out.api.tag }] });
    expect(prepared.socks).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(prepared.proxyTag).toBe('proxy');
  });

  it('replaces only the SOCKS inbound port when an override is given, and keeps existing rules and policy', () => {
    const doc = appDocument();
    doc.routing.rules = [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }];
    const withPolicy = { ...doc, policy: { levels: { 8: { handshake: 4 } }, system: { statsInboundUplink: true } } };
    const out = JSON.parse(prepareDocument(JSON.stringify(withPolicy), { apiPort: 1, socksPort: 23456 }).text);
    expect(out.inbounds[0].port).toBe(23456);
    expect(out.routing.rules.slice(1)).toEqual(doc.routing.rules);
    expect(out.policy.levels).toEqual({ 8: { handshake: 4 } });
    expect(out.policy.system.statsInboundUplink).toBe(true);
  });

  it.each([
    ['reality', { network: 'tcp', security: 'reality' }, /stream security "reality"/],
    ['xtls', { network: 'tcp', security: 'xtls' }, /stream security "xtls"/],
    ['gRPC', { network: 'grpc', security: 'tls' }, /no "grpc" transport/],
  ])('refuses %s, which the core here cannot honour', (_name, stream, reason) => {
    const doc = appDocument();
    doc.outbounds[0]!.streamSettings = stream;
    expect(() => prepareDocument(JSON.stringify(doc), { apiPort: 1 })).toThrow(reason);
  });

  it.each([{}, { security: '' }, { security: 'none' }, { security: 'tls' }, { security: null }])('accepts stream settings %j', (stream) => {
    const doc = appDocument();
    doc.outbounds[0]!.streamSettings = { network: 'tcp', ...stream };
    expect(() => prepareDocument(JSON.stringify(doc), { apiPort: 1 })).not.toThrow();
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['no SOCKS inbound', JSON.stringify({ ...appDocument(), inbounds: [] }), /no SOCKS inbound/],
    ['a port range', JSON.stringify({ ...appDocument(), inbounds: [{ protocol: 'socks', port: '1080-1090' }] }), /not a single port/],
  ])('refuses a document that is %s', (_name, text, reason) => {
    expect(() => prepareDocument(text, { apiPort: 1 })).toThrow(DocumentRefusedError);
    expect(() => prepareDocument(text, { apiPort: 1 })).toThrow(reason);
  });
});
