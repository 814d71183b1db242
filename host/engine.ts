// The desktop engine: runs the V2Ray core as a child process with one
// configuration document, and reports its state as six-text status events
// [duration, upload speed, download speed, upload total, download total, state]:
// speeds in bits per second over the last interval, totals in bytes.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { createSocket as createUdpSocket } from 'node:dgram';
import { createServer, connect as netConnect } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { devLog, errorText } from '../src/helpers/log.ts';
import { SocksFront, type SocksFrontOptions } from './socks_front.ts';
import { tiedToParent } from './tied_process.ts';
import { diagnoseTunnel } from './probe_diagnosis.ts';
import { probeFailureText, probeTunnel, type ProbeFailure, type TunnelProbeOptions } from './tunnel_probe.ts';
import {
  DocumentRefusedError,
  prepareDocument,
  type CheckedDocument,
  type SocksEndpoint,
} from './v2ray_document.ts';

/** Engine states as sent in status events. */
export const EngineState = {
  disconnected: 'DISCONNECTED',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
} as const;

/** Options of an {@link Engine}. */
export interface EngineOptions {
  /** The core's executable. @default process.env.NORVALO_V2RAY ?? "v2ray" (from PATH) */
  v2rayPath?: string;
  /** Replaces the port of the document's SOCKS inbound. @default the document's port */
  socksPort?: number;
  /** Added to the core's environment (e.g. SSL_CERT_FILE for a test CA). */
  env?: Record<string, string>;
  /** Interval of status events while connected. @default 1000 */
  tickMs?: number;
  /** How long the SOCKS inbound may take to accept. @default 5000 */
  readyTimeoutMs?: number;
  /** The developer log. @default devLog */
  log?: (line: string) => void;
  /**
   * Runs the core under this program so that it dies with the host
   * (`setpriv --pdeathsig KILL`); "" runs it directly.
   * @default "/usr/bin/setpriv" when it exists
   */
  setprivPath?: string;
  /**
   * Whether the kernel relay carries the SOCKS port's connections once their
   * SOCKS exchange is done (false: the host relays them in JavaScript).
   * @default true
   */
  kernelRelay?: boolean;
  /** The SOCKS front's limits (its descriptors, the handshake's and a quiet UDP association's time). @default the front's */
  socksFront?: Pick<SocksFrontOptions, 'maxDescriptors' | 'handshakeMs' | 'udpIdleMs' | 'refusalLogMs'>;
  /**
   * An http(s) address fetched once through the core before "CONNECTED" is
   * reported: any HTTP answer proves the tunnel; none within the probe's time
   * limit stops the core. Without it, the core's SOCKS inbound answering is enough.
   */
  probeUrl?: string;
  /** The probe's time limit and trusted certificates. @default 10 s, the system's */
  probe?: TunnelProbeOptions;
}

/** Receives every status event. */
export type StatusListener = (event: string[]) => void;

/** One run of the core. */
interface Run {
  child: ChildProcess;
  exited: Promise<void>;
  hasExited: boolean;
  stopping: boolean;
  socks: SocksEndpoint;
  coreSocks: SocksEndpoint;
  front: SocksFront;
  output: OutputKeeper;
  tick?: NodeJS.Timeout;
  /** The core exited at start because another socket took its port after the probe: start again on another. */
  portTaken?: boolean;
}

const keptLines = 8;

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** A lone surrogate, which the core's JSON reader turns into U+FFFD. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** What the core may print otherwise than the document spells it: anything but printable ASCII. */
const unprintable = /[^\x20-\x7e]+/;
/** Parts of a secret shorter than this are not blanked on their own. */
const minSecretPart = 3;

/**
 * Every form in which the core's output can show `secret`: as given, as the
 * core reads it (a lone surrogate becomes U+FFFD), JSON-quoted, and each run
 * of printable ASCII in it, since the core may print its other characters in
 * a form of its own or split the line at a line break inside it.
 */
function secretForms(secret: string): string[] {
  const read = secret.replace(loneSurrogate, '\ufffd');
  const whole = [secret, read].flatMap((form) => [form, JSON.stringify(form).slice(1, -1)]);
  return [...whole, ...read.split(unprintable).filter((part) => part.length >= minSecretPart)];
}

