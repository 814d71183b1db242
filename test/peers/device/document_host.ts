// Run inside the device namespace: device mode with a configuration document
// given as it is on standard input (as the page sends one over its channel),
// not built from a link. Prints each status event as a JSON array on its own
// line; SIGTERM stops the engine and removes the rules.
import { enterDeviceMode } from '../../../host/device/device_mode.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const document = Buffer.concat(chunks).toString('utf8');

const device = await enterDeviceMode();
const engine = device.engine({ log: (line) => process.stderr.write(`${line}\n`) });
engine.onStatus((event) => process.stdout.write(`${JSON.stringify(event)}\n`));
let closing = false;
process.on('SIGTERM', () => {
  if (closing) return;
  closing = true;
  void device.close().then(() => process.exit(0));
});
await engine.start(document, 'lab');
