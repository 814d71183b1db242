// The SOCKS port users point their programs at, held by the host itself: each
// connection is relayed as it is to the core's own SOCKS inbound on a private
// loopback port, and its bytes are counted on the way. Counting here leaves
// the core's data path as fast as the bare core's (its own per-connection
// counters cost it half its throughput), and counts what the programs really
// sent and received. The host passes the SOCKS exchange on; once the
// program's request is in, the kernel relay (splice_relay.ts) carries the
// connection on a thread of its own, so no later byte of it passes through
// JavaScript. A UDP association's relay address in the core's reply is
// replaced by a relay of the host's, so datagrams are counted too. Holding the port with an ordinary socket also
// means no other process can serve it.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { kernelRelay, type KernelRelay } from './splice_relay.ts';
import { readQueues, unreadBytes } from './tcp_backlog.ts';
import type { SocksEndpoint } from './v2ray_document.ts';

/** Bytes counted since the previous {@link SocksFront.take}. */
export interface TrafficCounts {
  /** From the programs towards the tunnel. */
  uplink: number;
  /** From the tunnel to the programs. */
  downlink: number;
}

/** Length of a SOCKS5 address (type byte excluded) at `at`, or undefined when not all there. */
function addressLength(buf: Buffer, typeAt: number): number | undefined {
  const type = buf[typeAt];
  if (type === 1) return 4;
  if (type === 4) return 16;
  if (type === 3) return buf.length > typeAt + 1 ? 1 + (buf[typeAt + 1] as number) : undefined;
  return -1;
}

/** Header length of a SOCKS5 UDP datagram (RSV, FRAG, address, port), or 0 when malformed. */
function udpHeaderLength(msg: Buffer): number {
  const len = msg.length > 4 ? addressLength(msg, 3) : undefined;
  return len === undefined || len < 0 || msg.length < 4 + len + 2 ? 0 : 4 + len + 2;
}

/**
 * How many of the core's first bytes to a client can go on as they are, in
 * the order it sends them: the method choice [5, m], the password
 * sub-negotiation's [1, status] when m is 2, then the reply to the request
 * [5, rep, 0, type, address, port], which may need rewriting. Returns the
 * length of the part before the reply and the reply's length (undefined while
 * incomplete); "other" when this is no SOCKS5 exchange that succeeds.
 */
function findReply(buf: Buffer): { start: number; length: number | undefined } | 'other' {
  if (buf.length < 2) return { start: 0, length: undefined };
  if (buf[0] !== 5 || buf[1] === 0xff) return 'other';
  let start = 2;
  if (buf[1] === 2) {
    if (buf.length < 4) return { start: 2, length: undefined };
    if (buf[3] !== 0) return 'other';
    start = 4;
  }
  if (buf.length < start + 5) return { start, length: undefined };
  if (buf[start] !== 5 || buf[start + 1] !== 0) return 'other';
  const len = addressLength(buf, start + 3);
  if (len !== undefined && len < 0) return 'other';
  const length = len === undefined ? undefined : 4 + len + 2;
  return { start, length: length !== undefined && buf.length >= start + length ? length : undefined };
}

/**
 * The command of a program's SOCKS5 request (1 connect, 2 bind, 3 UDP
 * association) in its first bytes, after its greeting and, for `method` 2,
 * its password sub-negotiation; undefined while not all there.
 */
function requestCommand(buf: Buffer, method: number): number | undefined {
  let at = 2 + (buf[1] ?? 0);
  if (method === 2) {
    const user = buf[at + 1];
    const password = user === undefined ? undefined : buf[at + 2 + user];
    if (user === undefined || password === undefined) return undefined;
    at += 3 + user + password;
  }
  return buf[at + 1];
}

