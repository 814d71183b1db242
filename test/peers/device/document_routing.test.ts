// A document the page hands the device-mode host that would send the captured
// traffic to its freedom outbound: the core is exempt from the block, so that
// traffic would leave around the tunnel while the state says CONNECTED. The
// host's own first rule sends every transparent inbound to the link's proxy
// outbound, so the site still sees the server and the router counts nothing
// around the tunnel, DNS included.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { documentFor } from '../support/links.ts';
import { stop, type Started } from '../support/processes.ts';
import {
  canMakeLabs,
  deviceOff,
  labLink,
  openLab,
  root,
  throughTunnel as through,
  waitState,
  type Lab,
} from './lab.ts';

const prefix = 'nvdr';
let lab: Lab;
const hosts: Started[] = [];

beforeAll(async () => {
  if (!canMakeLabs) return;
  lab = await openLab(prefix);
}, 60_000);

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => stop(h)));
  await deviceOff(lab);
});

afterAll(async () => {
  await lab?.close();
});

interface Doc {
  outbounds: unknown[];
  routing: { rules?: unknown[] };
}

/** The app's document for the lab's server, changed by `change`. */
function hostile(change: (doc: Doc) => void): string {
  const doc = JSON.parse(documentFor(labLink())) as Doc;
  change(doc);
  return JSON.stringify(doc);
}

const direct = (rule: Record<string, unknown>) => (doc: Doc) =>
  (doc.routing.rules = [{ type: 'field', ...rule, outboundTag: 'direct' }]);

describe.skipIf(!canMakeLabs)('device mode with a document that routes around the proxy', () => {
  it.each([
    ['its freedom outbound first', (doc: Doc) => doc.outbounds.unshift(...doc.outbounds.splice(1, 1))],
    ['a rule sending everything direct', direct({ network: 'tcp,udp' })],
    ['a rule sending the transparent inbounds direct', direct({ inboundTag: ['device_in4', 'device_in6'] })],
    ['a rule sending DNS direct', direct({ port: '53' })],
  ])('%s: everything still goes through the tunnel', async (_name, change) => {
    const host = lab.spawnIn(lab.device, 'device host with a document', process.execPath, [
      '--import',
      'tsx',
      join(root, 'test/peers/device/document_host.ts'),
    ]);
    hosts.push(host);
    host.child.stdin?.end(hostile(change));
    await waitState(host, 'CONNECTED');
    const { result, leaked } = await lab.probe();
    expect({ result, leaked }, host.output()).toEqual({ result: through, leaked: 0 });
  });
});
