/*
 * Checks the outbound TrojanURL produces, mainly the stream settings that follow from the query
 * and the password taken from the user information. Accepted links are run through
 * getFullConfiguration and parsed back, so the assertions see the written JSON and not the
 * object's fields. Comparing stringified objects makes member order count.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import { TrojanURL } from './trojan.ts';
import type { ConfigObject } from './url.ts';

const proxy = (url: string) =>
  (JSON.parse(new TrojanURL(url).getFullConfiguration()) as { outbounds: ConfigObject[] })
    .outbounds[0] as ConfigObject;
const ordered = (value: unknown) => JSON.stringify(value);
const server = (out: ConfigObject) =>
  ((out.settings as ConfigObject).servers as ConfigObject[])[0] as ConfigObject;

describe('TrojanURL', () => {
  it('builds the proxy outbound of a link without query', () => {
    // An empty query skips the transport step, so there is no tcpSettings, yet TLS is still set up
    // with an empty server name.
    expect(ordered(proxy('trojan://secret@tj.example:8443#name'))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'trojan',
        settings: {
          servers: [
            {
              address: 'tj.example',
              method: 'chacha20-poly1305',
              ota: false,
              password: 'secret',
              port: 8443,
              level: 8,
              flow: '',
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
        },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  it('defaults to TLS with the WebSocket host as server name', () => {
    const out = proxy(
      'trojan://pw@1.2.3.4?type=ws&host=cdn.example&path=%2Ftj&flow=xtls-rprx-direct&fp=chrome',
    );
    // The fp=chrome in the link is not read: the constructor passes the fixed text "randomized" as
    // fingerprint.
    expect(ordered(out.streamSettings)).toBe(
      ordered({
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/tj', headers: { Host: 'cdn.example' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 'cdn.example',
          fingerprint: 'randomized',
          show: false,
        },
      }),
    );
    expect(server(out).flow).toBe('xtls-rprx-direct');
    expect(server(out).port).toBe(443);
  });

  it('takes "sni" and "alpn" over the candidate', () => {
    const tls = (proxy('trojan://pw@h?sni=s.example&alpn=h2&type=tcp').streamSettings as ConfigObject)
      .tlsSettings as ConfigObject;
    // A single "alpn" value is written as a one-element list. toMatchObject leaves the other TLS
    // members unchecked.
    expect(tls).toMatchObject({ serverName: 's.example', alpn: ['h2'], fingerprint: 'randomized' });
  });

  it('writes "security" "none" with no TLS object and no fingerprint', () => {
    const text = new TrojanURL('trojan://pw@h?security=none').getFullConfiguration();
    expect(ordered((JSON.parse(text) as { outbounds: ConfigObject[] }).outbounds[0]?.streamSettings)).toBe(
      ordered({ network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } }),
    );
    // The constructor passes "randomized" for this link too, so searching the whole text shows
    // that it is dropped when security is "none".
    expect(text).not.toContain('randomized');
  });

  it.each([
    ['an escaped at sign', 'p%40ss', 'p@ss'],
    ['escaped ":", "/" and "#"', 'a%3Ab%2Fc%23d', 'a:b/c#d'],
    ['UTF-8 escapes', 'p%C3%A4ss', 'päss'],
    ['a "+" that stays a "+"', 'a+b', 'a+b'],
    ['no user part', '', ''],
  ])('percent-decodes the password with %s', (_, userInfo, password) => {
    const url = userInfo === '' ? 'trojan://h.example' : `trojan://${userInfo}@h.example`;
    // The URI is split before decoding, so an escaped "@" or "/" cannot end the password early.
    // percentDecode runs without plusAsBlank, which is why "+" survives.
    expect(server(proxy(url)).password).toBe(password);
  });

  it.each([
    ['a capital prefix', 'Trojan://pw@h'],
    ['a bad port', 'trojan://pw@h:x'],
    ['a password that is not UTF-8', 'trojan://%FF@h'],
  ])('refuses %s with "url is invalid"', (_, url) => {
    // "%FF" is a well-formed escape to the URI parser and fails only in percentDecode, whose
    // FormatError the constructor replaces with ArgumentError.
    expect(() => new TrojanURL(url)).toThrow(ArgumentError);
  });
});
