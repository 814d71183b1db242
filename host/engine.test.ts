/*
 * Tests probePort with real loopback sockets: each case finds a free port, occupies it as the case
 * says, then probes the same number again.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { probePort } from './engine.ts';

describe('a port for the core', () => {
  // The core's SOCKS inbound binds TCP and UDP on one port, and exits when either is taken.
  it.each([
    { held: 'nothing', free: true },
    { held: 'UDP', free: false },
    { held: 'TCP', free: false },
  ])('is free only when neither TCP nor UDP is held ($held held)', async ({ held, free }) => {
    const port = await probePort(0);
    if (port === undefined) throw new Error('no free port');
    // Settles only after the bind callback, so the second probe cannot outrun the holder.
    const release = await new Promise<() => void>((resolve) => {
      if (held === 'UDP') {
        const socket = createSocket('udp4');
        socket.bind(port, '127.0.0.1', () => resolve(() => socket.close()));
      } else if (held === 'TCP') {
        const server = createServer().listen(port, '127.0.0.1', () => resolve(() => server.close()));
      } else resolve(() => {});
    });
    try {
      // With UDP held, the TCP probe still succeeds and the UDP bind alone makes this undefined.
      expect(await probePort(port)).toBe(free ? port : undefined);
    } finally {
      release();
    }
  });
});
