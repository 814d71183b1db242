// A helper process of the SOCKS front (socks_front.ts): relays the program
// connections the host hands it to the core's inbound, and reports the bytes
// it counted every 50 ms. Ends when the host does.
import type { Socket } from 'node:net';
import { SocksFront } from './socks_front.ts';

const front = new SocksFront(JSON.parse(process.argv[2] ?? '{}') as { host: string; port: number });
process.on('message', (message: unknown, socket?: Socket) => {
  if (message === 'socks-connection' && socket) front.adopt(socket);
});
const report = setInterval(() => {
  const { uplink, downlink } = front.take();
  if ((uplink > 0 || downlink > 0) && process.connected) process.send?.([uplink, downlink]);
}, 50);
const end = () => {
  clearInterval(report);
  void front.close().then(() => process.exit(0));
};
process.on('disconnect', end);
process.on('SIGTERM', end);
process.send?.('ready');
