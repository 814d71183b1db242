/*
 * Checks how a VMess link becomes an outbound, from the Base64 payload to the finished JSON
 * document, and how bad payloads fail. Small helpers wrap a JSON text or an object as a link, and
 * `proxy` reads the first outbound back out of the serialised configuration, so the cases using it
 * see the result after pruning. Cases about the transport or TLS read `streamSetting` from the
 * instance instead. Two failures are kept apart: an `ArgumentError` reading "url is invalid", and
 * the `TypeError` of `errors.ts`, which hides the global one here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, TypeError } from './errors.ts';
import type { ConfigObject } from './url.ts';
import { VmessURL } from './vmess.ts';

/** A vmess:// link carrying `json` (a JSON text), Base64 without padding unless asked. */
const link = (json: string, padded = false) => {
  const b64 = Buffer.from(json, 'utf8').toString('base64');
  return `vmess://${padded ? b64 : b64.replace(/=+$/, '')}`;
};
/**
 * Suits cases where only the values matter. `JSON.stringify` keeps null members but rewrites
 * numbers, so a case about how a number is written has to pass its JSON text to `link` directly.
 */
const of = (object: object) => link(JSON.stringify(object));
const proxy = (url: string) =>
  (JSON.parse(new VmessURL(url).getFullConfiguration()) as { outbounds: ConfigObject[] })
    .outbounds[0] as ConfigObject;
/**
 * Comparing texts makes the order of keys part of the expectation, which `toEqual` would ignore.
 */
const ordered = (value: unknown) => JSON.stringify(value);

