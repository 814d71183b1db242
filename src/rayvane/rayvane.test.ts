/*
 * Exercises `Rayvane.parseFromURL` from link text to the finished configuration text. Tables of
 * links check which class a scheme leads to, which links are refused and with what detail, and
 * where the port range ends. Two further tests bound the size of `getFullConfiguration()` and
 * compare two parses of one link. The vmess links are built at load time because their payload is
 * base64 over JSON.
 */
import { describe, expect, it } from 'vitest';
import { Rayvane } from './rayvane.ts';
import { ArgumentError } from './url/errors.ts';
import { ShadowSocksURL } from './url/shadowsocks.ts';
import { SocksURL } from './url/socks.ts';
import { TrojanURL } from './url/trojan.ts';
import { VlessURL } from './url/vless.ts';
import { VmessURL } from './url/vmess.ts';

const vmess = 'vmess://' + Buffer.from('{"net":"tcp"}').toString('base64');

describe('Rayvane.parseFromURL', () => {
  it.each([
    [vmess, VmessURL],
    ['vless://id@h', VlessURL],
    ['trojan://pw@h', TrojanURL],
    ['ss://YWVzLTEyOC1nY206cHc@h', ShadowSocksURL],
    ['socks://h', SocksURL],
  ])('dispatches %s by its scheme', (url, kind) => {
    const link = Rayvane.parseFromURL(url);
    expect(link).toBeInstanceOf(kind);
    // The link object must keep the text exactly as given, not a rebuilt form of it.
    expect(link.url).toBe(url);
  });

  it.each([
    ['an unknown scheme', 'wireguard://h'],
    ['the scheme written out as shadowsocks', 'shadowsocks://YWVzLTEyOC1nY206cHc@h'],
    ['a scheme in capitals (dispatched, then refused by its class)', 'VLESS://id@h'],
    ['a blank before the scheme', ' ' + vmess],
    ['":" and a single "/"', 'vmess:/' + vmess.slice(8)],
    ['no "://"', 'vless'],
    ['an empty text', ''],
  ])('refuses %s with "url is invalid"', (_, url) => {
    // Each call checks one half: the class here, then the whole message, anchored so that added
    // text would fail.
    expect(() => Rayvane.parseFromURL(url)).toThrow(ArgumentError);
    expect(() => Rayvane.parseFromURL(url)).toThrow(/^url is invalid$/);
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // `members` is spread last, so a row can also replace `net`.
  const vmessWith = (members: object) => 'vmess://' + b64(JSON.stringify({ net: 'tcp', ...members }));

  // Text and number ports both appear for vmess: "70000" and -1 are refused alike.
  it.each([
    ['vless://id@127.0.0.1:99999', 'port 99999 out of range'],
    ['trojan://pw@127.0.0.1:99999', 'port 99999 out of range'],
    ['ss://YWVzLTEyOC1nY206cHc@h:65536', 'port 65536 out of range'],
    ['socks://h:0', 'port 0 out of range'],
    [vmessWith({ port: '70000' }), 'port 70000 out of range'],
    [vmessWith({ port: -1 }), 'port -1 out of range'],
    ['vless://id@h:44x', 'invalid port'],
    ['wireguard://h', 'the scheme is none of vmess, vless, trojan, ss and socks'],
    ['VLESS://id@h', 'the link does not begin with "vless://"'],
    ['vless://id@h?path=%FF', 'the query: malformed UTF-8 at byte 0'],
  ])('refuses %s as "url is invalid", saying which part is wrong', (url, detail) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      Rayvane.parseFromURL(url);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'url is invalid', detail });
  });

  // A vmess port that is no number falls back to 443, while "44x" in a vless link is refused
  // above.
  it.each([
    ['vless://id@h:1', 1],
    ['vless://id@h:65535', 65535],
    [vmessWith({ port: '65535' }), 65535],
    [vmessWith({ port: 'x' }), 443],
  ])('takes the ports at the ends of the range: %s', (url, port) => {
    expect(Rayvane.parseFromURL(url).port).toBe(port);
  });

  // A "," of a split value becomes a list item on a line of its own, indented
  // by its depth: about twenty times its size, and never more.
  it.each([
    ['a vless TCP header host', 'vless://id@h:1?type=tcp&headerType=http&host=' + ','.repeat(60_000)],
    ['a vless TCP header path', 'vless://id@h:1?type=tcp&headerType=http&path=' + ','.repeat(60_000)],
    ['a trojan ALPN list', 'trojan://pw@h:1?alpn=' + ','.repeat(60_000)],
    ['a vmess host', vmessWith({ type: 'http', host: ','.repeat(60_000) })],
    ['a shadowsocks method of control characters', `ss://${b64('\u0001'.repeat(60_000) + ':x')}@h:1`],
    ['a long vmess id', vmessWith({ id: 'a'.repeat(60_000) })],
  ])('makes a document at most 24 times the length of the link: %s', (_, url) => {
    // The first row's link has 60,045 characters, so its limit is 24 * 60,045 + 2048 = 1,443,128.
    const document = Rayvane.parseFromURL(url).getFullConfiguration();
    expect(document.length).toBeLessThanOrEqual(24 * url.length + 2048);
  });

  it('gives equal but separate objects for two parses of one link', () => {
    const a = Rayvane.parseFromURL('vless://id@h?type=ws');
    const b = Rayvane.parseFromURL('vless://id@h?type=ws');
    // `toBe` compares texts by value but objects by identity, so a settings object shared between
    // parses would fail below.
    expect(a.getFullConfiguration()).toBe(b.getFullConfiguration());
    expect(a.streamSetting).not.toBe(b.streamSetting);
    expect(a.inbound).not.toBe(b.inbound);
  });
});
