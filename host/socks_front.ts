// The SOCKS port users point their programs at, held by the host itself: each
// connection is relayed as it is to the core's own SOCKS inbound on a private
// loopback port, and its bytes are counted on the way. Counting here leaves
// the core's data path as fast as the bare core's (its own per-connection
// counters cost it half its throughput), and counts what the programs really
// sent and received. The host passes the SOCKS exchange on; once the
// program's request is in, the kernel relay (splice_relay.ts) carries the
// connection, so no later byte of it passes through JavaScript. A UDP
// association's relay address in the core's reply is replaced by a relay of
// the host's, so datagrams are counted too. Holding the port with an ordinary
// socket also means no other process can serve it.
//
// Any local user can reach the port, so it may never take the descriptors the
// host's page and channels need (the door's reserve): the front holds as many
// connections as its share of the descriptor limit allows and refuses the
// rest, saying so once per burst; a connection that has not finished its
// SOCKS exchange within the core's own handshake limit is closed. When the
// core dies or resets a connection, the program gets a reset, not a clean end.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, Socket, type Server } from 'node:net';
import { reservedDescriptors } from './door.ts';
import { procStatFields } from './proc_stat.ts';
import { kernelRelay, type KernelRelay } from './splice_relay.ts';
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
function findReply(buf: Buffer, replyOnly = false): { start: number; length: number | undefined } | 'other' {
  let start = 0;
  if (!replyOnly) {
    if (buf.length < 2) return { start: 0, length: undefined };
    if (buf[0] !== 5 || buf[1] === 0xff) return 'other';
    start = 2;
    if (buf[1] === 2) {
      if (buf.length < 4) return { start: 2, length: undefined };
      if (buf[3] !== 0) return 'other';
      start = 4;
    }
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

/** Options of {@link SocksFront.listen}. */
export interface SocksFrontOptions {
  /** Whether the kernel relay carries connections once their exchange is done. @default true */
  kernel?: boolean;
  /** The developer log. */
  log?: (line: string) => void;
  /**
   * Descriptors the front may hold at once: its connections, their UDP
   * relays and the kernel relay's pipes.
   * @default the descriptor limit (raised to the hard limit), less the door's reserve and what the host holds already
   */
  maxDescriptors?: number;
  /** How long a connection may take to finish its SOCKS exchange. @default 4000, the core's own handshake limit */
  handshakeMs?: number;
  /** How long a UDP association may carry nothing either way before it ends. @default 300 000, the core's idle limit */
  udpIdleMs?: number;
  /** Refusals within this time of the first are counted into one line. @default 10 000 */
  refusalLogMs?: number;
}

/** This process's limit of open descriptors, raised to its hard limit where the kernel relay can. */
function descriptorLimit(kernel: KernelRelay | undefined): number {
  const raised = kernel?.descriptorLimit()[0];
  if (raised !== undefined && raised > 0) return raised;
  try {
    const line = readFileSync('/proc/self/limits', 'latin1')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isFinite(soft) && soft > 0 ? soft : 1024;
  } catch {
    return 1024;
  }
}

/** Descriptors this process holds now. */
function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 64;
  }
}

/**
 * Whether the process `pid` is exiting or gone: the kernel marks a dying
 * process (PF_EXITING) before it closes its sockets, so an end its death
 * causes is told from an ordinary one.
 */
export function processEnding(pid: number): boolean {
  const fields = procStatFields(pid);
  if (fields === undefined) return true;
  const state = fields[0];
  return state === 'Z' || state === 'X' || (Number(fields[6]) & 0x4) !== 0;
}

