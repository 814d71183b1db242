import { describe, expect, it } from 'vitest';
import { coreFailure, probeRequest } from './tunnel_probe.ts';

describe('probeRequest', () => {
  it.each([
    [
      'http://127.0.0.1:8080/json/',
      '127.0.0.1',
      8080,
      false,
      'GET /json/ HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n',
    ],
    ['https://ip.example/', 'ip.example', 443, true, 'GET / HTTP/1.1\r\nHost: ip.example\r\n'],
    ['http://[::1]/a?b=c', '::1', 80, false, 'GET /a?b=c HTTP/1.1\r\nHost: [::1]\r\n'],
    // Line breaks and spaces cannot reach the request line.
    ['http://h/a\r\nX-Evil: 1 b', 'h', 80, false, 'GET /aX-Evil:%201%20b HTTP/1.1\r\nHost: h\r\n'],
  ])('%j', (address, host, port, tls, start) => {
    const r = probeRequest(address);
    expect({ host: r.host, port: r.port, tls: r.tls }).toEqual({ host, port, tls });
    expect(r.request.startsWith(start)).toBe(true);
    expect(r.request.endsWith('Connection: close\r\n\r\n')).toBe(true);
  });

  it('refuses what is not http(s)', () => {
    expect(() => probeRequest('file:///etc/passwd')).toThrow(/http or https/);
    expect(() => probeRequest('not a url')).toThrow();
  });
});

describe("the core's reason for a tunnel that carried nothing", () => {
  // Lines of the core (4.34, log level info), as it wrote them.
  const at = '2027/01/04 09:29:55 [Info] [2700491946] v2ray.com/core/app/proxyman/outbound: ';
  it.each([
    [
      'failed to process outbound traffic > v2ray.com/core/proxy/trojan: connection ends > x509: certificate signed by unknown authority',
      'TLS certificate',
      "the server's TLS certificate is not trusted (SSL_CERT_FILE names the CA file the core trusts): x509: certificate signed by unknown authority",
    ],
    [
      'failed to process outbound traffic > v2ray.com/core/proxy/shadowsocks: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:23409: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed',
      'refused',
      'the server refused the connection: dial tcp 127.0.0.1:23409: connect: connection refused',
    ],
    [
      'failed to process outbound traffic > v2ray.com/core/proxy/shadowsocks: connection ends > v2ray.com/core/proxy/shadowsocks: failed to read IV > read tcp 127.0.0.1:57668->127.0.0.1:23401: read: connection reset by peer',
      'reset',
      'the server reset the connection (as it does for a wrong password, id or cipher): read tcp 127.0.0.1:57668->127.0.0.1:23401: read: connection reset by peer',
    ],
    [
      'failed to process outbound traffic > v2ray.com/core/proxy/vmess/outbound: connection ends > v2ray.com/core/proxy/vmess/outbound: failed to read header > v2ray.com/core/proxy/vmess/encoding: Unable to Read Header Len > EOF',
      'no answer',
      'the server ended the connection without an answer (as it does for a wrong password, id or cipher, or a probe address it cannot reach): EOF',
    ],
  ])('%s', (line, kind, reason) => {
    expect(coreFailure(at + line)).toEqual({ kind, reason });
  });

  it('is no line of an inbound or of a connection that went well', () => {
    expect(
      coreFailure(
        '[Info] [1] v2ray.com/core/app/proxyman/inbound: connection ends > v2ray.com/core/proxy/socks: connection ends',
      ),
    ).toBeUndefined();
    expect(
      coreFailure('[Info] [1] v2ray.com/core/proxy/socks: TCP Connect request to tcp:127.0.0.1:80'),
    ).toBeUndefined();
  });
});
