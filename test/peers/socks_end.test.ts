// A download without a length through the SOCKS port ends as the tunnel
// ended: a clean end when the server closed it, a reset when the core died
// mid-way, so a cut download never looks complete. Both relays are held to it.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedEngine } from './support/engine.ts';
import { documentFor, socksLink } from './support/links.ts';
import { freeTcpPort } from './support/ports.ts';
import { stopAll } from './support/processes.ts';
import { socksConnect } from './support/socks5.ts';
import { startV2RayServer } from './support/v2ray_server.ts';
import { until } from './support/wait.ts';

let link: string;
let web: Server;
let webPort: number;

beforeAll(async () => {
  const port = await freeTcpPort();
  const setup = {
    protocol: 'socks',
    transport: 'tcp',
    tls: false,
    port,
    id: '',
    password: '',
    method: '',
  } as const;
  await startV2RayServer(setup);
  link = socksLink(setup, 'end');
  // GET /endless streams for ever; GET /short sends 200 KB and closes. Neither gives a length.
  web = createServer((socket: Socket) => {
    socket.on('error', () => undefined);
    socket.once('data', (request: Buffer) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\nconnection: close\r\n\r\n');
      if (request.toString().startsWith('GET /short')) return void socket.end(Buffer.alloc(200_000, 7));
      const timer = setInterval(() => socket.write(Buffer.alloc(64 * 1024, 7)), 10);
      socket.once('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as { port: number }).port;
});
afterAll(async () => {
  web?.close();
  await stopAll();
});

/** Downloads `path` through the SOCKS port; `midway` runs once 100 KB have come. */
async function download(
  socksPort: number,
  path: string,
  midway?: () => void,
): Promise<{ bytes: number; how: string }> {
  const socket = await socksConnect(socksPort, '127.0.0.1', webPort);
  let bytes = 0;
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      const before = bytes;
      bytes += chunk.length;
      if (before < 100_000 && bytes >= 100_000) midway?.();
    });
    socket.once('end', () => resolve({ bytes, how: 'end' }));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ bytes, how: error.code ?? error.message }),
    );
    socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
  });
}

describe.each([
  { relay: 'the kernel relay', kernelRelay: true },
  { relay: "the host's own relay", kernelRelay: false },
])('through $relay', ({ kernelRelay }) => {
  it('a download the server ends arrives whole, with a clean end', async () => {
    const rec = await recordedEngine({ kernelRelay });
    await rec.engine.start(documentFor(link));
    try {
      const got = await download(rec.socksPort, '/short');
      expect(got.how).toBe('end');
      expect(got.bytes).toBeGreaterThan(200_000);
    } finally {
      await rec.engine.stop();
    }
  });

  it('a download cut by the core’s death ends with a reset, not an end', async () => {
    const rec = await recordedEngine({ kernelRelay });
    await rec.engine.start(documentFor(link));
    try {
      expect(rec.engine.state, rec.log.join('\n')).toBe('CONNECTED');
      const pid = rec.engine.corePid as number;
      const got = await download(rec.socksPort, '/endless', () => process.kill(pid, 'SIGKILL'));
      expect(got.how).toBe('ECONNRESET');
      await until('DISCONNECTED', () => (rec.engine.state === 'DISCONNECTED' ? true : undefined));
    } finally {
      await rec.engine.stop();
    }
  });
});
