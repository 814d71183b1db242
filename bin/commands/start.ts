// norvalo start: the embedded demo (what `npm start` runs). The demo's
// catalogue, IP-details service and V2Ray servers on loopback, and the engine
// host serving the built app beside them. Prints the address to open on a line
// of its own once everything serves; SIGINT, SIGTERM or SIGHUP stops it all,
// and so does the end of the process that started it (which, under
// --lockdown, leaves the machine blocked).
//
// Without the demo (--no-demo, or when the settings name a catalogue or an
// IP-details service other than the demo's) only the host runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  defaultDemoPorts,
  demoPortsFrom,
  startDemo,
  type Demo,
  type DemoPorts,
} from '../../host/demo/demo.ts';
import { PortTakenError } from '../../host/demo/ports.ts';
import { enterDeviceMode, missingForDevice, type DeviceMode } from '../../host/device/device_mode.ts';
import { removeStaleRules } from '../../host/device/rules.ts';
import { startHost, type Host, type HostOptions } from '../../host/host.ts';
import { parentGone, stopRequest } from '../../host/stop_request.ts';
import {
  cataloguePasswordFrom,
  catalogueUrlFrom,
  catalogueUserFrom,
  ipDetailsUrlFrom,
} from '../../src/helpers/config.ts';
import { errorText } from '../../src/helpers/log.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The host's port when none is given: the same every run, so the browser
 * keeps the app's stored state; below the kernel's range for outgoing
 * connections, as the demo's ports are.
 */
export const defaultHostPort = 17170;

const usage =
  'usage: norvalo start [--port N] [--no-demo] [--demo-ports N] [--device [--lockdown] [--allow-lan] | --apps]';

/** What the arguments ask for. */
export interface StartArgs {
  /** The host's port; absent: {@link defaultHostPort}, or a free one when that is taken. */
  port?: number;
  demo: boolean;
  /** The first of the demo's ports; absent: the ports the app's default settings name. */
  demoPortBase?: number;
  /** The whole machine through the engine; with lockdown, blocked while disconnected too. */
  device?: boolean;
  lockdown?: boolean;
  /** With device, the local network goes direct. */
  allowLan?: boolean;
  /** Only programs started by `norvalo run` go through the engine. */
  apps?: boolean;
}

function portNumber(text: string | undefined, lowest: number, highest = 65535): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= lowest && port <= highest ? port : undefined;
}

/** Parses the arguments; a text saying what is wrong when they do not fit. */
export function parseStartArgs(args: string[]): StartArgs | string {
  const parsed: StartArgs = { demo: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (name === '--no-demo' && inline === undefined) {
      parsed.demo = false;
    } else if ((name === '--device' || name === '--lockdown' || name === '--apps') && inline === undefined) {
      parsed[name.slice(2) as 'device' | 'lockdown' | 'apps'] = true;
    } else if (name === '--allow-lan' && inline === undefined) {
      parsed.allowLan = true;
    } else if (name === '--port') {
      const port = portNumber(inline ?? args[++i], 1);
      if (port === undefined) return '--port needs a port number from 1 to 65535';
      parsed.port = port;
    } else if (name === '--demo-ports') {
      // The block runs from N to N + 10 + the number of demo servers.
      const base = portNumber(inline ?? args[++i], 1024, 65500);
      if (base === undefined) return '--demo-ports needs the first port of the block, from 1024 to 65500';
      parsed.demoPortBase = base;
    } else {
      return `unknown argument ${JSON.stringify(arg)}`;
    }
  }
  if (parsed.lockdown && !parsed.device) return '--lockdown needs --device';
  if (parsed.allowLan && !parsed.device) return '--allow-lan needs --device';
  if (parsed.apps && parsed.device) return '--apps and --device do not go together';
  return parsed;
}

/** The settings that name the services the app talks to, and how each is read. */
const serviceSettings = [
  ['VITE_NORVALO_CATALOGUE_URL', catalogueUrlFrom, 'catalogue'],
  ['VITE_NORVALO_IP_DETAILS_URL', ipDetailsUrlFrom, 'ipDetails'],
] as const;

/**
 * The first setting in `env` that names a service other than the demo's on
 * `ports` (a real deployment: the demo then stays off), if any. Throws a
 * SettingError for a setting that is no usable address.
 */
export function deploymentSettingIn(env: NodeJS.ProcessEnv, ports: DemoPorts): string | undefined {
  for (const [name, read, part] of serviceSettings) {
    if ((env[name] ?? '') !== '' && read(env) !== `http://127.0.0.1:${ports[part]}`) return name;
  }
  return undefined;
}

function say(line: string): void {
  process.stderr.write(`norvalo start: ${line}\n`);
}

function firstLine(error: unknown): string {
  return errorText(error).split('\n')[0] ?? '';
}

