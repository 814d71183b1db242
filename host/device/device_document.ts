// The host's own additions to the core's document in device mode, made on the
// host's prepared copy after the page's document has passed its checks: the
// transparent inbounds the captured packets are handed to, on loopback.

/** The tags of the transparent inbounds; the core keeps only one inbound per tag. */
const tags: Record<string, string> = { '127.0.0.1': 'device_in4', '::1': 'device_in6' };

/** `text` (the prepared document) with transparent inbounds on 127.0.0.1 (and ::1) at `port`. */
export function withDeviceInbounds(text: string, port: number, withIpv6: boolean): string {
  const doc = JSON.parse(text) as Record<string, unknown>;
  const inbounds = Array.isArray(doc.inbounds) ? [...(doc.inbounds as unknown[])] : [];
  for (const listen of withIpv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1']) {
    inbounds.push({
      tag: tags[listen],
      listen,
      port,
      protocol: 'dokodemo-door',
      // The original destination comes from the socket the kernel handed over.
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    });
  }
  return JSON.stringify({ ...doc, inbounds });
}
