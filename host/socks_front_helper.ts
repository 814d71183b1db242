// A helper process of the SOCKS front (socks_front.ts): accepts program
// connections on the front's listening socket, which it inherits as fd 3,
// relays them to the core's inbound, and answers each "take" with the bytes
// it counted since the last one. Ends when the host does.
import { createServer } from 'node:net';
import { SocksFront } from './socks_front.ts';

const front = new SocksFront(JSON.parse(process.argv[2] ?? '{}') as { host: string; port: number });
const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => front.adopt(client));
server.on('error', (error) => {
  process.stderr.write(`relay helper: ${error.message}\n`);
  process.exit(1);
});
process.on('message', (message: unknown) => {
  if (message === 'take' && process.connected) {
    const { uplink, downlink } = front.take();
    process.send?.([uplink, downlink]);
  }
});
const end = () => {
  server.close();
  void front.close().then(() => process.exit(0));
};
process.on('disconnect', end);
process.on('SIGTERM', end);
server.listen({ fd: 3 }, () => process.send?.('ready'));
