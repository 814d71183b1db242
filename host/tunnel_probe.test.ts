import { describe, expect, it } from 'vitest';
import { probeRequest } from './tunnel_probe.ts';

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
