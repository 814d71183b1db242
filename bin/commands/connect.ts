// norvalo connect <link | -> [--socks-port N] [--probe URL | --no-probe]: the
// desktop engine with a share link's document, no browser; "-" reads the link
// from standard input. "CONNECTED" waits for one HTTP answer through the
// tunnel from a connectivity check (NORVALO_PROBE_URL, or --probe URL), so a
// wrong password or a dead server is never shown as connected, and a tunnel
// that carries nothing ends the run; --no-probe skips it. Each
// status event is printed as a JSON array on its own line; SIGINT, SIGTERM or
// SIGHUP (or the end of the process that started it) stops the engine and exits 0.
//
// With --device the whole machine's traffic goes through the engine while it
// is connecting and connected (root needed); --lockdown keeps it blocked after
// the engine has ended too, until a signal.
import type { DeviceMode } from '../../host/device/device_mode.ts';
import { Engine, EngineState } from '../../host/engine.ts';
import { parentGone, stopRequest } from '../../host/stop_request.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { linkFrom } from './link_input.ts';
import { errorText } from '../../src/helpers/log.ts';

const usage =
  'usage: norvalo connect <link | -> [--socks-port N] [--probe URL | --no-probe] [--device [--lockdown] [--allow-lan] | --apps]';

/** The connectivity check probed through the tunnel when neither NORVALO_PROBE_URL nor --probe names one. */
export const defaultProbeUrl = 'http://connectivitycheck.gstatic.com/generate_204';

const isHttpAddress = (text: string | undefined): text is string =>
  !!text && URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/** What the arguments ask for. */
export interface ConnectArgs {
  link: string;
  socksPort?: number;
  /** "CONNECTED" only after one HTTP answer from this address through the tunnel; none with --no-probe. */
  probeUrl?: string;
  device?: boolean;
  lockdown?: boolean;
  /** With --device, the local network goes direct. */
  allowLan?: boolean;
  /** Only programs started by `norvalo run` go through the tunnel. */
  apps?: boolean;
}

/** Parses the arguments; a text saying what is wrong when they do not fit. */
export function parseConnectArgs(args: string[], env: NodeJS.ProcessEnv = process.env): ConnectArgs | string {
  let link: string | undefined;
  let socksPort: number | undefined;
  let probeUrl: string | undefined;
  let noProbe = false;
  const modes: Pick<ConnectArgs, 'device' | 'lockdown' | 'apps' | 'allowLan'> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--device' || arg === '--lockdown' || arg === '--apps') {
      modes[arg.slice(2) as 'device' | 'lockdown' | 'apps'] = true;
    } else if (arg === '--allow-lan') {
      modes.allowLan = true;
    } else if (arg === '--no-probe') {
      noProbe = true;
    } else if (arg === '--probe' || arg.startsWith('--probe=')) {
      const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (!isHttpAddress(text)) return '--probe needs an http or https address';
      probeUrl = text;
    } else if (arg === '--socks-port' || arg.startsWith('--socks-port=')) {
      const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      const port = Number(text);
      if (!text || !/^\d+$/.test(text) || port < 1 || port > 65535)
        return '--socks-port needs a port number from 1 to 65535';
      socksPort = port;
    } else if (arg.startsWith('--')) {
      return `unknown option ${arg}`;
    } else if (link === undefined) {
      link = arg;
    } else {
      return 'only one link may be given';
    }
  }
  if (link === undefined) return 'a share link is needed';
  if (noProbe && probeUrl !== undefined) return '--probe and --no-probe do not go together';
  if (!noProbe && probeUrl === undefined) {
    const fromEnv = env.NORVALO_PROBE_URL;
    if (fromEnv !== undefined && !isHttpAddress(fromEnv))
      return 'NORVALO_PROBE_URL needs an http or https address';
    probeUrl = fromEnv ?? defaultProbeUrl;
  }
  if (modes.lockdown && !modes.device) return '--lockdown needs --device';
  if (modes.allowLan && !modes.device) return '--allow-lan needs --device';
  if (modes.apps && modes.device) return '--apps and --device do not go together';
  return {
    link,
    ...(socksPort === undefined ? {} : { socksPort }),
    ...(probeUrl === undefined ? {} : { probeUrl }),
    ...modes,
  };
}

/** Runs until a signal (exit 0) or until the engine ends on its own (exit 1). */
export async function run(args: string[]): Promise<number> {
  const parsed = parseConnectArgs(args);
  if (typeof parsed === 'string') {
    process.stderr.write(`norvalo connect: ${parsed} (${usage})\n`);
    return 2;
  }
  let document: string;
  try {
    document = Rayvane.parseFromURL(await linkFrom(parsed.link)).getFullConfiguration();
  } catch (error) {
    process.stderr.write(`${errorText(error).split('\n')[0]}\n`);
    return 1;
  }
  // The engine's developer log carries the reason of a failure; it becomes the
  // one error line this command prints.
  let lastLog = '';
  const log = (line: string) => (lastLog = line.replace(/^engine: /, ''));
  const engineOptions = {
    log,
    ...(parsed.socksPort === undefined ? {} : { socksPort: parsed.socksPort }),
    ...(parsed.probeUrl === undefined ? {} : { probeUrl: parsed.probeUrl }),
  };
  let device: DeviceMode | undefined;
  if (parsed.device || parsed.apps) {
    try {
      // Loaded only when asked for: a plain connect starts sooner without it.
      const { enterDeviceMode } = await import('../../host/device/device_mode.ts');
      device = await enterDeviceMode({
        lockdown: parsed.lockdown,
        apps: parsed.apps,
        allowLan: parsed.allowLan,
        connecting: true,
      });
    } catch (error) {
      process.stderr.write(`norvalo connect: ${parsed.apps ? '--apps' : '--device'} ${errorText(error)}\n`);
      return 1;
    }
    if (device.cleanedUp)
      process.stderr.write('norvalo connect: removed the rules a stopped host had left\n');
  }
  const engine = device?.engine(engineOptions) ?? new Engine(engineOptions);
  let settle!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (settle = resolve));
  // The signals stay caught until the clean-up below is done.
  const signal = stopRequest();
  const stopping = () => signal.reason() !== undefined;
  let wasUp = false;
  let saidBlocked = false;
  engine.onStatus((event) => {
    process.stdout.write(`${JSON.stringify(event)}\n`);
    const state = event[5];
    if (state !== EngineState.disconnected) wasUp = true;
    else if (wasUp && !stopping() && !parsed.lockdown) settle(1);
    else if (wasUp && !stopping() && !saidBlocked) {
      // With --lockdown the block stays after the engine has given up, until a signal.
      saidBlocked = true;
      process.stderr.write('norvalo connect: machine blocked: Ctrl-C lifts it\n');
    }
  });
  void signal.stopped.then(() => engine.stop().then(() => settle(0)));
  // With --lockdown nothing else may be left to keep the process (and its block) alive.
  const keepAlive = parsed.lockdown ? setInterval(() => undefined, 1 << 30) : undefined;
  try {
    await engine.start(document, '');
    const code = await finished;
    if (code !== 0) process.stderr.write(`norvalo connect: ${lastLog || 'the engine stopped'}\n`);
    return code;
  } finally {
    clearInterval(keepAlive);
    // Device mode's close ends its engine; the relay helpers end with the engine.
    // Under lockdown a lost parent keeps the block, as a kill would.
    await (device ? device.close({ keepBlock: signal.reason() === parentGone }) : engine.dispose());
    signal.dispose();
  }
}
