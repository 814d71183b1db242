#!/usr/bin/env -S npx tsx
// The `norvalo` command: the app's modules without a UI. Each subcommand lives
// in bin/commands/ and is loaded only when asked for, so `config` never pays
// for the engine host.

type Command = (args: string[]) => Promise<number>;
import { errorText } from '../src/helpers/log.ts';

/**
 * Each value is a function around an import with a literal path, so a module is loaded when its
 * entry is called, not when this table is built. An entry must resolve to an object with `run`;
 * the box module exports two commands under other names, so both entries wrap one of them in that
 * shape.
 */
const commands: Record<string, () => Promise<{ run: Command }>> = {
  config: () => import('./commands/config.ts'),
  'box-dump': () => import('./commands/box.ts').then((m) => ({ run: m.runDump })),
  'box-put': () => import('./commands/box.ts').then((m) => ({ run: m.runPut })),
  connect: () => import('./commands/connect.ts'),
  start: () => import('./commands/start.ts'),
  'demo-links': () => import('./commands/demo_links.ts'),
  'device-off': () => import('./commands/device_off.ts'),
  run: () => import('./commands/run.ts'),
};

/**
 * Kept by hand beside the table above: a command added there shows up in the help only if a line
 * is added here too.
 */
const usage = `usage: norvalo <command> [arguments]

  config <link | ->                          print the configuration document of a share link
  box-dump <dir> <name>                      open a box and print its keys and dead count
  box-put <dir> <name> <key> <text> [...]    put texts into a box
  connect <link | -> [--socks-port N] [--probe URL | --no-probe] [--device [--lockdown] [--allow-lan] | --apps]
                                             run the engine with a link, printing status events
  start [--port N] [--no-demo] [--demo-ports N] [--device [--lockdown] [--allow-lan] | --apps]
                                             the embedded demo: app, engine, demo servers
  demo-links [--demo-ports N]                print the demo's share links and where its CA is
  device-off                                 remove the rules a stopped --device host left
  run -- CMD [ARGS]                          run a program in the --apps host's namespace

A link given as "-" is read from standard input, so that it stays out of the
process list (one trailing newline is dropped).
`;

async function mainCli(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h') {
    process.stdout.write(usage);
    // Asking for help is a success (0), while giving no command is a usage error (2), the same
    // code as an unknown command.
    return name === undefined ? 2 : 0;
  }
  const load = commands[name];
  if (!load) {
    process.stderr.write(`norvalo: unknown command "${name}"\n`);
    return 2;
  }
  const { run } = await load();
  // `rest` no longer holds the command's name: for `config -` the module gets ['-']. The number it
  // resolves to becomes the exit code.
  return run(rest);
}

// The code goes into process.exitCode rather than process.exit(), so output still being written is
// not cut off, and the process ends once nothing keeps it alive.
mainCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const message = errorText(error);
    // The message is cut at its first line break, so a failure takes one line on stderr. A thrown
    // error exits with 1, which keeps it apart from the usage errors' 2.
    process.stderr.write(`norvalo: ${message.split('\n')[0]}\n`);
    process.exitCode = 1;
  },
);