describe('VmessURL', () => {
  it('builds the proxy outbound of a WebSocket TLS link', () => {
    const url = of({
      v: '2',
      ps: 'name',
      add: 'vm.example',
      port: '8443',
      id: 'uuid-1',
      aid: '2',
      scy: 'aes-128-gcm',
      net: 'ws',
      host: 'cdn.example',
      path: '/ws',
      tls: 'tls',
      sni: 'ignored',
      alpn: 'h2,http/1.1',
      fp: 'chrome',
    });
    // The texts "8443" and "2" come out as numbers, and `alpn` is split at its comma. The server
    // name equals the WebSocket `host`, since the link's `sni` is never read.
    expect(ordered(proxy(url))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'vm.example',
              port: 8443,
              users: [
                { id: 'uuid-1', alterId: 2, security: 'aes-128-gcm', level: 8, encryption: '', flow: '' },
              ],
            },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/ws', headers: { Host: 'cdn.example' } },
          tlsSettings: {
            allowInsecure: false,
            serverName: 'cdn.example',
            alpn: ['h2', 'http/1.1'],
            fingerprint: 'chrome',
            show: false,
          },
        },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  it('uses the defaults for a minimal object, and no "security" without "tls"', () => {
    // Only `net` is required. Without `tls` the stream settings have neither a `security` nor a
    // `tlsSettings` key, and the text comparison would show either one.
    expect(ordered(proxy(of({ net: 'tcp' })))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '',
              port: 443,
              users: [{ id: '', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', tcpSettings: { header: { type: 'none' } } },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  // What counts is how the number is written, not its value: 8e3 equals 8000 and 8080.0 equals
  // 8080, yet both fall back to 443. The rows are raw JSON texts because an object literal would
  // lose that spelling. Nothing is rounded, so 8080.5 gives the default too, and an unreadable
  // `aid` gives 0.
  it.each([
    ['a JSON text of a number', '{"net":"tcp","port":"8080","aid":"3"}', 8080, 3],
    ['a JSON number', '{"net":"tcp","port":8080,"aid":3}', 8080, 3],
    ['blanks and a sign', '{"net":"tcp","port":" +8080 ","aid":"-1"}', 8080, -1],
    ['a number with a fraction', '{"net":"tcp","port":8080.5,"aid":1.5}', 443, 0],
    ['a number written with ".0"', '{"net":"tcp","port":8080.0,"aid":2.0}', 443, 0],
    ['an exponent', '{"net":"tcp","port":8e3}', 443, 0],
    ['a text that is no integer', '{"net":"tcp","port":"80a","aid":"x"}', 443, 0],
    ['null', '{"net":"tcp","port":null,"aid":null}', 443, 0],
    ['a boolean', '{"net":"tcp","port":true}', 443, 0],
  ])('reads "port" and "aid" given as %s', (_, json, port, alterId) => {
    const out = proxy(link(json));
    const server = ((out.settings as ConfigObject).vnext as ConfigObject[])[0] as ConfigObject;
    expect(server.port).toBe(port);
    expect(((server.users as ConfigObject[])[0] as ConfigObject).alterId).toBe(alterId);
  });

  it.each([
    ['two "=" appended', '{"net":"ws"}', false],
    ['padding already there', '{"net":"ws"}', true],
  ])('decodes Base64 with %s', (_, json, padded) => {
    const url = link(json, padded);
    expect(new VmessURL(url).streamSetting.network).toBe('ws');
  });

  it('decodes the URL-safe alphabet and UTF-8 texts', () => {
    const url = 'vmess://' + Buffer.from('{"net":"tcp","add":"ü?>","ps":"\u{1F600}"}').toString('base64url');
    // Guards the test itself: unless the payload holds a character that only the URL-safe alphabet
    // has, decoding it would prove nothing about that alphabet.
    expect(url).toMatch(/[-_]/);
    expect(new VmessURL(url).address).toBe('ü?>');
  });

  // Empty and null both count as not given and yield "auto", while "none" is an ordinary non-empty
  // text and is kept.
  it.each([
    ['"scy" empty', { net: 'tcp', scy: '' }, 'auto'],
    ['"scy" null', { net: 'tcp', scy: null }, 'auto'],
    ['"scy" given', { net: 'tcp', scy: 'none' }, 'none'],
  ])('user security with %s', (_, object, security) => {
    const user = (
      (((proxy(of(object)).settings as ConfigObject).vnext as ConfigObject[])[0] as ConfigObject)
        .users as ConfigObject[]
    )[0] as ConfigObject;
    expect(user.security).toBe(security);
  });

  // The id is copied into the document, so its type is checked in the constructor, before `net` is
  // looked at. The list 500 deep must still get through the JSON reader, because the expected
  // detail comes from the id check and not from a failed decode.
  it.each([
    ['a number', 42],
    ['true', true],
    ['a list', ['27848739-7e62-4138-9fd3-098a63964b6b']],
    ['an object', { id: 'x' }],
    ['a list 500 deep', JSON.parse(`${'['.repeat(500)}${']'.repeat(500)}`) as unknown],
  ])('refuses an "id" that is %s as "url is invalid"', (_, id) => {
    // Catching the error by hand lets one object be checked for its class, message and detail. If
    // the constructor does not throw, `error` is undefined and the class check fails.
    const error = (() => {
      try {
        new VmessURL(of({ net: 'tcp', id }));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'url is invalid', detail: '"id" is not a text' });
  });

  // A null id differs from a missing one: null stays null and is pruned with its key, whereas a
  // missing id is written as an empty text.
  it('prunes a null "id" from the document', () => {
    const doc = JSON.parse(new VmessURL(of({ net: 'tcp', id: null })).getFullConfiguration()) as {
      outbounds: { settings: { vnext: { users: Record<string, unknown>[] }[] } }[];
    };
    expect(Object.keys(doc.outbounds[0]?.settings.vnext[0]?.users[0] ?? {})).toEqual([
      'alterId',
      'security',
      'level',
      'encryption',
      'flow',
    ]);
  });

  // The constructor passes the same `path` and `host` into several transport parameters, and `net`
  // decides which are used. So `path` is the seed for kcp, the key for quic and the service name
  // for grpc.
  it('feeds "path" to the mKCP seed, and "host"/"path" to QUIC security/key', () => {
    expect(
      new VmessURL(of({ net: 'kcp', path: 'seedy', type: 'srtp' })).streamSetting.kcpSettings,
    ).toMatchObject({ header: { type: 'srtp' }, seed: 'seedy' });
    expect(
      ordered(
        new VmessURL(of({ net: 'quic', host: 'chacha20-poly1305', path: 'k' })).streamSetting.quicSettings,
      ),
    ).toBe(ordered({ security: 'chacha20-poly1305', key: 'k', header: { type: 'none' } }));
  });

  it('makes gRPC settings from "path" and "type"', () => {
    expect(new VmessURL(of({ net: 'grpc', path: 'svc', type: 'multi' })).streamSetting.grpcSettings).toEqual({
      serviceName: 'svc',
      multiMode: true,
    });
  });

  it('takes the TLS server name from the transport, never from "sni", and treats an empty "fp" as absent', () => {
    const tls = new VmessURL(
      of({ net: 'tcp', type: 'http', host: 'a.example,b.example', tls: 'tls', sni: 'x', fp: '' }),
    ).streamSetting.tlsSettings as ConfigObject;
    // With an HTTP header over TCP, `host` may list several names, and the first becomes the TLS
    // server name.
    expect(tls.serverName).toBe('a.example');
    // The settings on the instance are not pruned yet, so the absent fingerprint shows as null
    // here.
    expect(tls.fingerprint).toBeNull();
  });

  // Each row breaks a different stage: prefix, Base64, UTF-8, JSON syntax, or the demand for an
  // object at the top. The third payload has 21 characters, and 21 modulo 4 is 1, a length that no
  // padding can complete. The byte 0xff never occurs in valid UTF-8.
  it.each([
    ['a capital prefix', 'VMESS://' + of({ net: 'tcp' }).slice(8)],
    ['a payload that is not Base64', 'vmess://not base64!'],
    ['a length of 1 modulo 4', 'vmess://eyJuZXQiOiJ0Y3AifQabc'],
    ['a line break in the payload', of({ net: 'tcp' }) + '\n'],
    ['bytes that are not UTF-8', 'vmess://' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['a payload that is not JSON', link('{net: tcp}')],
    ['a JSON list', link('[1]')],
    ['a JSON text', link('"x"')],
    ['JSON null', link('null')],
    ['an empty payload', 'vmess://'],
  ])('refuses %s with "url is invalid"', (_, url) => {
    expect(() => new VmessURL(url)).toThrow(ArgumentError);
    // The anchored pattern also proves that the specific reason stays out of the message; it is
    // kept in `detail`.
    expect(() => new VmessURL(url)).toThrow(/^url is invalid$/);
  });

  // These members are read while constructing, so a wrong type shows at once. Only `net` must be
  // present; the others may be missing or null.
  it.each([
    ['"net" missing', {}],
    ['"net" null', { net: null }],
    ['"net" a number', { net: 1 }],
    ['"type" a number', { net: 'tcp', type: 1 }],
    ['"host" a list', { net: 'tcp', host: ['a'] }],
    ['"path" an object', { net: 'tcp', path: {} }],
    ['"tls" a boolean', { net: 'tcp', tls: true }],
    ['"alpn" a number', { net: 'tcp', alpn: 2 }],
    ['"fp" a number', { net: 'tcp', fp: 7 }],
  ])('raises a type error from the constructor for %s', (_, object) => {
    expect(() => new VmessURL(of(object))).toThrow(TypeError);
  });

  // `address` is a getter that reads `add` on each call and the constructor does not use it, so
  // the link parses and the error waits for the outbound.
  it('raises a type error for a non-text "add" only when the outbound is built', () => {
    const parsed = new VmessURL(of({ net: 'tcp', add: 5 }));
    expect(() => parsed.getFullConfiguration()).toThrow(TypeError);
  });
});
