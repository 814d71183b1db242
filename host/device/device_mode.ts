// Entering and leaving device mode for one host: the privileges it needs,
// the claim that keeps a second host out, the exempt group of the host's
// children, lockdown, and the clean-up when the host ends.
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EngineOptions } from '../engine.ts';
import { defaultSetpriv, runChildrenInGroup } from '../tied_process.ts';
import { DeviceEngine } from './device_engine.ts';
import { AppsNamespace } from './apps_namespace.ts';
import { claimDevice, DeviceRules, exemptGid, ownerTag, type CaptureRules } from './rules.ts';

/** Device mode cannot start; `message` is the one line to show. */
export class DeviceModeError extends Error {
  override readonly name = 'DeviceModeError';
}

const neededCapabilities: Array<[number, string]> = [
  [12, 'CAP_NET_ADMIN'],
  [10, 'CAP_NET_BIND_SERVICE'],
  [6, 'CAP_SETGID'],
];

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What this process lacks for device mode, as one line; undefined when nothing. */
export function missingForDevice(status = readFileSync('/proc/self/status', 'utf8')): string | undefined {
  const effective = BigInt(`0x${/^CapEff:\s*([0-9a-f]+)/m.exec(status)?.[1] ?? '0'}`);
  const missing = neededCapabilities
    .filter(([bit]) => (effective & (1n << BigInt(bit))) === 0n)
    .map(([, n]) => n);
  if (missing.length > 0)
    return `needs root (or the capabilities CAP_NET_ADMIN, CAP_NET_BIND_SERVICE and CAP_SETGID); missing ${missing.join(', ')}`;
  const tools = [
    ['nft', 'nftables'],
    ['ip', 'iproute2'],
  ].filter(([command]) => !onPath(command as string));
  if (tools.length > 0) return `needs ${tools.map(([c, p]) => `${c} (Debian package ${p})`).join(' and ')}`;
  if (!defaultSetpriv()) return 'needs /usr/bin/setpriv (Debian package util-linux)';
  return undefined;
}

/** A host in device mode. */
export interface DeviceMode {
  /** The host's one engine, made at the first call (later calls return it). */
  engine(options?: EngineOptions): DeviceEngine;
  /** Set when the rules of a dead host were found and removed. */
  cleanedUp: boolean;
  /**
   * Stops the engine and removes every rule; with `keepBlock` under lockdown
   * (the host ends without the user's stop) the block stays, as after a kill.
   */
  close(options?: { keepBlock?: boolean }): Promise<void>;
}

/** Options of {@link enterDeviceMode}. */
export interface DeviceModeOptions {
  /** Only the apps namespace goes through the tunnel; the machine is left alone. */
  apps?: boolean | undefined;
  lockdown?: boolean | undefined;
  /** The local network (this machine's subnets, link-local, multicast, private ranges) goes direct. */
  allowLan?: boolean | undefined;
  /**
   * The engine connects at once: a block a killed host left stays (replaced
   * by this host's) until the capture is up, so nothing slips out between.
   */
  connecting?: boolean | undefined;
  restartDelaysMs?: number[];
}

/**
 * Checks the privileges, claims device mode for this process (refusing when
 * another host holds it), runs every child from now on in the exempt group,
 * and makes the engine. Throws DeviceModeError with one line to show.
 */
export async function enterDeviceMode(options: DeviceModeOptions = {}): Promise<DeviceMode> {
  const missing = missingForDevice();
  if (missing) throw new DeviceModeError(missing);
  const owner = ownerTag();
  if (!owner) throw new DeviceModeError('cannot read this process in /proc');
  const machine = options.apps ? undefined : new DeviceRules(owner, options.allowLan ?? false);
  let cleanedUp: boolean;
  try {
    // Whatever this host will do, a dead host's block gives way to this host's own in one step.
    cleanedUp = (await claimDevice(owner, await machine?.blockText())) === 'cleaned';
  } catch (error) {
    throw new DeviceModeError((error as Error).message);
  }
  let rules: CaptureRules;
  if (!machine) {
    const apps = new AppsNamespace(owner);
    try {
      await apps.setup();
    } catch (error) {
      apps.disposeSync();
      throw new DeviceModeError(`cannot make the apps namespace: ${(error as Error).message}`);
    }
    rules = apps;
  } else {
    rules = machine;
  }
  // An exit the host cannot wait through (an error, process.exit) still lifts
  // the rules; under lockdown only the user's stop does, so the block stays.
  const onExit = () => {
    if (options.lockdown) {
      process.stderr.write('machine blocked: norvalo device-off lifts it\n');
      return;
    }
    rules.disposeSync();
    if (options.apps) new DeviceRules(owner).disposeSync();
  };
  process.on('exit', onExit);
  runChildrenInGroup(exemptGid);
  if (options.lockdown) await rules.block();
  else if (cleanedUp && machine && !options.connecting) await rules.release(false);
  let engine: DeviceEngine | undefined;
  return {
    engine(engineOptions = {}) {
      engine ??= new DeviceEngine({
        ...engineOptions,
        rules,
        ...(options.lockdown ? { lockdown: true } : {}),
        ...(options.restartDelaysMs ? { restartDelaysMs: options.restartDelaysMs } : {}),
      });
      return engine;
    },
    cleanedUp,
    async close({ keepBlock = false } = {}) {
      if (keepBlock && options.lockdown) {
        // The capture goes with the engine; the block and the claim stay for device-off or the next host.
        await engine?.stop();
        process.off('exit', onExit);
        return;
      }
      await (engine ? engine.dispose() : rules.dispose());
      // The claim goes last.
      if (options.apps) await new DeviceRules(owner).dispose();
      process.off('exit', onExit);
    },
  };
}
