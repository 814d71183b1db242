/*
 * Builds links as strings, hands them to ShadowSocksURL and checks two results: the cipher and
 * password read by the constructor, and the first outbound of the generated configuration.
 * Expected outbounds are compared as JSON text, so they pin member order as well as values. User
 * information is mostly generated as unpadded Base64, which the constructor pads before decoding.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import { ShadowSocksURL } from './shadowsocks.ts';
import type { ConfigObject } from './url.ts';

const proxy = (url: string) =>
  (JSON.parse(new ShadowSocksURL(url).getFullConfiguration()) as { outbounds: ConfigObject[] })
    .outbounds[0] as ConfigObject;
const ordered = (value: unknown) => JSON.stringify(value);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '');

describe('ShadowSocksURL', () => {
  it('builds the proxy outbound of a SIP002 link without query', () => {
    // The members that outbound1 sets to null, such as email and users, must be gone from the
    // written configuration. The password keeps its colon because the decoded text is split at the
    // first one only.
    expect(ordered(proxy(`ss://${b64('aes-256-gcm:pa:ss')}@ss.example:8388#name`))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: 'ss.example',
              method: 'aes-256-gcm',
              ota: false,
              password: 'pa:ss',
              port: 8388,
              level: 8,
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '' },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  it.each([
    ['unpadded Base64', b64('chacha20-ietf-poly1305:pw'), 'chacha20-ietf-poly1305', 'pw'],
    ['padded Base64', Buffer.from('aes-128-gcm:pw').toString('base64'), 'aes-128-gcm', 'pw'],
    ['URL-safe Base64', Buffer.from('aes-128-gcm:??>>').toString('base64url'), 'aes-128-gcm', '??>>'],
    ['Base64 without ":"', b64('aes-128-gcm'), 'aes-128-gcm', ''],
    ['the plain form', 'aes-128-gcm:pa%3Ass%40x', 'aes-128-gcm', 'pa:ss@x'],
    ['the plain form with UTF-8 escapes', 'aes-128-gcm:p%C3%A4ss', 'aes-128-gcm', 'päss'],
    ['the plain form with an empty password', 'aes-128-gcm:', 'aes-128-gcm', ''],
    ['neither Base64 nor with ":"', 'not%20base64', 'none', ''],
    ['Base64 of bytes that are not UTF-8, no ":"', '_w', 'none', ''],
    ['a plain form that is not UTF-8', 'aes:%FF', 'none', ''],
    ['no user part', '', 'none', ''],
  ])('reads %s', (_, userInfo, method, password) => {
    const url = userInfo === '' ? 'ss://h:1' : `ss://${userInfo}@h:1`;
    const parsed = new ShadowSocksURL(url);
    // When Base64 or UTF-8 decoding fails, the whole text is percent-decoded first and split
    // afterwards: "aes-128-gcm:pa%3Ass%40x" becomes "aes-128-gcm:pa:ss@x", whose first colon
    // leaves "pa:ss@x" as password. Without a colon the defaults stay.
    expect({ method: parsed.method, password: parsed.password }).toEqual({ method, password });
  });

  it('leaves "none" and "" for the older whole-Base64 form', () => {
    const parsed = new ShadowSocksURL(`ss://${b64('aes-128-gcm:pw@h.example:8388')}`);
    expect({ method: parsed.method, password: parsed.password }).toEqual({ method: 'none', password: '' });
  });

  it('builds TLS with the transport candidate and no fingerprint', () => {
    // With no "sni", the name returned by the transport step, here the WebSocket host, becomes
    // serverName.
    const out = proxy(`ss://${b64('aes-128-gcm:pw')}@h?type=ws&host=w.example&security=tls`);
    expect(ordered(out.streamSettings)).toBe(
      ordered({
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: 'w.example' } },
        tlsSettings: { allowInsecure: false, serverName: 'w.example', show: false },
      }),
    );
  });

  it('keeps "security" "" for a query without it, and reads no "fp"', () => {
    // A non-empty query runs the transport step, so tcpSettings appears here although a link
    // without query has none.
    const out = proxy(`ss://${b64('aes-128-gcm:pw')}@h?type=tcp&fp=chrome`);
    expect(ordered(out.streamSettings)).toBe(
      ordered({ network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }),
    );
  });

  it.each([['SS://x@h'], ['ss://x@h:port'], ['ss://x@h?a=%FF']])(
    'refuses %j with "url is invalid"',
    (url) => {
      expect(() => new ShadowSocksURL(url)).toThrow(ArgumentError);
    },
  );
});