/**
 * Reads the core's output line by line and keeps only the last few lines that
 * can explain a failure. Access-log lines name the sites the user visits and
 * are never kept; the document's credentials (which the core quotes in its
 * errors, "invalid UUID: ...") and anything shaped like a user id are blanked.
 */
class OutputKeeper {
  private partial = '';
  // A character split across two chunks is decoded whole.
  private readonly decoder = new StringDecoder('utf8');
  readonly lines: string[] = [];
  private readonly secrets: string[];

  constructor(secrets: readonly string[] = []) {
    const forms = secrets.flatMap(secretForms);
    this.secrets = [...new Set(forms)].filter((f) => f.length > 0).sort((a, b) => b.length - a.length);
  }

  scrub(line: string): string {
    let out = line;
    for (const secret of this.secrets) out = out.split(secret).join('<redacted>');
    return out.replace(uuidPattern, '<redacted>');
  }

  feed(chunk: Buffer): void {
    const text = this.partial + this.decoder.write(chunk);
    const parts = text.split('\n');
    this.partial = (parts.pop() ?? '').slice(-4096);
    for (const line of parts) this.keep(line);
  }

  private keep(raw: string): void {
    const line = raw.trim();
    if (line === '' || / (accepted|rejected) /.test(line)) return;
    if (/^V2Ray \d|^A unified platform|\[Info\]|\[Debug\]/.test(line)) return;
    this.lines.push(this.scrub(line).slice(0, 1000));
    if (this.lines.length > keptLines) this.lines.shift();
  }

