// Run inside the device namespace: drives a host's engine channel as the
// app's page does, one step per argument after the printed address and the
// share link: "start" (startV2Ray, not waited for, as the app sends it),
// "stop" (stopV2Ray, waited for), "wait:MS", and "state", which prints the
// state of the host's latest status event on a line of its own.
import WebSocket from 'ws';
import { channelKeyParam } from '../../../src/platform/channels/channels.ts';
import { Rayvane } from '../../../src/rayvane/rayvane.ts';
import { pageEntry } from '../support/host.ts';

const [printed = '', link = '', ...steps] = process.argv.slice(2);
const address = new URL(printed);
const { cookie, key } = await pageEntry({ url: printed });
const socket = new WebSocket(`ws://${address.host}/channels?${channelKeyParam}=${encodeURIComponent(key)}`, {
  origin: address.origin,
  headers: { cookie },
});
await new Promise((resolve, reject) => {
  socket.once('open', resolve);
  socket.once('error', reject);
});

let nextId = 1;
const replies = new Map<number, (message: { error?: { message: string } }) => void>();
let latest: string[] | undefined;
const statusWaiters: Array<() => void> = [];
socket.on('message', (data: Buffer) => {
  const message = JSON.parse(data.toString()) as {
    id?: number;
    event?: string[];
    error?: { message: string };
  };
  if (message.event) {
    latest = message.event;
    for (const waiter of statusWaiters.splice(0)) waiter();
  } else if (message.id !== undefined) {
    replies.get(message.id)?.(message);
    replies.delete(message.id);
  }
});

function call(channel: string, method: string, args: unknown): Promise<void> {
  const id = nextId++;
  socket.send(JSON.stringify({ id, channel, method, arguments: args }));
  return new Promise((resolve, reject) =>
    replies.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve())),
  );
}

// The host answers a listen with its current status.
const first = new Promise<void>((resolve) => statusWaiters.push(resolve));
await call('rayvane/status', 'listen', null);
await first;
const config = Rayvane.parseFromURL(link).getFullConfiguration();
for (const step of steps) {
  if (step === 'start') {
    void call('rayvane', 'startV2Ray', {
      remark: 'lab',
      config,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
    });
  } else if (step === 'stop') {
    await call('rayvane', 'stopV2Ray', null);
  } else if (step.startsWith('wait:')) {
    await new Promise((resolve) => setTimeout(resolve, Number(step.slice(5))));
  } else if (step === 'state') {
    process.stdout.write(`${latest?.[5]}\n`);
  } else {
    throw new Error(`unknown step ${step}`);
  }
}
socket.close();
