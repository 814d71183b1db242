// How many bytes written to a loopback TCP connection its reader has not read
// yet: the writer's send queue plus the reader's receive queue, as the kernel
// lists them in /proc/net/tcp. Bytes counted when written are the reader's
// only once read; the kernel may hold megabytes between the two.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/** Send and receive queue lengths of the sockets of this machine, by "local>remote" address. */
export type QueueTable = Map<string, { tx: number; rx: number }>;

/** /proc/net/tcp's address form: the IPv4 address as a host-order hex word, then the port. */
function procAddress(address: string, port: number): string | undefined {
  const parts = address.replace(/^::ffff:/, '').split('.');
  if (parts.length !== 4) return undefined;
  const word = parts.reduceRight((n, part) => n * 256 + Number(part), 0);
  return `${word.toString(16).toUpperCase().padStart(8, '0')}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The queue table now; empty where the kernel does not list it. */
export function readQueues(path = '/proc/net/tcp'): QueueTable {
  const table: QueueTable = new Map();
  let text: string;
  try {
    text = readFileSync(path, 'latin1');
  } catch {
    return table;
  }
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [local, remote, , queues] = fields.slice(1, 5);
    if (!local || !remote || !queues) continue;
    const [tx, rx] = queues.split(':').map((hex) => parseInt(hex, 16));
    table.set(`${local}>${remote}`, { tx: tx ?? 0, rx: rx ?? 0 });
  }
  return table;
}

/** Bytes written to `socket` (ours) that the program at its other end has not read. */
export function unreadBytes(socket: Socket, table: QueueTable): number {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return 0;
  const ours = procAddress(localAddress, localPort);
  const theirs = procAddress(remoteAddress, remotePort);
  if (!ours || !theirs) return 0;
  const sending = table.get(`${ours}>${theirs}`)?.tx ?? 0;
  const unread = table.get(`${theirs}>${ours}`)?.rx ?? 0;
  return socket.writableLength + sending + unread;
}
