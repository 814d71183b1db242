/*
 * Checks the static link parser of the facade: which class a scheme leads to, which texts are
 * refused, and that parses share no state. No engine or channel is involved, since parsing needs
 * no Rayvane instance.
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
    // `url` must come back exactly as given, not rebuilt from the parsed parts.
    const link = Rayvane.parseFromURL(url);
    expect(link).toBeInstanceOf(kind);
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
    // One `toThrow` checks either the class or the message, hence two calls.
    expect(() => Rayvane.parseFromURL(url)).toThrow(ArgumentError);
    expect(() => Rayvane.parseFromURL(url)).toThrow(/^url is invalid$/);
  });

  it('gives equal but separate objects for two parses of one link', () => {
    const a = Rayvane.parseFromURL('vless://id@h?type=ws');
    const b = Rayvane.parseFromURL('vless://id@h?type=ws');
    expect(a.getFullConfiguration()).toBe(b.getFullConfiguration());
    expect(a.streamSetting).not.toBe(b.streamSetting);
    expect(a.inbound).not.toBe(b.inbound);
  });
});
