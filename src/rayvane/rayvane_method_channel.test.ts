/*
 * Drives the Rayvane facade through the real method-channel implementation, with fake channels at
 * the far end that record requests and answer from handlers. Calls go from the facade through
 * `RayvanePlatform.instance` to the channels; events emitted on the fake come back as snapshots
 * collected in `statuses`. Each test starts with fresh channels, implementation and list, and adds
 * the handlers it needs before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/channels/channels.fake.ts';
import { ChannelError } from '../platform/channels/channels.ts';
import { V2RayStatus } from './model/v2ray_status.ts';
import { Rayvane } from './rayvane.ts';
import { MethodChannelRayvane } from './rayvane_method_channel.ts';
import { RayvanePlatform } from './rayvane_platform_interface.ts';

let channels: FakeChannels;
let statuses: V2RayStatus[];
let rayvane: Rayvane;

beforeEach(() => {
  // Only the initialise call has an answer from the start; a test of any other method adds its own
  // handler first.
  channels = new FakeChannels().handle('rayvane', 'initializeV2Ray', () => null);
  // The facade looks up the static instance on every call, so replacing it here redirects each
  // operation to this test's channels.
  RayvanePlatform.instance = new MethodChannelRayvane(channels);
  statuses = [];
  rayvane = new Rayvane((s) => statuses.push(s));
});

// Undoes the spy on stderr, so that later tests write normally again.
afterEach(() => vi.restoreAllMocks());

describe('initializeV2Ray and status events', () => {
  it('sends the listen request before the "initializeV2Ray" call, and nothing at construction', async () => {
    expect(channels.requests).toEqual([]);
    await rayvane.initializeV2Ray();
    // Both kinds of request land in one list, which lets the test see their order across the two
    // channels. Listening first means that a status sent during initialisation already has a
    // receiver.
    expect(channels.requests.map((r) => `${r.channel} ${r.method} ${JSON.stringify(r.arguments)}`)).toEqual([
      'rayvane/status listen null',
      'rayvane initializeV2Ray null',
    ]);
  });

  it('turns well-formed events into snapshots and drops malformed ones, keeping the subscription', async () => {
    // The dropped events are logged to stderr; the spy keeps those lines out of the test output
    // and lets them be counted.
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await rayvane.initializeV2Ray();
    // The flag tells whether a snapshot is expected. The totals are checked although a snapshot
    // does not carry them, so 'x' or 9223372036854775808 (one above the signed 64-bit maximum)
    // loses the whole event.
    const cases: [unknown, boolean][] = [
      [['00:01:05', '512', '300', '10', '20', 'CONNECTED'], true],
      [['00:01:06', '1', '2', 'x', '20', 'CONNECTED'], false], // total not a number
      [['00:01:07', '1', '2', '3', '4'], false], // five elements
      [['00:01:08', '1', '2', '3', '4', 'CONNECTING', 'extra'], true], // seven
      [['00:01:09', 1, '2', '3', '4', 'CONNECTED'], false], // not text
      [['00:01:10', '1.5', '2', '3', '4', 'CONNECTED'], false], // not an integer
      [['00:01:11', '1', '2', '3', '9223372036854775808', 'CONNECTED'], false], // beyond 64 bits
      [['00:01:12', '-3', '+4', '3', '4', 'connected'], true],
      ['CONNECTED', false],
      [null, false], // ignored without a log line
    ];
    // All events go through one subscription in turn, so the good ones after a bad one prove that
    // a parse error does not end it.
    for (const [event] of cases) await channels.emit('rayvane/status', event);
    expect(statuses.map((s) => [s.duration, s.uploadSpeed, s.downloadSpeed, s.state])).toEqual([
      ['00:01:05', 512, 300, 'CONNECTED'],
      ['00:01:08', 1, 2, 'CONNECTING'],
      ['00:01:12', -3, 4, 'connected'],
    ]);
    const dropped = log.mock.calls.filter(([line]) => String(line).includes('dropped a status event'));
    // Of the ten cases three pass, six are dropped with a log line, and null is skipped silently,
    // so six lines are expected.
    expect(dropped).toHaveLength(cases.filter(([e, ok]) => !ok && e !== null).length);
    expect(channels.listenerCount('rayvane/status')).toBe(1);
  });

  it('passes two identical events on, each as its own snapshot', async () => {
    await rayvane.initializeV2Ray();
    const event = ['00:00:01', '0', '0', '0', '0', 'CONNECTED'];
    await channels.emit('rayvane/status', event);
    await channels.emit('rayvane/status', event);
    expect(statuses).toHaveLength(2);
    // Equal content must not be merged: a receiver may count on one call per event, and the frozen
    // object cannot be changed by whoever holds it.
    expect(statuses[0]).not.toBe(statuses[1]);
    expect(Object.isFrozen(statuses[0])).toBe(true);
  });

  it('fails with the platform error when the engine refuses to initialise', async () => {
    // Takes the place of the handler set in `beforeEach`, so the rejection comes from the
    // initialise call and not from listening.
    channels.handle('rayvane', 'initializeV2Ray', () => {
      throw new ChannelError('failed', 'no engine');
    });
    await expect(rayvane.initializeV2Ray()).rejects.toMatchObject({ name: 'ChannelError', code: 'failed' });
  });
});

describe('requestPermission', () => {
  it.each([
    [null, false],
    [true, true],
    [false, false],
  ])('a reply of %j yields %j', async (reply, expected) => {
    channels.handle('rayvane', 'requestPermission', () => reply);
    await expect(rayvane.requestPermission()).resolves.toBe(expected);
  });

  it('fails on a reply that is not a boolean', async () => {
    // A text such as 'yes' is truthy, but it must raise an error and not be read as permission
    // granted.
    channels.handle('rayvane', 'requestPermission', () => 'yes');
    await expect(rayvane.requestPermission()).rejects.toThrow(TypeError);
  });
});

describe('startV2Ray and stopV2Ray', () => {
  it('sends the start map with its entries in order', async () => {
    // The reply 'ignored' shows that the start operation does not look at what the engine answers.
    channels.handle('rayvane', 'startV2Ray', () => 'ignored');
    await rayvane.startV2Ray('Germany', '{"log":{}}');
    const sent = channels.requests.at(-1);
    expect(sent?.method).toBe('startV2Ray');
    // `Object.entries` turns the map into a list, because comparing objects with `toEqual` would
    // not notice a changed order.
    expect(Object.entries(sent?.arguments as object)).toEqual([
      ['remark', 'Germany'],
      ['config', '{"log":{}}'],
      ['blocked_apps', null],
      ['bypass_subnets', null],
      ['proxy_only', false],
    ]);
  });

  // '' and the broken texts fail in `JSON.parse`, while 'null' and ' null ' parse to null; both
  // ways end in the same error.
  it.each(['', 'null', ' null ', '{"a":', 'not json'])('refuses %j before sending anything', async (text) => {
    channels.handle('rayvane', 'startV2Ray', () => null);
    await expect(rayvane.startV2Ray('x', text)).rejects.toMatchObject({
      name: 'ArgumentError',
      message: 'The provided string is not valid JSON',
    });
    // A handler is registered, so the empty list is due to the check on the text and not to a
    // refused call.
    expect(channels.requests).toEqual([]);
  });

  it('stops through "stopV2Ray", and a rejected call fails the operation', async () => {
    // No handler exists yet, so the fake rejects the call but still records it; that is why two
    // requests are expected below.
    await expect(rayvane.stopV2Ray()).rejects.toMatchObject({ code: 'unknown-method' });
    channels.handle('rayvane', 'stopV2Ray', () => null);
    await rayvane.stopV2Ray();
    expect(channels.requests.map((r) => r.method)).toEqual(['stopV2Ray', 'stopV2Ray']);
  });
});

describe('V2RayStatus', () => {
  it('starts from the disconnected snapshot', () => {
    // The spread copies the fields into a plain object; all four values come from the
    // constructor's defaults.
    expect({ ...V2RayStatus.disconnected() }).toEqual({ duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, state: 'DISCONNECTED' });
  });
});