/** Descriptors of the kernel relay's own: each of its threads' epoll set, wake-up and pool of pipes. */
const relayOwnDescriptors = 4 * (2 + 4 * 2);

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
  private corePid: number | undefined;
  /** Descriptors the front's connections may hold (the pipes' share taken out). */
  private readonly budget: number;
  private readonly handshakeMs: number;
  private readonly udpIdleMs: number;
  private readonly refusals: RefusalLog;
  /** Whether the kernel relay accepts the port's connections itself. */
  private readonly served: boolean = false;
  private readonly polling: NodeJS.Timeout | undefined;

  /**
   * A front for `core` on the host's own listener `server`. With `kernel`,
   * the kernel relay accepts the connections itself and passes their SOCKS
   * exchange on, handing only UDP associations back to the host; the host
   * stops accepting on its listener then (the relay holds its own copy). Where
   * the relay cannot take the listener, the host accepts and hands each
   * connection over once its exchange is done.
   */
  private constructor(
    private readonly core: SocksEndpoint,
    private readonly server: Server,
    private readonly kernel: KernelRelay | undefined,
    options: SocksFrontOptions,
  ) {
    const limit = descriptorLimit(kernel);
    const max = Math.max(64, options.maxDescriptors ?? limit - reservedDescriptors - openDescriptors());
    // The pipes of busy connections get a small share, so that idle ones can be held at about two descriptors each.
    const pipes = Math.max(16, Math.floor(max / 256));
    kernel?.pipes(pipes);
    this.budget = Math.max(8, max - (kernel ? 2 * pipes + relayOwnDescriptors : 0));
    this.handshakeMs = options.handshakeMs ?? 4000;
    this.udpIdleMs = options.udpIdleMs ?? 300_000;
    this.refusals = new RefusalLog(options.log ?? (() => undefined), options.refusalLogMs ?? 10_000, {
      limit,
      budget: this.budget,
    });
    server.on('connection', (client) => this.adopt(client));
    const fd = (server as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    if (kernel && typeof fd === 'number' && fd >= 0) {
      const associate = (_group: number, programFd: number, coreFd: number) => {
        const open = (fd: number) => new Socket({ fd, readable: true, writable: true, allowHalfOpen: true });
        const [client, upstream] = [open(programFd), open(coreFd)];
        if (this.closed) return void (client.resetAndDestroy(), upstream.destroy());
        this.adopt(client, upstream);
      };
      this.served = kernel.serve(this.id, fd, core.host, core.port, this.budget, this.handshakeMs, associate);
    }
    if (this.served) {
      server.close();
      // The relay counts its refusals; the developer log hears of them a moment later.
      this.polling = setInterval(() => {
        const [refused, live] = kernel?.refusals(this.id) ?? [0, 0];
        if (refused > 0)
          this.refusals.refused(this.descriptors.used, live + this.connections.size / 2, refused);
      }, 250);
      this.polling.unref();
    }
  }

  /** Tells the kernel relay what the host itself holds of the front's share. */
  private held(): void {
    if (this.served) this.kernel?.hold(this.id, this.connections.size + this.relays.size);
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
    options: SocksFrontOptions = {},
  ): Promise<SocksFront> {
    let kernel: KernelRelay | undefined;
    if (options.kernel !== false) {
      const found = kernelRelay();
      kernel = found.relay;
      if (!kernel) options.log?.(`engine: relaying the SOCKS port in JavaScript: ${found.why}`);
    }
    return new SocksFront(core, await listenOn(front), kernel, options);
  }

  /** How many connections the kernel relay carries now, and how many the host carries itself. */
  get carried(): { kernel: number; host: number } {
    return { kernel: this.kernel?.live(this.id) ?? 0, host: this.clients.size };
  }

  /** Descriptors the front's connections hold now, and how many they may hold. */
  get descriptors(): { used: number; budget: number } {
    return { used: this.connections.size + 2 * this.carried.kernel + this.relays.size, budget: this.budget };
  }

  /** The core's process: once it is dying, the ends it sends reach the programs as resets. */
  watchCore(pid: number): void {
    this.corePid = pid;
    this.kernel?.watch(this.id, pid);
  }

  /** The bytes counted since the last call, both ways. */
  take(): TrafficCounts {
    let [uplink, downlink, unread] = this.kernel?.take(this.id) ?? [0, 0, 0];
    uplink += this.uplink;
    downlink += this.downlink;
    // Downloads count once the program has read them: what it has not read
    // yet counts in the interval it is read in. The kernel relay knows its
    // connections' queues; of those the host carries, only what the host
    // still holds is known.
    for (const client of this.clients) unread += client.writableLength;
    const read = Math.max(0, downlink + this.unread - unread);
    this.unread = downlink + this.unread - read;
    this.uplink = 0;
    this.downlink = 0;
    return { uplink, downlink: read };
  }

  /** Stops listening and resets every connection and relay; resolves once the port is free. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.polling);
    this.kernel?.close(this.id);
    for (const socket of this.connections) socket.resetAndDestroy();
    for (const relay of this.relays) closeQuietly(relay);
    this.refusals.close();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Whether the core is dying: its ends are then no ends of the tunnel's connections. */
  private coreEnding(): boolean {
    return this.corePid !== undefined && processEnding(this.corePid);
  }

  /**
   * Relays one connection from a program to the core, counting its bytes.
   * `handedBack`: a UDP association the kernel relay accepted, whose request
   * went to the core already; the core's next bytes are its reply.
   */
  private adopt(client: Socket, handedBack?: Socket): void {
    if (this.closed) return void client.destroy();
    const { used } = this.descriptors;
    if (!handedBack && used + 2 > this.budget) {
      client.on('error', () => undefined);
      client.resetAndDestroy();
      this.refusals.refused(used, this.connections.size / 2 + (this.kernel?.live(this.id) ?? 0), 1);
      return;
    }
    client.setNoDelay(true);
    const upstream =
      handedBack ??
      connect({
        host: this.core.host,
        port: this.core.port,
        allowHalfOpen: true,
        noDelay: true,
      });
    this.connections.add(client).add(upstream);
    this.held();
    this.clients.add(client);
    client.once('close', () => this.clients.delete(client));
    let udp: UdpSocket[] = [];
    let idle: NodeJS.Timeout | undefined;
    // A connection that has not finished its exchange in time is closed, as the core would.
    const silent = setTimeout(() => end(), this.handshakeMs);
    const end = (reset = false) => {
      clearTimeout(silent);
      clearTimeout(idle);
      if (reset) client.resetAndDestroy();
      else client.destroy();
      upstream.destroy();
      for (const u of udp) closeQuietly(u);
      udp = [];
    };
    client.on('error', () => end());
    // The core's reset, or its death, reaches the program as a reset.
    upstream.on('error', () => end(true));
    for (const socket of [client, upstream]) {
      socket.on('close', () => {
        this.connections.delete(socket);
        this.held();
        end(socket === upstream && !client.destroyed && this.coreEnding());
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
    client.on('end', () => {
      // A UDP association lasts as long as its control connection.
      if (udp.length > 0) end();
      else upstream.end();
    });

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
        // No relay thread for it: the host goes on relaying it, in order.
        clearTimeout(silent);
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
    if (handedBack) request = Buffer.from([5, 1, 0, 5, 3]);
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
      clearTimeout(silent);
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
      const found = findReply(head, handedBack !== undefined);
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
      const associates = handedBack !== undefined || requestCommand(request, all[1] as number) === 3;
      const relayed = associates
        ? this.pointUdpAtRelay(reply, (relays) => {
            udp = relays;
            // An association that carries nothing either way for a while ends.
            const quiet = () => {
              clearTimeout(idle);
              idle = setTimeout(() => end(), this.udpIdleMs);
            };
            quiet();
            return quiet;
          })
        : Promise.resolve(reply);
      relayed.then(
        (reply) => {
          if (client.destroyed) return end();
          // The exchange is done: the connection is no longer silent.
          clearTimeout(silent);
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
    upstream.on('end', () => {
      if (this.coreEnding()) end(true);
      else client.end();
    });
  }

  /**
   * The reply to a UDP association as the client gets it: when it names the
   * core's inbound port, it is pointed at a relay of the host's. `keep` is
   * given the relay's sockets and returns what to call on each datagram.
   */
  private async pointUdpAtRelay(reply: Buffer, keep: (relays: UdpSocket[]) => () => void): Promise<Buffer> {
    if (reply[3] !== 1 || reply.length !== 10 || reply.readUInt16BE(8) !== this.core.port) return reply;
    const named = `${reply[4]}.${reply[5]}.${reply[6]}.${reply[7]}`;
    const target = { address: named === '0.0.0.0' ? this.core.host : named, port: this.core.port };
    const [relay, toCore] = await Promise.all([bound(), bound()]);
    const heard = keep([relay, toCore]);
    for (const u of [relay, toCore]) {
      this.relays.add(u);
      u.on('close', () => {
        this.relays.delete(u);
        this.held();
      });
    }
    this.held();
    let program: { address: string; port: number } | undefined;
    relay.on('message', (msg, from) => {
      // Only the first program to send is served on this association.
      program ??= { address: from.address, port: from.port };
      if (from.address !== program.address || from.port !== program.port) return;
      heard();
      this.uplink += msg.length - udpHeaderLength(msg);
      toCore.send(msg, target.port, target.address);
    });
    toCore.on('message', (msg, from) => {
      // Answers come from the core's own address and port; any other local sender is ignored.
      if (!program || from.address !== target.address || from.port !== target.port) return;
      heard();
      this.downlink += msg.length - udpHeaderLength(msg);
      relay.send(msg, program.port, program.address);
    });
    const out = Buffer.from(reply);
    out.set([127, 0, 0, 1], 4);
    out.writeUInt16BE(relay.address().port, 8);
    return out;
  }
}

/**
 * The front's refusals in the developer log: the first of a burst at once,
 * with the reason and counts; the others of the next `windowMs` in one line
 * when the burst's window ends.
 */
class RefusalLog {
  private until = 0;
  private more = 0;
  private held = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs: number,
    private readonly limits: { limit: number; budget: number },
  ) {}

  /** `count` connections were refused while `connections` held `used` descriptors. */
  refused(used: number, connections: number, count: number): void {
    this.held = connections;
    if (Date.now() < this.until) {
      this.more += count;
      return;
    }
    this.more = count - 1;
    this.until = Date.now() + this.windowMs;
    const { limit, budget } = this.limits;
    this.log(
      `engine: the SOCKS port refused a connection: its ${connections} connections hold ${used} of the ${budget} descriptors it may use (limit ${limit}; the rest are kept for the page and channels)`,
    );
    this.timer = setTimeout(() => this.flush(), this.windowMs);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = undefined;
    if (this.more > 0)
      this.log(
        `engine: the SOCKS port refused ${this.more} more connection${this.more === 1 ? '' : 's'} in ${Math.round(this.windowMs / 1000)} s (${this.held} held)`,
      );
    this.more = 0;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.flush();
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
