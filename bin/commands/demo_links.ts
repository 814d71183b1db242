// norvalo demo-links [--demo-ports N]: the share links of the embedded demo's
// servers, one per line after the server's city, for `norvalo connect`; and
// where the running demo's CA is, which the core needs (SSL_CERT_FILE) to
// trust the demo's TLS servers.
import { defaultDemoPorts, demoPortsFrom } from '../../host/demo/demo.ts';
import { runningDemoTrustFile } from '../../host/demo/pki.ts';
import { demoServers } from '../../host/demo/records.ts';
import { shareLink } from '../../host/demo/share_links.ts';

const usage = 'usage: norvalo demo-links [--demo-ports N]';

export async function run(args: string[]): Promise<number> {
  let ports = defaultDemoPorts();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg !== '--demo-ports' && !arg.startsWith('--demo-ports=')) {
      process.stderr.write(`norvalo demo-links: unknown argument "${arg}" (${usage})\n`);
      return 2;
    }
    const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
    const base = Number(text);
    if (!text || !/^\d+$/.test(text) || base < 1 || base + 10 + demoServers.length > 65535) {
      process.stderr.write(`norvalo demo-links: --demo-ports needs a port for the demo's block (${usage})\n`);
      return 2;
    }
    ports = demoPortsFrom(base);
  }
  const width = Math.max(...demoServers.map((s) => s.details.city.length));
  for (const [i, server] of demoServers.entries()) {
    const port = ports.servers[i] as number;
    process.stdout.write(`${server.details.city.padEnd(width)}  ${shareLink(server, port)}\n`);
  }
  const tls = demoServers.filter((s) => s.tls).map((s) => s.details.city);
  const trust = await runningDemoTrustFile(ports.catalogue);
  process.stdout.write(
    trust
      ? `The TLS servers (${tls.join(', ')}) need the running demo's CA: SSL_CERT_FILE=${trust}\n`
      : `No demo runs now: npm start starts the servers, and makes the CA that the TLS servers (${tls.join(', ')}) need.\n`,
  );
  return 0;
}
