// A helper process of the SOCKS front (socks_front.ts). It lives as long as
// the engine that started it: each front hands it the front's listening
// socket over the IPC channel; it accepts program connections on it, relays
// them to that front's core inbound, answers each "take" with the bytes it
// counted since the last one, and on "close" lets go of the socket and ends
// that front's connections. Ends when the host does.
import { Server } from 'node:net';
import { SocksFront } from './socks_front.ts';

interface Request {
  op?: unknown;
  front?: unknown;
  seq?: unknown;
  core?: { host: string; port: number };
}

const fronts = new Map<unknown, { server: Server; front: SocksFront }>();

const answer = (seq: unknown, reply: object) => {
  if (process.connected) process.send?.({ seq, ...reply });
};

function closeFront(id: unknown): Promise<void> {
  const entry = fronts.get(id);
  fronts.delete(id);
  if (!entry) return Promise.resolve();
  return Promise.all([
    new Promise<void>((resolve) => entry.server.close(() => resolve())),
    entry.front.close(),
  ]).then(() => undefined);
}

process.on('message', (message: Request, handle: unknown) => {
  if (typeof message !== 'object' || message === null) return;
  const { op, front: id, seq } = message;
  if (op === 'listen') {
    if (!(handle instanceof Server) || !message.core || fronts.has(id)) return answer(seq, { ok: false });
    // The server arrives listening with the default options; these are the front's own.
    Object.assign(handle, { allowHalfOpen: true, noDelay: true });
    const front = new SocksFront(message.core);
    handle.on('connection', (client) => front.adopt(client));
    handle.on('error', (error) => process.stderr.write(`relay helper: ${error.message}\n`));
    fronts.set(id, { server: handle, front });
    answer(seq, { ok: true });
  } else if (op === 'take') {
    const counts = fronts.get(id)?.front.take() ?? { uplink: 0, downlink: 0 };
    answer(seq, { ok: true, ...counts });
  } else if (op === 'close') {
    void closeFront(id).then(() => answer(seq, { ok: true }));
  }
});
const end = () => {
  void Promise.all([...fronts.keys()].map(closeFront)).then(() => process.exit(0));
};
process.on('disconnect', end);
process.on('SIGTERM', end);
process.send?.('up');