/** A socket's descriptor, where the platform exposes it. */
function descriptorOf(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/** What `socket` has read and not yet handed to its reader. */
function takeBuffered(socket: Socket): Buffer {
  const chunks: Buffer[] = [];
  for (let chunk: unknown; (chunk = socket.read()) !== null;) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The SOCKS front of one core. */
export class SocksFront {
  /** Bytes the host relayed itself since the last take. */
  private uplink = 0;
  private downlink = 0;
  private readonly connections = new Set<Socket>();
  private readonly relays = new Set<UdpSocket>();
  /** The program side of every connection the host relays itself. */
  private readonly clients = new Set<Socket>();
  /** Bytes written to the programs and not read by them at the last take. */
  private unread = 0;
  private readonly id = ++lastFrontId;
  private closed = false;

  /**
   * A front for `core` on the host's own listener `server`. With `kernel`,
   * each connection goes to the kernel relay once its SOCKS exchange is done.
   */
  private constructor(
    private readonly core: SocksEndpoint,
    private readonly server: Server,
    private readonly kernel: KernelRelay | undefined,
  ) {
    server.on('connection', (client) => this.adopt(client));
  }

  /**
   * Listens on `front` (an ordinary socket: fails with EADDRINUSE when any
   * other socket serves that port) and relays to the core's inbound at
   * `core`, in the kernel unless `kernel` is false or the kernel relay cannot
   * be had (the developer log says why).
   */
  static async listen(
    front: SocksEndpoint,
    core: SocksEndpoint,
    options: { kernel?: boolean; log?: (line: string) => void } = {},
  ): Promise<SocksFront> {
    let kernel: KernelRelay | undefined;
    if (options.kernel !== false) {
      const found = kernelRelay();
      kernel = found.relay;
      if (!kernel) options.log?.(`engine: relaying the SOCKS port in JavaScript: ${found.why}`);
    }
    return new SocksFront(core, await listenOn(front), kernel);
  }

  /** How many connections the kernel relay carries now, and how many the host carries itself. */
  get carried(): { kernel: number; host: number } {
    return { kernel: this.kernel?.live(this.id) ?? 0, host: this.clients.size };
  }

  /** The bytes counted since the last call, both ways. */
  take(): TrafficCounts {
    let [uplink, downlink, unread] = this.kernel?.take(this.id) ?? [0, 0, 0];
    uplink += this.uplink;
    downlink += this.downlink;
    // Downloads count once the program has read them: what it has not read
    // yet (in the kernel's queues) counts in the interval it is read in.
    const table = this.clients.size > 0 ? readQueues() : undefined;
    if (table) for (const client of this.clients) unread += unreadBytes(client, table);
    const read = Math.max(0, downlink + this.unread - unread);
    this.unread = downlink + this.unread - read;
    this.uplink = 0;
    this.downlink = 0;
    return { uplink, downlink: read };
  }

  /** Stops listening and ends every connection and relay; resolves once the port is free. */
  async close(): Promise<void> {
    this.closed = true;
    this.kernel?.close(this.id);
    for (const socket of this.connections) socket.destroy();
    for (const relay of this.relays) closeQuietly(relay);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Relays one connection from a program to the core, counting its bytes. */
  private adopt(client: Socket): void {
    if (this.closed) return void client.destroy();
    client.setNoDelay(true);
    const upstream = connect({
      host: this.core.host,
      port: this.core.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    this.connections.add(client).add(upstream);
    this.clients.add(client);
    client.once('close', () => this.clients.delete(client));
    let udp: UdpSocket[] = [];
    const end = () => {
      client.destroy();
      upstream.destroy();
      for (const u of udp) closeQuietly(u);
      udp = [];
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', () => {
        this.connections.delete(socket);
        end();
      });
    }

    // The program's first bytes, to tell a UDP association from a connection.
    let request = Buffer.alloc(0);
    client.on('data', (data: Buffer) => {
      if (request.length < 1024) request = Buffer.concat([request, data]);
      this.uplink += data.length;
      if (!upstream.write(data)) client.pause();
      handOffEarly();
    });
    upstream.on('drain', () => client.resume());
    client.on('end', () => upstream.end());

    // Once the exchange is done, the kernel relay carries the connection. It
    // waits until the host has written all it took from either side, and
    // takes along what the host has read and not yet passed on, after
    // `first` (the core's reply, when it goes with the connection). True when
    // `first` was taken care of; false leaves it to the caller.
    const handOff = (first: Buffer = Buffer.alloc(0), tries = 0): boolean => {
      const kernel = this.kernel;
      if (!kernel || this.closed || udp.length > 0 || client.destroyed || upstream.destroyed) return false;
      if (client.writableLength > 0 || upstream.writableLength > 0 || upstream.connecting) {
        if (first.length === 0 && tries < 2000)
          setTimeout(() => handOff(undefined, tries + 1), tries < 10 ? 0 : 5);
        return false;
      }
      const programFd = descriptorOf(client);
      const coreFd = descriptorOf(upstream);
      if (programFd === undefined || coreFd === undefined) return false;
      const toCore = takeBuffered(client);
      const toProgram = Buffer.concat([first, takeBuffered(upstream)]);
      this.uplink += toCore.length;
      if (!kernel.adopt(this.id, programFd, coreFd, toCore, toProgram)) {
        // No thread for it: the host goes on relaying it, in order.
        if (toCore.length > 0) upstream.write(toCore);
        forward(toProgram);
        upstream.resume();
        return true;
      }
      this.downlink += toProgram.length;
      // The host's copies of the descriptors go; the kernel relay holds its own.
      end();
      return true;
    };

    // The core's bytes go on at once, except its reply to the request, which
    // is held until it is whole.
    let head: Buffer | undefined = Buffer.alloc(0);
    let passed = 0;
    const forward = (data: Buffer) => {
      if (data.length === 0) return;
      this.downlink += data.length;
      if (!client.write(data)) upstream.pause();
    };
    // A connection that is no UDP association needs nothing more of the host
    // once the program's request names its command: it goes to the kernel
    // relay then, and the core's reply takes the kernel's path too.
    const handOffEarly = (): boolean => {
      if (!this.kernel || !head || head.length < 2 || head[0] !== 5 || head[1] === 0xff) return false;
      const command = requestCommand(request, head[1] as number);
      if (command === undefined || command === 3) return false;
      const pending = head.subarray(passed);
      head = undefined;
      // An empty `pending` that cannot go yet is tried again by handOff itself.
      if (!handOff(pending) && pending.length > 0) {
        forward(pending);
        handOff();
      }
      return true;
    };
    upstream.on('data', (data: Buffer) => {
      if (!head) return forward(data);
      head = Buffer.concat([head, data]);
      if (handOffEarly()) return;
      const found = findReply(head);
      if (found === 'other' || head.length > 1024) {
        const all = head.subarray(passed);
        head = undefined;
        return forward(all);
      }
      if (found.start > passed) {
        forward(head.subarray(passed, found.start));
        passed = found.start;
      }
      if (found.length === undefined) return;
      const all = head;
      const replyEnd = found.start + found.length;
      head = undefined;
      upstream.pause();
      const reply = all.subarray(found.start, replyEnd);
      const associates = requestCommand(request, all[1] as number) === 3;
      (associates ? this.pointUdpAtRelay(reply, (relays) => (udp = relays)) : Promise.resolve(reply)).then(
        (reply) => {
          if (client.destroyed) return end();
          const rest = Buffer.concat([reply, all.subarray(replyEnd)]);
          // Nothing of the connection passes through the host after its reply when it can be helped.
          if (handOff(rest)) return;
          forward(rest);
          upstream.resume();
          handOff();
        },
        () => end(),
      );
    });
    client.on('drain', () => upstream.resume());
    upstream.on('end', () => client.end());
  }

  /**
   * The reply to a UDP association as the client gets it: when it names the
   * core's inbound port, it is pointed at a relay of the host's.
   */
  private async pointUdpAtRelay(reply: Buffer, keep: (relays: UdpSocket[]) => void): Promise<Buffer> {
    if (reply[3] !== 1 || reply.length !== 10 || reply.readUInt16BE(8) !== this.core.port) return reply;
    const named = `${reply[4]}.${reply[5]}.${reply[6]}.${reply[7]}`;
    const target = { address: named === '0.0.0.0' ? this.core.host : named, port: this.core.port };
    const [relay, toCore] = await Promise.all([bound(), bound()]);
    keep([relay, toCore]);
    for (const u of [relay, toCore]) {
      this.relays.add(u);
      u.on('close', () => this.relays.delete(u));
    }
    let program: { address: string; port: number } | undefined;
    relay.on('message', (msg, from) => {
      // Only the first program to send is served on this association.
      program ??= { address: from.address, port: from.port };
      if (from.address !== program.address || from.port !== program.port) return;
      this.uplink += msg.length - udpHeaderLength(msg);
      toCore.send(msg, target.port, target.address);
    });
    toCore.on('message', (msg) => {
      if (!program) return;
      this.downlink += msg.length - udpHeaderLength(msg);
      relay.send(msg, program.port, program.address);
    });
    const out = Buffer.from(reply);
    out.set([127, 0, 0, 1], 4);
    out.writeUInt16BE(relay.address().port, 8);
    return out;
  }
}

/** A UDP socket on a free loopback port. */
function bound(): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      socket.on('error', () => closeQuietly(socket));
      resolve(socket);
    });
  });
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    /* already closed */
  }
}

/** An ordinary listening socket on `front` for the programs' connections. */
function listenOn(front: SocksEndpoint): Promise<Server> {
  const server = createServer({ allowHalfOpen: true, noDelay: true });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: front.host, port: front.port, exclusive: true }, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

let lastFrontId = 0;
