// The device engine's lifecycle with a real core and rules that only record
// what they were asked (nothing is applied to this machine's network): when
// the block goes up and comes down around restarts, failures and stops.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceEngine } from '../../../host/device/device_engine.ts';
import type { DeviceRules } from '../../../host/device/rules.ts';
import { freeTcpPort } from '../support/ports.ts';
import { waitForState } from '../support/engine.ts';
import { until } from '../support/wait.ts';
import { Rayvane } from '../../../src/rayvane/rayvane.ts';
import { canMakeLabs, labLink } from './lab.ts';

const work = mkdtempSync(join(tmpdir(), 'norvalo-device-engine-'));
const failFlag = join(work, 'fail');
const wrapper = join(work, 'v2ray');
// While the flag file exists each start of the core exits with 1. Otherwise exec replaces the
// shell, so the pid the engine holds is that of v2ray itself and a SIGKILL sent to it hits the
// core.
writeFileSync(wrapper, `#!/bin/sh\n[ -e ${failFlag} ] && exit 1\nexec v2ray "$@"\n`);
// writeFileSync creates the file without execute permission, and the engine has to run it.
chmodSync(wrapper, 0o755);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Tests push their own entries into the returned `calls` too, which puts status events and rule
 * changes in one order that can be compared.
 */
function recordingRules() {
  const calls: string[] = [];
  const rules = {
    ipv6: false,
    // As long as nft takes, so that a stop can come while the rules go up.
    capture: async () => {
      await new Promise((r) => setTimeout(r, 30));
      // Recorded after the wait, so "capture" in the list means that the rules are completely up.
      calls.push('capture');
    },
    release: async (keep: boolean) => void calls.push(keep ? 'release, block kept' : 'release'),
    block: async () => void calls.push('block'),
    dispose: async () => void calls.push('dispose'),
    counts: async () => ({ up: 0, down: 0 }),
  };
  // Going through unknown switches off the check against DeviceRules, so a member the engine newly
  // needs has to be added here by hand.
  return { calls, rules: rules as unknown as DeviceRules };
}

async function connectedEngine(lockdown: boolean) {
  // The flag lies in a directory shared by these tests, and one that ran before may have left it
  // there.
  rmSync(failFlag, { force: true });
  const { calls, rules } = recordingRules();
  const events: string[][] = [];
  const engine = new DeviceEngine({
    rules,
    lockdown,
    restartDelaysMs: [20, 40, 80],
    v2rayPath: wrapper,
    socksPort: await freeTcpPort(),
    log: () => undefined,
  });
  // Registered before the start, so the list also holds what is reported on the way to CONNECTED.
  // Tests therefore note its length before they kill the core.
  engine.onStatus((e) => events.push(e));
  // The server is never reached: the core comes up all the same.
  await engine.start(configOf(labLink('127.0.0.1')));
  expect(engine.state).toBe('CONNECTED');
  return { engine, calls, events };
}

function configOf(link: string): string {
  return Rayvane.parseFromURL(link).getFullConfiguration();
}

/**
 * The state is the sixth field of a status event.
 */
const states = (events: string[][]) => events.map((e) => e[5]);

describe.skipIf(!canMakeLabs)('the device engine', () => {
  it('restarts a core that died and keeps the block up meanwhile', async () => {
    const { engine, calls, events } = await connectedEngine(false);
    // Marks where the events after the kill begin, so that the CONNECTED of the first start is not
    // taken for the one after the restart.
    const up = events.length;
    process.kill(engine.corePid as number, 'SIGKILL');
    await waitForState(events, 'CONNECTED', 5000, up);
    expect(states(events.slice(up))[0]).toBe('RECONNECTING');
    // A single capture and no release: the restart left the rules untouched.
    expect(calls).toEqual(['capture']);
    await engine.stop();
    expect(calls).toEqual(['capture', 'release']);
    expect(engine.state).toBe('DISCONNECTED');
  });

  it.each([
    [false, 'release'],
    [true, 'release, block kept'],
  ])('gives up after three restarts (lockdown %s): DISCONNECTED, then %s', async (lockdown, release) => {
    const { engine, calls, events } = await connectedEngine(lockdown);
    const up = events.length;
    // Written only now that the core runs, so it affects the restarts alone. All three fail, after
    // delays of 20, 40 and 80 ms, which makes at least 140 ms before the engine gives up.
    writeFileSync(failFlag, '');
    engine.onStatus((e) => {
      if (e[5] === 'DISCONNECTED') calls.push('DISCONNECTED reported');
    });
    process.kill(engine.corePid as number, 'SIGKILL');
    await waitForState(events, 'DISCONNECTED', 5000, up);
    // The release comes after the DISCONNECTED event, so that event is not enough to wait for. The
    // third entry is the release, after the capture and the report.
    await until('the release', () => (calls.length === 3 ? true : undefined));
    expect(calls).toEqual(['capture', 'DISCONNECTED reported', release]);
    // Every state in between is transitional: the app shows it as neither connected nor disconnected.
    expect(new Set(states(events.slice(up, -1)))).toEqual(new Set(['RECONNECTING']));
  });

  it('cancels a pending restart on stop, and reports DISCONNECTED before the block is lifted', async () => {
    const { engine, calls, events } = await connectedEngine(false);
    const up = events.length;
    // Keeps a restart that fires before the stop from reaching CONNECTED again.
    writeFileSync(failFlag, '');
    engine.onStatus((e) => {
      if (e[5] === 'DISCONNECTED') calls.push('DISCONNECTED reported');
    });
    process.kill(engine.corePid as number, 'SIGKILL');
    await waitForState(events, 'RECONNECTING', 5000, up);
    await engine.stop();
    // Comparing the whole list also rules out a second capture or release.
    expect(calls).toEqual(['capture', 'DISCONNECTED reported', 'release']);
  });
});

describe.skipIf(!canMakeLabs)('the device engine asked to stop right after a start', () => {
  // The recorded capture takes 30 ms: stops after 0 and 10 ms aim at a start still under way,
  // while 40 and 120 ms leave time for the rules to go up.
  it.each([0, 10, 40, 120])(
    'ends the start when the stop comes %i ms later, leaving no core and no capture',
    async (ms) => {
      const { calls, rules } = recordingRules();
      const events: string[][] = [];
      // Uses v2ray directly, because the wrapper would fail here if an earlier test left its flag
      // file.
      const engine = new DeviceEngine({
        rules,
        v2rayPath: 'v2ray',
        socksPort: await freeTcpPort(),
        log: () => undefined,
      });
      engine.onStatus((e) => events.push(e));
      // Not awaited, so that the stop can overlap it.
      const started = engine.start(configOf(labLink('127.0.0.1')));
      await new Promise((r) => setTimeout(r, ms));
      // Waits for both: an interrupted start has to settle as well, and one that rejects fails the
      // test.
      await Promise.all([engine.stop(), started]);
      expect(engine.state).toBe('DISCONNECTED');
      expect(engine.corePid).toBeUndefined();
      // Whatever went up came down after it, and nothing followed.
      expect(calls.at(-1)).toBe(calls.includes('capture') ? 'release' : undefined);
      expect(states(events).at(-1)).toBe('DISCONNECTED');
      // A later start connects as usual.
      await engine.start(configOf(labLink('127.0.0.1')));
      // The same engine is used again, so an interrupted start must leave nothing in it that
      // blocks the next one.
      expect(engine.state).toBe('CONNECTED');
      await engine.stop();
    },
  );
});
