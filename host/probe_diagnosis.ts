// Why a tunnel carried nothing, in the core's own words. The engine runs the
// core at the document's log level, where an outbound that fails says
// nothing, and keeps little of the core's output (it names the sites a user
// visits). When a probe has failed at once, this runs the core once more on a
// port of its own, at log level "info", for one probe, and keeps only the
// line that says what the outbound met: a refusal, a reset, a certificate it
// does not trust.
import { spawn } from 'node:child_process';
import { coreFailure, probeTunnel, type ProbeFailure, type TunnelProbeOptions } from './tunnel_probe.ts';
import type { SocksEndpoint } from './v2ray_document.ts';

/** What {@link diagnoseTunnel} runs. */
export interface DiagnosisOptions {
  /** The program and arguments that run the core with its document on standard input. */
  command: [string, string[]];
  env: NodeJS.ProcessEnv;
  /** The checked document, with its SOCKS inbound on `socks`. */
  text: string;
  socks: SocksEndpoint;
  probeUrl: string;
  probe?: TunnelProbeOptions;
  /** Whether the core's SOCKS inbound answers yet. */
  answers: (endpoint: SocksEndpoint) => Promise<boolean>;
  /** Blanks the document's credentials in a line of the core's. */
  scrub: (line: string) => string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The core's reason for the failure of one probe through it, or undefined when it gave none. */
export async function diagnoseTunnel(
  options: DiagnosisOptions,
): Promise<{ kind: ProbeFailure; reason: string } | undefined> {
  const document = JSON.parse(options.text) as Record<string, unknown>;
  document.log = { access: 'none', error: '', loglevel: 'info', dnsLog: false };
  const [program, args] = options.command;
  const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env });
  let found: { kind: ProbeFailure; reason: string } | undefined;
  let partial = '';
  const read = (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) found ??= coreFailure(line);
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  child.stdin.on('error', () => undefined);
  child.on('error', () => undefined);
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.stdin.end(JSON.stringify(document));
  try {
    const deadline = Date.now() + 2000;
    while (!(await options.answers(options.socks))) {
      if (Date.now() > deadline || child.exitCode !== null) return undefined;
      await sleep(5);
    }
    await probeTunnel(options.socks, options.probeUrl, { ...options.probe, timeoutMs: 3000 });
    // The core writes its line as the connection ends, about when the probe does.
    for (let waited = 0; !found && waited < 500; waited += 10) await sleep(10);
    return found && { kind: found.kind, reason: options.scrub(found.reason) };
  } finally {
    child.kill('SIGTERM');
    await closed;
  }
}
