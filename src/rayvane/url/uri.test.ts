/*
 * Checks that parseUri cuts a link into undecoded parts and refuses text outside the grammar with
 * FormatError, and that hostAddress strips brackets. The accepted cases list only the parts they
 * care about, since toMatchObject ignores the rest. Very long literals also go through
 * parseLinkUri, which must replace the FormatError by an ArgumentError with a fixed message.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors.ts';
import { hostAddress, parseUri } from './uri.ts';
import { parseLinkUri } from './url.ts';

describe('parseUri', () => {
  it('splits a URI into its parts without decoding any of them', () => {
    const uri = parseUri('vless://us%40er:x@Example.COM:8443/a/b?type=ws&path=%2F#frag%20x');
    expect(uri).toEqual({
      scheme: 'vless',
      userInfo: 'us%40er:x',
      host: 'Example.COM',
      port: 8443,
      path: '/a/b',
      query: 'type=ws&path=%2F',
      fragment: 'frag%20x',
    });
  });

  it.each([
    [
      'no user information, port or query',
      'ss://host',
      { userInfo: undefined, host: 'host', port: undefined, query: undefined },
    ],
    ['an empty user part and an empty port', 'ss://@host:', { userInfo: '', host: 'host', port: undefined }],
    ['an empty query', 'ss://host?', { query: '' }],
    ['an IPv6 literal', 'ss://u@[2001:db8::1]:80', { host: '[2001:db8::1]', port: 80 }],
    ['an IPv6 literal with an IPv4 tail', 'ss://[::ffff:1.2.3.4]', { host: '[::ffff:1.2.3.4]' }],
    [
      'the longest IPv6 literal',
      'ss://[ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255]',
      { host: '[ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255]' },
    ],
    ['an IPvFuture literal', 'ss://[v1.x:y]', { host: '[v1.x:y]' }],
    ['a leading-zero port', 'ss://h:0443', { port: 443 }],
    // The grammar puts no bound on a port; the engine refuses what cannot connect.
    ['a port above 65535', 'vless://host:65536', { port: 65536 }],
    ['an empty host', 'ss://u@:1', { host: '', userInfo: 'u' }],
    ['a "?" and "/" in the query and fragment', 'ss://h?a=/?b#/?c', { query: 'a=/?b', fragment: '/?c' }],
  ])('accepts %s', (_, input, parts) => {
    // The longest IPv6 literal is six groups with their colons, 30 characters, plus a 15-character
    // IPv4 tail: 45, exactly IPV6_MAX_LENGTH. It counts as 6 + 2 = 8 groups. A lower limit would
    // refuse it.
    expect(parseUri(input)).toMatchObject(parts);
  });

  it.each([
    ['a port with letters', 'vless://id@host:44a3'],
    ['two ports', 'vless://host:1:2'],
    ['a second at sign', 'trojan://a@b@host'],
    ['a blank', 'trojan://pa ss@host'],
    ['a blank in the fragment', 'vless://id@host#my server'],
    ['a non-ASCII character', 'vless://id@hóst'],
    ['a broken percent escape', 'vless://id@host?a=%2'],
    ['an unclosed IP literal', 'vless://[::1'],
    ['a bad IPv6 literal', 'vless://[1:2:3:4:5:6:7:8:9]'],
    ['two "::" in an IPv6 literal', 'vless://[1::2::3]'],
    ['an IPv4 tail with a leading zero', 'vless://[::1.2.3.04]'],
    ['text after an IP literal', 'vless://[::1]x'],
    ['a "[" inside a host name', 'vless://ho[st'],
    ['a "#" is fine but "\\" is not', 'vless://host\\x'],
    ['no scheme', '://host'],
    ['a scheme starting with a digit', '1ss://host'],
  ])('refuses %s', (_, input) => {
    // The authority is cut at its first "@", so "a@b@host" leaves "b@host" as host, where "@" is
    // not allowed. In "[1:2:3:4:5:6:7:8:9]" nine groups are counted where eight are required.
    expect(() => parseUri(input)).toThrow(FormatError);
  });

  // However many groups a literal has, it is checked without deep recursion
  // or argument spreads, so a huge one is a bad link like any other.
  it.each([
    ['groups', `vless://[${'1:'.repeat(125_000)}1]`],
    ['groups after "::"', `vless://[::${'1:'.repeat(125_000)}1]`],
    ['IPv4 tail dots', `vless://[::${'1.'.repeat(125_000)}1]`],
  ])('refuses an IPv6 literal of 250,000 characters of %s as "url is invalid"', (_, input) => {
    // isIpv6 compares the length with its limit before splitting, so these literals are refused
    // without building a group list.
    expect(() => parseUri(input)).toThrow(FormatError);
    expect(() => parseLinkUri(input)).toThrow(ArgumentError);
    // The pattern is anchored at both ends, so no detail from the FormatError may appear in the
    // message.
    expect(() => parseLinkUri(input)).toThrow(/^url is invalid$/);
  });

  it('gives the host of an IP literal without brackets', () => {
    expect(hostAddress(parseUri('ss://[::1]:1'))).toBe('::1');
    expect(hostAddress(parseUri('ss://1.2.3.4:1'))).toBe('1.2.3.4');
  });
});
