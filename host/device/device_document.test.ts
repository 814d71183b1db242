/*
 * Runs addDeviceInbounds on documents that prepareDocument has already checked, then reads back
 * their inbounds and routing rules. The call changes the document in place, so each case builds
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { prepareDocument } from '../v2ray_document.ts';
import { addDeviceInbounds } from './device_document.ts';

/** A checked copy of an app document whose SOCKS inbound has `tag`, with routing rules of its own. */
const checked = (tag: string) =>
  prepareDocument(
    JSON.stringify({
      inbounds: [{ tag, protocol: 'socks', port: 1080, listen: '127.0.0.1' }],
      outbounds: [
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '192.0.2.9', port: 1 }] } },
      ],
      routing: { rules: [{ type: 'field', inboundTag: ['device_in4'], outboundTag: 'direct' }] },
    }),
    { coreSocksPort: 40001 },
  ).document;

describe('addDeviceInbounds', () => {
  it('sends the transparent inbounds to the proxy by a rule ahead of every other', () => {
    const doc = checked('in_proxy');
    addDeviceInbounds(doc, 700, true);
    // Preparation has already moved the SOCKS port from 1080 to 40001; the new inbounds are pushed
    // after it, both on port 700.
    expect(doc.inbounds.map((i) => [i.tag, i.listen, i.port])).toEqual([
      ['in_proxy', '127.0.0.1', 40001],
      ['device_in4', '127.0.0.1', 700],
      ['device_in6', '::1', 700],
    ]);
    // The core takes the first rule that matches, so the document's own device_in4 rule would send
    // captured traffic to "direct" if it stood ahead.
    expect(doc.routing?.rules).toMatchObject([
      { inboundTag: ['device_in4', 'device_in6'], outboundTag: 'proxy' },
      { inboundTag: ['in_proxy'], outboundTag: 'proxy' },
      { inboundTag: ['device_in4'], outboundTag: 'direct' },
    ]);
  });

  it("takes tags of its own when the document's inbound has one of them (the core keeps one inbound per tag)", () => {
    const doc = checked('device_in4');
    addDeviceInbounds(doc, 700, false);
    // "device_in4" is taken, so one underscore is appended; without IPv6 no second inbound
    // appears.
    expect(doc.inbounds.map((i) => i.tag)).toEqual(['device_in4', 'device_in4_']);
    // The rule has to name the changed tag, or it would match the document's own inbound instead.
    expect((doc.routing?.rules as unknown[])[0]).toEqual({
      type: 'field',
      inboundTag: ['device_in4_'],
      outboundTag: 'proxy',
    });
  });
});
