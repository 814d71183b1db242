import { createServer, connect, type Socket } from 'node:net';
import { expect, it } from 'vitest';
import { readQueues, unreadBytes } from './tcp_backlog.ts';

const until = async (probe: () => boolean) => {
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
};

it('counts what a loopback reader has not read yet, in the kernel and in the writer', async () => {
  let ours!: Socket;
  const server = createServer((socket) => (ours = socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const reader = connect(port, '127.0.0.1');
  reader.pause();
  await until(() => ours !== undefined);
  try {
    const size = 3 * 1024 * 1024;
    ours.write(Buffer.alloc(size, 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(unreadBytes(ours, readQueues())).toBe(size);
    let read = 0;
    reader.on('data', (d: Buffer) => (read += d.length));
    reader.resume();
    await until(() => read === size);
    await until(() => unreadBytes(ours, readQueues()) === 0);
    expect(unreadBytes(ours, readQueues())).toBe(0);
  } finally {
    reader.destroy();
    ours?.destroy();
    server.close();
  }
});

it('reads no queue where the kernel lists none', () => {
  expect(readQueues('/nonexistent').size).toBe(0);
});
