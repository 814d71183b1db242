// The host's own additions to the core's document in device mode, made on the
// host's prepared copy after the page's document has passed its checks: the
// transparent inbounds the captured packets are handed to, on loopback.
import type { CheckedDocument } from '../v2ray_document.ts';

/** The tags of the transparent inbounds; the core keeps only one inbound per tag. */
const tags: Record<string, string> = { '127.0.0.1': 'device_in4', '::1': 'device_in6' };

/** Adds transparent inbounds on 127.0.0.1 (and ::1) at `port` to the host's checked copy of the document. */
export function addDeviceInbounds(doc: CheckedDocument, port: number, withIpv6: boolean): void {
  for (const listen of withIpv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1']) {
    doc.inbounds.push({
      tag: tags[listen],
      listen,
      port,
      protocol: 'dokodemo-door',
      // The original destination comes from the socket the kernel handed over.
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    });
  }
}
