// The host's own additions to the core's document in device mode, made on the
// host's prepared copy after the page's document has passed its checks: the
// transparent inbounds the captured packets are handed to, on loopback, and a
// rule ahead of every other that sends them to the link's proxy outbound. The
// core is exempt from the block, so a document that routed captured traffic
// to a freedom outbound would carry it around the tunnel.
import { routeToProxy, type CheckedDocument } from '../v2ray_document.ts';

/** The tags of the transparent inbounds. */
const baseTags: Record<string, string> = { '127.0.0.1': 'device_in4', '::1': 'device_in6' };

/** Adds transparent inbounds on 127.0.0.1 (and ::1) at `port` to the host's checked copy of the document. */
export function addDeviceInbounds(doc: CheckedDocument, port: number, withIpv6: boolean): void {
  const listens = withIpv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  // The core keeps only one inbound per tag: none of the document's may be taken.
  const taken = new Set(doc.inbounds.map((i) => i.tag));
  const tags = listens.map((listen) => {
    let tag = baseTags[listen] as string;
    while (taken.has(tag)) tag += '_';
    return tag;
  });
  for (const [i, listen] of listens.entries()) {
    doc.inbounds.push({
      tag: tags[i],
      listen,
      port,
      protocol: 'dokodemo-door',
      // The original destination comes from the socket the kernel handed over.
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    });
  }
  routeToProxy(doc, tags);
}
