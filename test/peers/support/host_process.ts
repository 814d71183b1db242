// A host in a process of its own, for tests that set its descriptor limit or
// load it from another user: reads a document on stdin, starts the host and
// its engine with it, and prints one JSON line (the host's address, token,
// SOCKS port and process) once the engine has settled. Options come as JSON
// in the first argument: the SOCKS port and the SOCKS front's limits.
import { startHost } from '../../../host/host.ts';
import { makeAppDir } from './host.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as {
  socksPort: number;
  handshakeMs?: number;
  udpIdleMs?: number;
};
const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const app = makeAppDir();
const log = (line: string) => process.stderr.write(`${line}\n`);
const host = await startHost({
  appDir: app.dir,
  probeUrl: null,
  log,
  engine: {
    socksPort: options.socksPort,
    log,
    socksFront: {
      ...(options.handshakeMs === undefined ? {} : { handshakeMs: options.handshakeMs }),
      ...(options.udpIdleMs === undefined ? {} : { udpIdleMs: options.udpIdleMs }),
    },
  },
});
await host.engine.start(Buffer.concat(chunks).toString('utf8'));
process.stdout.write(
  `${JSON.stringify({
    url: host.url,
    origin: host.origin,
    port: host.port,
    token: host.token,
    cookieName: host.cookieName,
    socksPort: options.socksPort,
    state: host.engine.state,
  })}\n`,
);
process.on('SIGTERM', () => void host.close().finally(() => (app.remove(), process.exit(0))));
