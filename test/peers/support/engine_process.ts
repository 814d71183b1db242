// An engine in a process of its own, for tests that end that process as a
// user or the system would: reads a document on stdin, starts the engine on
// the SOCKS port given as its argument, and prints the core's pid once
// "CONNECTED" (or "DISCONNECTED" when it could not connect).
import { Engine } from '../../../host/engine.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const engine = new Engine({
  socksPort: Number(process.argv[2]),
  log: (line) => process.stderr.write(`${line}\n`),
});
await engine.start(Buffer.concat(chunks).toString('utf8'));
process.stdout.write(`${engine.state === 'CONNECTED' ? String(engine.corePid) : 'DISCONNECTED'}\n`);
setInterval(() => undefined, 60_000);
