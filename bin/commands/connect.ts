// norvalo connect <link | -> [--socks-port N] [--probe URL]: the desktop engine
// with a share link's document, no browser; "-" reads the link from standard
// input. With --probe, "CONNECTED" waits for one HTTP answer from URL through
// the tunnel, and a tunnel that carries nothing ends the run. Each
// status event is printed as a JSON array on its own line; SIGINT or SIGTERM
// (or the end of the process that started it) stops the engine and exits 0.
import { Engine, EngineState } from '../../host/engine.ts';
import { watchParent } from '../../host/parent_watch.ts';
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { linkFrom } from './link_input.ts';
import { errorText } from '../../src/helpers/log.ts';

const usage = 'usage: norvalo connect <link | -> [--socks-port N] [--probe URL]';

/** Parses the arguments; a text saying what is wrong when they do not fit. */
export function parseConnectArgs(
  args: string[],
): { link: string; socksPort?: number; probeUrl?: string } | string {
  let link: string | undefined;
  let socksPort: number | undefined;
  let probeUrl: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--probe' || arg.startsWith('--probe=')) {
      const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (!text || !URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol))
        return '--probe needs an http or https address';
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
  return {
    link,
    ...(socksPort === undefined ? {} : { socksPort }),
    ...(probeUrl === undefined ? {} : { probeUrl }),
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
  const engine = new Engine({
    log,
    ...(parsed.socksPort === undefined ? {} : { socksPort: parsed.socksPort }),
    ...(parsed.probeUrl === undefined ? {} : { probeUrl: parsed.probeUrl }),
  });
  let stopping = false;
  let settle!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (settle = resolve));
  let wasUp = false;
  engine.onStatus((event) => {
    process.stdout.write(`${JSON.stringify(event)}\n`);
    const state = event[5];
    if (state !== EngineState.disconnected) wasUp = true;
    else if (wasUp && !stopping) settle(1);
  });
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void engine.stop().then(() => settle(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const unwatch = watchParent(onSignal);
  try {
    await engine.start(document, '');
    const code = await finished;
    if (code !== 0) process.stderr.write(`norvalo connect: ${lastLog || 'the engine stopped'}\n`);
    return code;
  } finally {
    unwatch();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
