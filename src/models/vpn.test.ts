/*
 * Checks how a catalogue record is read from JSON, written back and kept immutable. The cases go
 * through fromJson and toJson, as the store does. Texts survive that round trip while flags do
 * not, because only the text "0" sets a flag and a written flag is a boolean.
 */
import { describe, expect, test } from 'vitest';
import { Vpn } from './vpn.ts';

describe('Vpn', () => {
  test('the empty object gives seven empty texts and two clear flags', () => {
    expect(Vpn.fromJson({}).toJson()).toEqual({
      sid: '', host_name: '', server_address: '', ip: '', city: '', country_long: '', country_short: '', active: false, premium: false,
    });
  });

  test.each([
    ['"0"', '0', true],
    ['"1"', '1', false],
    ['the number 0', 0, false],
    ['true', true, false],
    ['false', false, false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('a flag given %s is %s', (_name, value, set) => {
    // The same value goes to both flags, so each row proves that they follow one rule.
    const vpn = Vpn.fromJson({ active: value, premium: value });
    expect([vpn.active, vpn.premium]).toEqual([set, set]);
  });

  test.each([
    ['a number', 12],
    ['a boolean', true],
    ['an object', {}],
    ['a list', []],
  ])('a text field given %s is a type error', (_name, value) => {
    expect(() => Vpn.fromJson({ sid: value })).toThrow(TypeError);
    // The error must name the offending key, not just have the right type.
    expect(() => Vpn.fromJson({ country_short: value })).toThrow(/country_short/);
  });

  test('null text is empty; unknown keys are ignored', () => {
    const vpn = Vpn.fromJson({ sid: null, city: 'Oslo', extra: 5 });
    expect([vpn.sid, vpn.city]).toEqual(['', 'Oslo']);
  });

  test('written compact with keys in order and non-ASCII as itself; read back, texts survive and flags clear', () => {
    const vpn = Vpn.fromJson({
      sid: '7', host_name: 'h', server_address: 'vmess://x', ip: '1.2.3.4', city: 'São Paulo', country_long: 'Türkiye', country_short: 'TR', active: '0', premium: '0',
    });
    const text = JSON.stringify(vpn.toJson());
    // Comparing the whole string fixes the key order and the unescaped letters, which an object
    // comparison would miss.
    expect(text).toBe(
      '{"sid":"7","host_name":"h","server_address":"vmess://x","ip":"1.2.3.4","city":"São Paulo","country_long":"Türkiye","country_short":"TR","active":true,"premium":true}',
    );
    // The flags are read back as true, which is not the text "0", so they clear.
    const back = Vpn.fromJson(JSON.parse(text));
    expect(back.toJson()).toEqual({ ...vpn.toJson(), active: false, premium: false });
  });

  test('is immutable', () => {
    const vpn = Vpn.fromJson({ sid: '1' });
    // Assigning to a frozen object throws here because modules run in strict mode.
    expect(() => ((vpn as { sid: string }).sid = '2')).toThrow();
  });
});
