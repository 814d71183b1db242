/*
 * Builds VLESS links from text and checks the proxy outbound that ends up in the written document.
 * Most cases serialise the configuration and parse it back, so they see pruned output in which
 * null members are gone and empty texts remain. The rest check that the fragment stays out of the
 * text and that malformed links are refused during construction.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import type { ConfigObject } from './url.ts';
import { VlessURL } from './vless.ts';

/**
 * Index 0 is the proxy because the document lists it ahead of the direct and blackhole outbounds.
 */
const proxy = (url: string) =>
  (JSON.parse(new VlessURL(url).getFullConfiguration()) as { outbounds: ConfigObject[] })
    .outbounds[0] as ConfigObject;
const ordered = (value: unknown) => JSON.stringify(value);
const user = (out: ConfigObject) =>
  (
    (((out.settings as ConfigObject).vnext as ConfigObject[])[0] as ConfigObject).users as ConfigObject[]
  )[0] as ConfigObject;

describe('VlessURL', () => {
  // The link's sni is expected as server name even though a host is given, while the host goes to
  // the WebSocket header. The missing key, short id and spider values appear as empty texts, but
  // the missing fingerprint is absent altogether.
  it('builds the proxy outbound of a WebSocket TLS link', () => {
    const url =
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vl.example:8443?type=ws&security=tls&host=cdn.example&path=%2Fws%3Fed%3D2048&sni=sni.example#Server%20One';
    expect(ordered(proxy(url))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'vl.example',
              port: 8443,
              users: [
                {
                  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
                  security: 'auto',
                  level: 8,
                  encryption: 'none',
                  flow: '',
                },
              ],
            },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/ws?ed=2048', headers: { Host: 'cdn.example' } },
          tlsSettings: {
            allowInsecure: false,
            serverName: 'sni.example',
            show: false,
            publicKey: '',
            shortId: '',
            spiderX: '',
          },
        },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  // Without a query, the transport falls back to "tcp" with header type "none", and security is an
  // empty text.
  it('uses the defaults for a link with only user, host and port', () => {
    expect(ordered(proxy('vless://id@1.2.3.4:80'))).toBe(
      ordered({
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: '1.2.3.4',
              port: 80,
              users: [{ id: 'id', security: 'auto', level: 8, encryption: 'none', flow: '' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
        mux: { enabled: false, concurrency: 8 },
      }),
    );
  });

  // No sni is given, so the name comes from the transport: an http header on tcp returns its first
  // host, here "front.example".
  it('builds REALITY settings with the transport candidate as server name', () => {
    const stream = proxy(
      'vless://id@h.example?security=reality&type=tcp&headerType=http&host=front.example&pbk=PUBKEY&sid=ab12&fp=chrome&flow=xtls-rprx-vision',
    ).streamSettings as ConfigObject;
    expect(ordered(stream.realitySettings)).toBe(
      ordered({
        allowInsecure: false,
        serverName: 'front.example',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'PUBKEY',
        shortId: 'ab12',
        spiderX: '',
      }),
    );
    // The unused settings object is null on the link, and pruning removes it before the text is
    // parsed back.
    expect(stream.tlsSettings).toBeUndefined();
  });

  it.each([
    ['no user part, port or query', 'vless://host.example', { id: '', port: 443, address: 'host.example' }],
    ['an IPv6 host', 'vless://u@[2001:db8::2]:9', { id: 'u', port: 9, address: '2001:db8::2' }],
    [
      'a percent-escaped user part, kept as written',
      'vless://a%2Db@h',
      { id: 'a%2Db', port: 443, address: 'h' },
    ],
  ])('reads %s', (_, url, expected) => {
    const out = proxy(url);
    const server = ((out.settings as ConfigObject).vnext as ConfigObject[])[0] as ConfigObject;
    expect({ id: user(out).id, port: server.port, address: server.address }).toEqual(expected);
  });

  // Decoding comes before splitting: "h2%2Chttp%2F1.1" becomes "h2,http/1.1" and then two entries.
  // In the path, "+" turns into a blank while "%2B" yields a real plus.
  it('reads query values form-decoded and takes "encryption" and "flow" for the user', () => {
    const out = proxy(
      'vless://id@h?type=ws&path=%2Fa+b%2Bc&encryption=zero&flow=xtls-rprx-vision&alpn=h2%2Chttp%2F1.1&security=tls',
    );
    const stream = out.streamSettings as ConfigObject;
    expect((stream.wsSettings as ConfigObject).path).toBe('/a b+c');
    expect((stream.tlsSettings as ConfigObject).alpn).toEqual(['h2', 'http/1.1']);
    expect(user(out)).toMatchObject({ encryption: 'zero', flow: 'xtls-rprx-vision' });
  });

  it('never lets the fragment reach the document', () => {
    const text = new VlessURL('vless://id@h?type=ws#secret-name').getFullConfiguration();
    expect(text).not.toContain('secret-name');
  });

  it.each([
    ['a capital prefix', 'VLESS://id@h'],
    ['a port with letters', 'vless://id@h:44x'],
    ['a query value that is not UTF-8', 'vless://id@h?path=%FF'],
    ['a blank in the host', 'vless://id@h h:1'],
  ])('refuses %s with "url is invalid"', (_, url) => {
    // Construction alone must throw, before any document is requested. The match is on the error
    // class.
    expect(() => new VlessURL(url)).toThrow(ArgumentError);
  });
});
