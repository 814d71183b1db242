// A helper process of the SOCKS front (socks_front.ts): relays the program
// connections the host hands it to the core's inbound, and answers each
// "take" with the bytes it counted since the last one. Ends when the host does.
import type { Socket } from 'node:net';
import { SocksFront } from './socks_front.ts';

const front = new SocksFront(JSON.parse(process.argv[2] ?? '{}') as { host: string; port: number });
process.on('message', (message: unknown, socket?: Socket) => {
  if (message === 'socks-connection' && socket) front.adopt(socket);
  else if (message === 'take' && process.connected) {
    const { uplink, downlink } = front.take();
    process.send?.([uplink, downlink]);
  }
});
const end = () => void front.close().then(() => process.exit(0));
process.on('disconnect', end);
process.on('SIGTERM', end);
process.send?.('ready');