/** Starts the host on `port`; with no port asked for, falls back to a free one when the default is taken. */
async function hostOn(options: HostOptions, asked: number | undefined): Promise<Host> {
  try {
    return await startHost({ ...options, port: asked ?? defaultHostPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (asked !== undefined)
      throw new Error(`port ${asked} on 127.0.0.1 is already in use (--port picks another)`);
    const host = await startHost({ ...options, port: 0 });
    say(
      `port ${defaultHostPort} is taken, so the app is served on port ${host.port}; ` +
        'what the app stored in the browser belongs to the port it was served on',
    );
    return host;
  }
}

/** The one line that says what device mode holds and how to lift it. */
function modeLine(args: StartArgs): string {
  if (args.apps)
    return 'apps mode: programs started by norvalo run reach out only through the tunnel; Ctrl-C removes their namespace';
  if (args.lockdown)
    return 'lockdown: this machine reaches out only through the tunnel, connected or not, and is blocked otherwise; Ctrl-C lifts it';
  return 'device mode: while connecting and connected, this machine reaches out only through the tunnel; Ctrl-C lifts it';
}

/** Serves until a signal, then stops everything it started and exits 0. */
export async function run(args: string[]): Promise<number> {
  const parsed = parseStartArgs(args);
  if (typeof parsed === 'string') {
    say(`${parsed} (${usage})`);
    return 2;
  }
  const appDir = process.env.NORVALO_APP_DIR ?? join(repoRoot, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    say(`no built app in ${appDir} (run npm run build, or npm start)`);
    return 1;
  }
  const ports = parsed.demoPortBase === undefined ? defaultDemoPorts() : demoPortsFrom(parsed.demoPortBase);
  let deployment: string | undefined;
  try {
    deployment = deploymentSettingIn(process.env, ports);
  } catch (error) {
    say(firstLine(error));
    return 1;
  }
  const withDemo = parsed.demo && deployment === undefined;
  if (parsed.demo && deployment !== undefined)
    say(`${deployment} names another service, so the demo does not start`);

  // A signal during start-up stops what has started so far.
  const signal = stopRequest(() =>
    say(
      parsed.lockdown
        ? 'the process that started this one has ended: stopping; lockdown keeps this machine blocked (norvalo device-off lifts it)'
        : 'the process that started this one has ended: stopping',
    ),
  );
  const requested = () => signal.reason() !== undefined;
  let demo: Demo | undefined;
  let host: Host | undefined;
  let device: DeviceMode | undefined;
  try {
    if (parsed.device || parsed.apps) {
      // Before the demo starts, so that its servers run in the exempt group.
      try {
        device = await enterDeviceMode({
          lockdown: parsed.lockdown,
          apps: parsed.apps,
          allowLan: parsed.allowLan,
        });
      } catch (error) {
        say(`${parsed.apps ? '--apps' : '--device'} ${firstLine(error)}`);
        return 1;
      }
      if (device.cleanedUp) say('removed the device rules a stopped host had left');
      say(modeLine(parsed));
    } else if (!missingForDevice()) {
      // What a killed --device host left blocks this machine; a running one is left alone.
      if (await removeStaleRules().catch(() => false))
        say('removed the device rules a stopped host had left');
    }
    if (withDemo) {
      try {
        demo = await startDemo({
          ports,
          user: catalogueUserFrom(process.env),
          password: cataloguePasswordFrom(process.env),
          log: say,
        });
      } catch (error) {
        const hint =
          error instanceof PortTakenError
            ? ': is another "norvalo start" running? (--demo-ports N moves the demo)'
            : '';
        say(`${firstLine(error)}${hint}`);
        return 1;
      }
      say(
        `demo: ${demo.servers.length} V2Ray servers, catalogue ${demo.catalogueUrl}, IP details ${demo.ipDetailsUrl}`,
      );
      if (
        catalogueUrlFrom(process.env) !== demo.catalogueUrl ||
        ipDetailsUrlFrom(process.env) !== demo.ipDetailsUrl
      ) {
        say(
          'the app is built for the services at the default ports; to use these, build and start it with ' +
            `VITE_NORVALO_CATALOGUE_URL=${demo.catalogueUrl} VITE_NORVALO_IP_DETAILS_URL=${demo.ipDetailsUrl}`,
        );
      }
    }
    if (requested()) return 0;
    try {
      host = await hostOn(
        {
          appDir,
          permissionGranted: process.env.NORVALO_PERMISSION !== 'denied',
          // The relay goes where the demo listens; without it, where the settings say.
          ...(device ? { engineInstance: device.engine(demo ? { env: demo.engineEnv } : {}) } : {}),
          ...(demo
            ? {
                engine: { env: demo.engineEnv },
                relay: { catalogueUrl: demo.catalogueUrl, ipDetailsUrl: demo.ipDetailsUrl, ca: demo.caPem },
              }
            : {}),
        },
        parsed.port,
      );
    } catch (error) {
      say(firstLine(error));
      return 1;
    }
    if (requested()) return 0;
    process.stdout.write(`${host.url}\n`);
    say('open the address above in a browser; Ctrl-C stops');
    if (demo)
      say(
        `the demo's share links for norvalo connect: npx norvalo demo-links; its TLS servers need SSL_CERT_FILE=${demo.pki.trustFile}`,
      );
    await signal.stopped;
    return 0;
  } finally {
    await host?.close().catch((error: unknown) => say(`stopping the host: ${firstLine(error)}`));
    await demo?.close().catch((error: unknown) => say(`stopping the demo: ${firstLine(error)}`));
    // Under lockdown only the user's stop lifts the block; a lost parent keeps it, as a kill would.
    await device?.close({ keepBlock: signal.reason() === parentGone });
    signal.dispose();
  }
}
