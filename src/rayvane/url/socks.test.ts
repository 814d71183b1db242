/*
 * Checks how SocksURL turns a link into credentials and a proxy outbound, and which error class a
 * bad link raises. Outbounds are read back from the generated configuration and compared as JSON
 * text where member order matters. The Base64 helper keeps its padding, because SocksURL decodes
 * the user information exactly as written.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, RangeError } from './errors.ts';
import { ShadowSocksURL } from './shadowsocks.ts';
import { SocksURL } from './socks.ts';
import type { ConfigObject } from './url.ts';

const proxy = (url: string) =>
  (JSON.parse(new SocksURL(url).getFullConfiguration()) as { outbounds: ConfigObject[] })
    .outbounds[0] as ConfigObject;
const ordered = (value: unknown) => JSON.stringify(value);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('SocksURL', () => {
  it('builds the proxy outbound in its own member order', () => {
    // The query's type=ws has no effect, since the constructor never reads the query, so the
    // network stays tcp.
    expect(ordered(proxy(`socks://${b64('user:pa:ss')}@so.example:1080?type=ws#n`))).toBe(
      ordered({
        protocol: 'socks',
        settings: {
          servers: [
            {
              address: 'so.example',
              level: 8,
              method: 'chacha20-poly1305',
              ota: false,
              password: '',
              port: 1080,
              users: [{ level: 8, user: 'user', pass: 'pa:ss' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '' },
        tag: 'proxy',
        mux: { concurrency: 8, enabled: false },
      }),
    );
  });

  it('has no "users" member without user information', () => {
    // Without "@" the user information is undefined, with a bare "@" it is empty; the constructor
    // turns both into null credentials.
    for (const url of ['socks://h', 'socks://@h:5']) {
      const parsed = new SocksURL(url);
      expect([parsed.username, parsed.password]).toEqual([null, null]);
      const srv = ((proxy(url).settings as ConfigObject).servers as ConfigObject[])[0] as ConfigObject;
      expect(Object.keys(srv)).toEqual(['address', 'level', 'method', 'ota', 'password', 'port']);
    }
  });

  it('keeps the user object for user information that decodes to ":"', () => {
    const srv = (
      (proxy(`socks://${b64(':')}@h`).settings as ConfigObject).servers as ConfigObject[]
    )[0] as ConfigObject;
    // outbound1 tests the user name against null, not for emptiness, so two empty strings still
    // yield a user entry.
    expect(srv.users).toEqual([{ level: 8, user: '', pass: '' }]);
    expect(srv.port).toBe(443);
  });

  it.each([
    ['unpadded Base64', `socks://${b64('u:pw').replace(/=+$/, '')}@h`, FormatError],
    ['characters outside Base64', 'socks://u:p@h', FormatError],
    [
      'bytes that are not UTF-8',
      `socks://${Buffer.from([0xff, 0x3a]).toString('base64url')}=@h`,
      FormatError,
    ],
    ['no ":" after decoding', `socks://${b64('user')}@h`, RangeError],
    ['a capital prefix', 'SOCKS://h', ArgumentError],
    ['a bad port', 'socks://h:1x', ArgumentError],
  ])('refuses %s', (_, url, kind) => {
    // RangeError is the class imported from errors.ts, not the built-in one, and marks text that
    // decodes but has no colon.
    expect(() => new SocksURL(url)).toThrow(kind);
  });

  it('refuses unpadded user information that a Shadowsocks link accepts', () => {
    const info = b64('aes-128-gcm:pw').replace(/=+$/, '');
    // The 14 bytes encode to 20 characters with one "=", so 19 are left here; ShadowSocksURL
    // restores the padding before decoding, SocksURL does not.
    expect(() => new SocksURL(`socks://${info}@h`)).toThrow(FormatError);
    expect(new ShadowSocksURL(`ss://${info}@h`).method).toBe('aes-128-gcm');
  });
});
