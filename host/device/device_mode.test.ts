/*
 * Covers what is settled before device mode starts: the capability check, fed a made-up process
 * status, and the command-line options, which are parsed without connecting or starting anything.
 */
import { describe, expect, it } from 'vitest';
import { missingForDevice } from './device_mode.ts';
import { parseConnectArgs } from '../../bin/commands/connect.ts';
import { parseStartArgs } from '../../bin/commands/start.ts';

/**
 * The all-zero CapInh line shows that only CapEff is read.
 */
const status = (capEff: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${capEff}\n`;

describe('the privileges of device mode', () => {
  // The needed bits are 12, 10 and 6: 0x1000 + 0x400 + 0x40 = 0x1440. 0x1040 lacks 0x400, which is
  // bit 10.
  it.each([
    ['root', '000001ffffffffff', undefined],
    ['the three capabilities only', '0000000000001440', undefined],
    ['none', '0000000000000000', 'missing CAP_NET_ADMIN, CAP_NET_BIND_SERVICE, CAP_SETGID'],
    ['no CAP_NET_BIND_SERVICE', '0000000000001040', 'missing CAP_NET_BIND_SERVICE'],
  ])('%s', (_, capEff, missing) => {
    // Once the capabilities suffice, the check goes on to look for nft, ip and setpriv on the
    // machine running the test, so the undefined rows need those installed.
    const said = missingForDevice(status(capEff));
    if (missing === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(new RegExp(`^needs root .*; ${missing}$`));
  });
});

describe('the device options of connect and start', () => {
  // An object is the parsed options; a string is the message that refuses them.
  it.each([
    [
      ['vmess://x', '--device', '--lockdown', '--no-probe'],
      { link: 'vmess://x', device: true, lockdown: true },
    ],
    [['vmess://x', '--apps', '--no-probe'], { link: 'vmess://x', apps: true }],
    [['vmess://x', '--lockdown'], '--lockdown needs --device'],
    [['vmess://x', '--apps', '--device'], '--apps and --device do not go together'],
    [
      ['vmess://x', '--device', '--allow-lan', '--no-probe'],
      { link: 'vmess://x', device: true, allowLan: true },
    ],
    [['vmess://x', '--apps', '--allow-lan'], '--allow-lan needs --device'],
  ])('connect %j', (args, expected) => {
    // toEqual ignores keys set to undefined, so options not given may be present but undefined.
    expect(parseConnectArgs(args)).toEqual(expected);
  });

  // Here demo is true unless --no-demo is given, and --device takes no value.
  it.each([
    [['--device', '--lockdown', '--no-demo'], { demo: false, device: true, lockdown: true }],
    [['--lockdown'], '--lockdown needs --device'],
    [['--device', '--allow-lan'], { demo: true, device: true, allowLan: true }],
    [['--allow-lan'], '--allow-lan needs --device'],
    [['--device=1'], 'unknown argument "--device=1"'],
  ])('start %j', (args, expected) => {
    expect(parseStartArgs(args)).toEqual(expected);
  });
});