  reason(): string {
    if (this.partial) {
      this.keep(this.partial);
      this.partial = '';
    }
    return this.lines.slice(-3).join(' | ');
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Elapsed time as "HH:MM:SS". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(total / 3600))}:${twoDigits(Math.floor(total / 60) % 60)}:${twoDigits(total % 60)}`;
}

/** The first port of the range the kernel picks local ports from for outgoing connections and port 0. */
function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'latin1').trim().split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 0 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** Whether a TCP listener can be bound on 127.0.0.1:`port` just now (0: any port); resolves with the port or undefined. */
function probeTcp(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

/** Whether a UDP socket can be bound on 127.0.0.1:`port` just now. */
function udpBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createUdpSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind({ port, address: '127.0.0.1', exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/**
 * A port free for both TCP and UDP (0: any port): the core's SOCKS inbound
 * binds both, and exits when either is taken.
 */
export async function probePort(port: number): Promise<number | undefined> {
  const bound = await probeTcp(port);
  return bound !== undefined && (await udpBindable(bound)) ? bound : undefined;
}

/** Where {@link freePort} starts looking (the tests' demo blocks lie below it). */
export const freePortsFrom = 26_000;

/**
 * A port on 127.0.0.1 that was free for TCP and UDP a moment ago. It is picked below the
 * kernel's range for outgoing connections, so that no connection's local
 * port takes it between this probe and its owner's bind.
 */
export async function freePort(): Promise<number> {
  const top = Math.min(ephemeralLow(), 32768);
  if (top > freePortsFrom + 1024)
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = await probePort(freePortsFrom + Math.floor(Math.random() * (top - freePortsFrom)));
      if (port !== undefined) return port;
    }
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await probePort(0);
    if (port !== undefined) return port;
  }
  throw new Error('no free TCP and UDP port on 127.0.0.1');
}

/** How many ports a start tries for the core before it gives up. */
const coreStartAttempts = 5;

/** Whether the core's output says that `port` on loopback was taken when it tried to bind it. */
function coreLostPort(output: string, port: number): boolean {
  return new RegExp(`listen (?:tcp|udp) 127\\.0\\.0\\.1:${port}: bind: address already in use`).test(output);
}

/** True when a SOCKS5 server answers a greeting at `endpoint`. */
export function socksAnswers(endpoint: SocksEndpoint, timeoutMs = 250): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: endpoint.host, port: endpoint.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('data', (data: Buffer) => done(data[0] === 5));
    socket.once('close', () => done(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The program file a command name runs (searched on PATH when it has no slash); throws ENOENT/EACCES as spawn would. */
function findExecutable(command: string): string {
  const runnable = (path: string) => {
    accessSync(path, fsConstants.X_OK);
    if (!statSync(path).isFile())
      throw Object.assign(new Error(`spawn ${command} EACCES`), { code: 'EACCES' });
    return path;
  };
  if (command.includes('/')) return runnable(isAbsolute(command) ? command : resolvePath(command));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      return runnable(join(dir, command));
    } catch {
      /* not in this directory */
    }
  }
  throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
}

/**
 * Runs one core at a time. `start` reports "CONNECTING" at once and
 * "CONNECTED" when the core's SOCKS inbound answers behind the host's own
 * SOCKS front on the document's port and, with a probe address, once one
 * HTTP exchange has gone through the tunnel; while connected an event follows every
 * second with the speeds over the last interval, in bits per second, as the
 * front counted them. Any failure brings the state back to "DISCONNECTED"
 * with the reason in the developer log, and `start` resolves with it. The
 * core is killed by the kernel when the host dies.
 */
export class Engine {
  private readonly listeners = new Set<StatusListener>();
  private run: Run | undefined;
  private generation = 0;
  private last: string[] = ['00:00:00', '0', '0', '0', '0', EngineState.disconnected];
  private readonly log: (line: string) => void;
  constructor(private readonly options: EngineOptions = {}) {
    this.log = options.log ?? ((line) => devLog(line));
  }

  /** Stops the core (the engine's owner is done with it). */
  async dispose(): Promise<void> {
    // An engine at rest is not told "DISCONNECTED" once more.
    if (this.run || this.state !== EngineState.disconnected) await this.stop();
  }

  /** The latest status event (the disconnected one before any start). */
  get status(): string[] {
    return [...this.last];
  }

  /** The process id of the running core, if one runs. */
  get corePid(): number | undefined {
    return this.run && !this.run.hasExited ? this.run.child.pid : undefined;
  }

  /** Where programs reach the tunnel's SOCKS5 proxy; set only while "CONNECTED". */
  get socksEndpoint(): SocksEndpoint | undefined {
    return this.run && !this.run.hasExited && this.state === EngineState.connected
      ? { ...this.run.socks }
      : undefined;
  }

  /** How many SOCKS connections the kernel relay and the host itself carry now (none while not running). */
  get carried(): { kernel: number; host: number } {
    return this.run?.front.carried ?? { kernel: 0, host: 0 };
  }

  /** The current state text. */
  get state(): string {
    return this.last[5] as string;
  }

  /** Adds a status listener; returns a function that removes it. */
  onStatus(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(event: string[]): void {
    this.last = event;
    for (const listener of [...this.listeners]) {
      try {
        listener([...event]);
      } catch (error) {
        this.log(`engine: a status listener failed: ${String(error)}`);
      }
    }
  }

  private emitState(state: string): void {
    this.emit(['00:00:00', '0', '0', '0', '0', state]);
  }

  /**
   * Starts the core with a configuration document, after any previous core has
   * exited. Resolves once the attempt has settled: undefined once "CONNECTED"
   * (or when a later start or a stop took over), else the reason it ended in
   * "DISCONNECTED", which is also in the developer log. Never rejects.
   */
  start(config: string, remark = ''): Promise<string | undefined> {
    return this.launch(config, remark, 1);
  }

  /**
   * One try of a start. The core's port is probed free and then bound by the
   * core a moment later; another program may take it in between, and then
   * the core exits at once and the start tries another port.
   */
  private async launch(config: string, remark: string, attempt: number): Promise<string | undefined> {
    const generation = ++this.generation;
    if (attempt === 1) this.emitState(EngineState.connecting);
    await this.endRun();
    if (generation !== this.generation) return undefined;
    const failed = (reason: string): string | undefined => {
      this.log(`engine: ${reason}`);
      if (generation !== this.generation) return undefined;
      this.emitState(EngineState.disconnected);
      return reason;
    };

    let prepared;
    try {
      const coreSocksPort = await freePort();
      // A document's HTTP inbound, if it has one, gets a private port of the host's choosing too.
      let coreHttpPort = await freePort();
      while (coreHttpPort === coreSocksPort) coreHttpPort = await freePort();
      const socksPort = this.options.socksPort;
      prepared = prepareDocument(config, {
        coreSocksPort,
        coreHttpPort,
        ...(socksPort === undefined ? {} : { socksPort }),
        hostAdditions: (doc) => {
          // The engine keeps no access line (they name the sites the user
          // visits), so the core writes none: a line per connection cost the
          // core and the host's thread more than the connection itself.
          doc.log = { ...(doc.log as Record<string, unknown>), access: 'none' };
          this.hostAdditions(doc);
        },
      });
    } catch (error) {
      const reason = error instanceof DocumentRefusedError ? error.message : String(error);
      return failed(`refused the document: ${reason}`);
    }
    if (generation !== this.generation) return undefined;

    // The programs' port is taken first, with an ordinary socket: it fails
    // when anything else serves that port, and then nothing else can.
    let front: SocksFront;
    try {
      front = await SocksFront.listen(prepared.socks, prepared.coreSocks, {
        ...this.options.socksFront,
        ...(this.options.kernelRelay === undefined ? {} : { kernel: this.options.kernelRelay }),
        log: this.log,
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why =
        code === 'EADDRINUSE' ? 'address already in use (another program serves that port)' : String(error);
      return failed(`cannot serve the SOCKS port ${prepared.socks.host}:${prepared.socks.port}: ${why}`);
    }
    if (generation !== this.generation) {
      await front.close();
      return undefined;
    }

    const path = this.options.v2rayPath ?? process.env.NORVALO_V2RAY ?? 'v2ray';
    let executable: string;
    try {
      executable = findExecutable(path);
    } catch (error) {
      await front.close();
      return failed(`could not run ${path}: ${errorText(error)}`);
    }
    this.log(`engine: starting the core${remark ? ` for ${remark}` : ''}`);
    const [command, args] = tiedToParent(executable, ['-config', 'stdin:'], this.options.setprivPath);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...this.options.env },
    });
    if (child.pid !== undefined) front.watchCore(child.pid);
    const output = new OutputKeeper(prepared.secrets);
    let resolveExit!: () => void;
    const run: Run = {
      child,
      exited: new Promise<void>((r) => (resolveExit = r)),
      hasExited: false,
      stopping: false,
      socks: prepared.socks,
      coreSocks: prepared.coreSocks,
      front,
      output,
    };
    this.run = run;
    child.stdout?.on('data', (chunk: Buffer) => output.feed(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.feed(chunk));
    child.stdin?.on('error', () => {
      /* the core may exit before reading its input; its exit explains why */
    });
    let spawnError: Error | undefined;
    /** Why the core ended by itself, told to the start while it waits. */
    let exitReason: string | undefined;
    child.on('error', (error) => {
      spawnError = error;
      // A core that could not be spawned never sends "exit".
      if (child.pid === undefined) onExit(null, null);
    });
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (run.hasExited) return;
      run.hasExited = true;
      if (run.tick) clearTimeout(run.tick);
      void run.front.close().then(resolveExit);
      if (this.run !== run) return;
      this.run = undefined;
      if (!run.stopping) {
        const reason = output.reason();
        if (attempt < coreStartAttempts && coreLostPort(reason, run.coreSocks.port)) {
          this.log(
            `engine: the core's port ${run.coreSocks.port} was taken before the core bound it; trying another`,
          );
          run.portTaken = true;
          return;
        }
        const how = spawnError
          ? `could not run ${path}: ${spawnError.message}`
          : `the core exited (${signal ?? `status ${code}`})`;
        exitReason = `${how}${reason ? `: ${reason}` : ''}`;
        this.log(`engine: ${exitReason}`);
        if (generation === this.generation) this.emitState(EngineState.disconnected);
      }
    };
    child.on('exit', onExit);
    child.stdin?.end(prepared.text);

    const deadline = Date.now() + (this.options.readyTimeoutMs ?? 5000);
    while (!run.hasExited && this.run === run) {
      if (await socksAnswers(run.coreSocks)) break;
      if (Date.now() > deadline) {
        await this.endRun();
        return failed(
          `the core's SOCKS inbound on ${run.coreSocks.host}:${run.coreSocks.port} did not accept in time`,
        );
      }
      await sleep(2);
    }
    const again = async (): Promise<string | undefined> => {
      await run.exited;
      return generation === this.generation ? this.launch(config, remark, attempt + 1) : undefined;
    };
    // A core that ended by itself has said why already.
    const superseded = () => this.run !== run || generation !== this.generation;
    if (run.portTaken) return again();
    if (run.hasExited || superseded()) return generation === this.generation ? exitReason : undefined;
    if (this.options.probeUrl !== undefined) {
      const probe = await probeTunnel(run.coreSocks, this.options.probeUrl, this.options.probe);
      if (run.portTaken) return again();
      if (run.hasExited || superseded()) return generation === this.generation ? exitReason : undefined;
      if (!probe.ok) {
        await this.endRun();
        const why = await this.explain(probe, config, executable);
        return failed(`the tunnel carried nothing: ${probeFailureText(why)}`);
      }
    }
    this.emitState(EngineState.connected);
    this.startTicks(run);
    return undefined;
  }

  /**
   * The core's own reason for a probe that failed at once, from one more run
   * of the core on a port of its own (a time-out or a certificate of the
   * probe address says all there is).
   */
  private async explain(
    probe: { kind: ProbeFailure; reason: string },
    config: string,
    executable: string,
  ): Promise<{ kind: ProbeFailure; reason: string }> {
    if ((probe.kind !== 'no answer' && probe.kind !== 'reset') || this.options.probeUrl === undefined)
      return probe;
    try {
      const socksPort = this.options.socksPort;
      const again = prepareDocument(config, {
        coreSocksPort: await freePort(),
        ...(socksPort === undefined ? {} : { socksPort }),
      });
      const output = new OutputKeeper(again.secrets);
      const found = await diagnoseTunnel({
        command: tiedToParent(executable, ['-config', 'stdin:'], this.options.setprivPath),
        env: { ...process.env, ...this.options.env },
        text: again.text,
        socks: again.coreSocks,
        probeUrl: this.options.probeUrl,
        ...(this.options.probe === undefined ? {} : { probe: this.options.probe }),
        answers: (endpoint) => socksAnswers(endpoint),
        scrub: (line) => output.scrub(line),
      });
      return found ?? probe;
    } catch (error) {
      this.log(`engine: could not ask the core why: ${errorText(error)}`);
      return probe;
    }
  }

  /** The host's own additions to its checked copy of the document (device mode adds its inbounds). */
  protected hostAdditions(_doc: CheckedDocument): void {}

  /** Bytes moved each way since the last call (device mode reads the kernel's counters instead). */
  protected traffic(front: SocksFront): Promise<{ uplink: number; downlink: number }> {
    return Promise.resolve(front.take());
  }

  private startTicks(run: Run): void {
    const tickMs = this.options.tickMs ?? 1000;
    const connectedAt = Date.now();
    let lastAt = connectedAt;
    let upTotal = 0;
    let downTotal = 0;
    const tick = async () => {
      if (this.run !== run || run.hasExited) return;
      const { uplink: up, downlink: down } = await this.traffic(run.front);
      if (this.run !== run || run.hasExited) return;
      const now = Date.now();
      const elapsed = Math.max(1, now - lastAt);
      lastAt = now;
      upTotal += up;
      downTotal += down;
      this.emit([
        // To the nearest second: a timer may fire a millisecond before its
        // time, and the first tick would read "00:00:00".
        formatDuration(Math.round((now - connectedAt) / 1000) * 1000),
        String(Math.round((up * 8 * 1000) / elapsed)),
        String(Math.round((down * 8 * 1000) / elapsed)),
        String(upTotal),
        String(downTotal),
        EngineState.connected,
      ]);
      run.tick = setTimeout(() => void tick(), Math.max(0, tickMs - (Date.now() - now)));
    };
    run.front.take();
    run.tick = setTimeout(() => void tick(), tickMs);
  }

  /** Ends the current core, if any, and waits until it has exited. */
  private async endRun(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.stopping = true;
    if (run.tick) clearTimeout(run.tick);
    if (!run.hasExited) {
      run.child.kill('SIGTERM');
      const force = setTimeout(() => run.child.kill('SIGKILL'), 1000);
      await run.exited;
      clearTimeout(force);
    }
    if (this.run === run) this.run = undefined;
  }

  /**
   * Ends a start under way, or the running core, and reports nothing: the
   * caller says what the outcome is once it has done its own part.
   */
  protected async interrupt(): Promise<void> {
    ++this.generation;
    await this.endRun();
  }

  /** Stops the core (if one runs) and reports "DISCONNECTED". */
  async stop(): Promise<void> {
    const generation = ++this.generation;
    await this.endRun();
    if (generation === this.generation) this.emitState(EngineState.disconnected);
  }
}
