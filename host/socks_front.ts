// The SOCKS port users point their programs at, held by the host itself: each
// connection is relayed as it is to the core's own SOCKS inbound on a private
// loopback port, and its bytes are counted on the way. Counting here leaves
// the core's data path as fast as the bare core's (its own per-connection
// counters cost it half its throughput), and counts what the programs really
// sent and received. A UDP association's relay address in the core's reply is
// replaced by a relay of the host's, so datagrams are counted too. Holding the
// port with an ordinary socket also means no other process can serve it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { builtHelper } from './helper_build.ts';
import { readQueues, unreadBytes } from './tcp_backlog.ts';
import { tiedToParent } from './tied_process.ts';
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

/** The SOCKS front of one core. */
export class SocksFront {
  private uplink = 0;
  private downlink = 0;
  private readonly connections = new Set<Socket>();
  private readonly relays = new Set<UdpSocket>();

  /** The program side of every open connection. */
  private readonly clients = new Set<Socket>();
  /** Bytes written to the programs and not read by them at the last take. */
  private unread = 0;
  /** Downloads a helper counted (as read by the programs) after its answer's time limit. */
  private lateDownlink = 0;
  /** The helpers that accept on this front's listening socket. */
  private readonly helpers = new Set<Helper>();
  /** Settles once every helper it was handed to has answered (or failed to). */
  private handedOver: Promise<void> = Promise.resolve();
  private pool: HelperPool | undefined;
  private readonly id = ++lastFrontId;
  private closed = false;

  /**
   * A front for `core`. `server`, when given, is the host's own listener on
   * the programs' port (at `front`); it relays what it accepts itself.
   */
  constructor(
    private readonly core: SocksEndpoint,
    private server?: Server,
    private readonly front?: SocksEndpoint,
  ) {
    server?.on('connection', (client) => this.adopt(client));
  }

  /**
   * Listens on `front` (an ordinary socket: fails with EADDRINUSE when any
   * other socket serves that port) and relays to the core's inbound at `core`.
   * With a `pool`, its helper processes are handed the listening socket and
   * accept on it too, so that busy connections are not all relayed by the
   * host's one thread; {@link ready} waits for them.
   */
  static async listen(front: SocksEndpoint, core: SocksEndpoint, pool?: HelperPool): Promise<SocksFront> {
    await pool?.fill();
    const server = await listenOn(front);
    const self = new SocksFront(core, server, front);
    if (pool) self.handOver(pool, server);
    return self;
  }

  /** Hands the listening socket to every helper of `pool`. */
  private handOver(pool: HelperPool, server: Server): void {
    this.pool = pool;
    const message: Request = { op: 'listen', front: this.id, core: this.core };
    this.handedOver = Promise.all(
      pool.live().map(async (helper) => {
        const reply = await helper.request(message, readyTimeoutMs, server);
        // One that may accept on the socket unknown to the front would keep the port after it closes.
        if (reply === undefined) return void (await helper.end('SIGKILL'));
        if (reply.ok !== true) return;
        // Too late for this front: that helper lets go of it at once.
        if (this.closed) return void (await this.release(helper));
        this.helpers.add(helper);
        helper.fronts.add(this);
      }),
    ).then(() => undefined);
  }

  /**
   * Resolves once every helper accepts on the listening socket (or has
   * failed to); from then on the helpers alone accept, and the host relays no
   * new connection itself. Without helpers the host goes on accepting.
   */
  async ready(): Promise<void> {
    await this.handedOver;
    if (this.closed || this.helpers.size === 0) return;
    this.server?.close();
    this.server = undefined;
  }

  /** A helper of this front is gone; after the last one, the host takes the port back. */
  helperEnded(helper: Helper): void {
    this.helpers.delete(helper);
    if (this.closed || this.server || this.helpers.size > 0 || !this.front) return;
    listenOn(this.front).then(
      (server) => {
        if (this.closed || this.server) return void server.close();
        this.server = server;
        server.on('connection', (client) => this.adopt(client));
      },
      () => undefined,
    );
  }

  /** The bytes counted here and by every helper since the last call, both ways. */
  async takeAll(): Promise<TrafficCounts> {
    const message: Request = { op: 'take', front: this.id };
    // A helper too slow to answer this tick has its counts added to the next one.
    const late = (reply: Reply) => {
      this.uplink += Number(reply.uplink) || 0;
      this.lateDownlink += Number(reply.downlink) || 0;
    };
    const counts = await Promise.all(
      [...this.helpers].map((h) => h.request(message, takeTimeoutMs, undefined, late)),
    );
    const own = this.take();
    own.downlink += this.lateDownlink;
    this.lateDownlink = 0;
    for (const c of counts) {
      own.uplink += Number(c?.uplink) || 0;
      own.downlink += Number(c?.downlink) || 0;
    }
    return own;
  }

  /** The bytes counted by this process since the last call, both ways. */
  take(): TrafficCounts {
    // Downloads count once the program has read them: what it has not read
    // yet (in the kernel's queues) counts in the interval it is read in.
    const table = this.clients.size > 0 ? readQueues() : undefined;
    let unread = 0;
    if (table) for (const client of this.clients) unread += unreadBytes(client, table);
    const read = Math.max(0, this.downlink + this.unread - unread);
    const counts = { uplink: this.uplink, downlink: read };
    this.unread = this.downlink + this.unread - read;
    this.uplink = 0;
    this.downlink = 0;
    return counts;
  }

  /**
   * Stops listening and ends every connection and relay, the helpers' too:
   * it resolves once no process holds the listening socket any more, so the
   * port is free for the next front. The helpers stay up for that one.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.connections) socket.destroy();
    for (const relay of this.relays) closeQuietly(relay);
    const server = this.server;
    this.server = undefined;
    const own = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    // A helper not yet up is never handed this front; the others answer first.
    if (this.pool) for (const helper of this.pool.live()) helper.forget(this.id);
    await this.handedOver;
    await Promise.all([own, ...[...this.helpers].map((h) => this.release(h))]);
  }

  /** Has `helper` close this front's socket and connections; one that does not answer in time is ended. */
  private async release(helper: Helper): Promise<void> {
    this.helpers.delete(helper);
    helper.fronts.delete(this);
    const reply = await helper.request({ op: 'close', front: this.id }, closeTimeoutMs);
    if (reply?.ok !== true) await helper.end('SIGKILL');
  }

  /** Relays one connection from a program to the core, counting its bytes. */
  adopt(client: Socket): void {
    client.setNoDelay(true);
    client.resume();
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

    client.on('data', (data: Buffer) => {
      this.uplink += data.length;
      if (!upstream.write(data)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    client.on('end', () => upstream.end());

    // The core's bytes go on at once, except its reply to the request, which
    // is held until it is whole.
    let head: Buffer | undefined = Buffer.alloc(0);
    let passed = 0;
    const forward = (data: Buffer) => {
      if (data.length === 0) return;
      this.downlink += data.length;
      if (!client.write(data)) upstream.pause();
    };
    upstream.on('data', (data: Buffer) => {
      if (!head) return forward(data);
      head = Buffer.concat([head, data]);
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
      this.pointUdpAtRelay(all.subarray(found.start, replyEnd), (relays) => (udp = relays)).then(
        (reply) => {
          if (client.destroyed) return end();
          forward(Buffer.concat([reply, all.subarray(replyEnd)]));
          upstream.resume();
        },
        () => end(),
      );
    });
    client.on('drain', () => upstream.resume());
    upstream.on('end', () => client.end());
  }

  /**
   * The reply as the client gets it: a reply naming the core's inbound port
   * answers a UDP association; it is pointed at a relay of the host's.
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

/** A question to a helper, about one front. */
interface Request {
  op: 'listen' | 'take' | 'close';
  front: number;
  core?: SocksEndpoint;
}

/** A helper's answer: whether it did it and, to a take, its counts. */
interface Reply {
  ok?: boolean;
  uplink?: number;
  downlink?: number;
}

let lastFrontId = 0;
const takeTimeoutMs = 200;
const readyTimeoutMs = 3000;
const closeTimeoutMs = 1000;

/** A relay helper process: serves the fronts it is handed until it is ended. */
class Helper {
  /** The fronts whose listening socket it accepts on. */
  readonly fronts = new Set<SocksFront>();
  readonly exited: Promise<void>;
  private up = false;
  private gone = false;
  private lastSeq = 0;
  /** Questions asked before it was up, sent once it is. */
  private readonly queued: { seq: number; message: Request; handle: Server | undefined }[] = [];
  private readonly waiting = new Map<number, (reply: Reply | undefined) => void>();

  constructor(
    private readonly child: ChildProcess,
    ended: (helper: Helper) => void,
  ) {
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void this.exited.then(() => {
      this.gone = true;
      this.queued.length = 0;
      for (const settle of [...this.waiting.values()]) settle(undefined);
      for (const front of [...this.fronts]) front.helperEnded(this);
      this.fronts.clear();
      ended(this);
    });
    child.on('message', (message: unknown) => {
      if (message === 'up') {
        this.up = true;
        for (const q of this.queued.splice(0)) this.send(q.seq, q.message, q.handle);
      } else if (typeof message === 'object' && message !== null && 'seq' in message)
        this.waiting.get(Number(message.seq))?.(message as Reply);
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  /**
   * Its answer to `message`, undefined when it gives none within `timeoutMs`
   * (or ends first). An answer that comes after the time limit goes to
   * `late`, so that counts taken by a slow helper are not lost.
   */
  request(
    message: Request,
    timeoutMs: number,
    handle?: Server,
    late?: (reply: Reply) => void,
  ): Promise<Reply | undefined> {
    if (this.gone) return Promise.resolve(undefined);
    const seq = ++this.lastSeq;
    return new Promise((resolve) => {
      const settle = (reply: Reply | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(seq);
        resolve(reply);
      };
      const timer = setTimeout(() => {
        settle(undefined);
        if (late && !this.gone)
          this.waiting.set(seq, (reply) => {
            this.waiting.delete(seq);
            if (reply) late(reply);
          });
      }, timeoutMs);
      this.waiting.set(seq, settle);
      if (this.up) this.send(seq, message, handle);
      else this.queued.push({ seq, message, handle });
    });
  }

  /** Drops the questions about `front` it has not been sent yet; they are answered "not done". */
  forget(front: number): void {
    for (let i = this.queued.length - 1; i >= 0; i--) {
      const q = this.queued[i];
      if (q?.message.front !== front) continue;
      this.queued.splice(i, 1);
      this.waiting.get(q.seq)?.({ ok: false });
    }
  }

  private send(seq: number, message: Request, handle: Server | undefined): void {
    const failed = (error: Error | null) => {
      if (error) this.waiting.get(seq)?.(undefined);
    };
    if (!this.child.connected) return failed(new Error('disconnected'));
    if (handle) this.child.send({ ...message, seq }, handle, failed);
    else this.child.send({ ...message, seq }, failed);
  }

  /** Ends the process and waits until it has exited. */
  async end(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.gone) return;
    this.child.kill(signal);
    const force = setTimeout(() => this.child.kill('SIGKILL'), 1000);
    await this.exited;
    clearTimeout(force);
  }
}

/**
 * The relay helper processes of one engine, kept from one front to the next
 * so that a start waits for no process to start: each front hands them its
 * listening socket and has them let go of it when it closes.
 */
export class HelperPool {
  private readonly helpers = new Set<Helper>();
  private closed = false;

  constructor(private readonly size: number) {}

  /** Starts helpers until `size` run; one that died is replaced here, at the next front. */
  async fill(): Promise<void> {
    if (this.closed || this.helpers.size >= this.size) return;
    const program = await builtHelper();
    while (!this.closed && this.helpers.size < this.size)
      this.helpers.add(startHelper(program, (helper) => this.helpers.delete(helper)));
  }

  /** The helpers that run. */
  live(): Helper[] {
    return [...this.helpers].filter((h) => h.alive);
  }

  /** Ends every helper; no front is handed to them after this. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.helpers].map((h) => h.end()));
  }
}

/** Starts a helper process running the built `program`; `ended` runs when it exits. */
function startHelper(program: string, ended: (helper: Helper) => void): Helper {
  // Tied to the host's life as the core is.
  const [command, args] = tiedToParent(process.execPath, [program]);
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // One connection per wake-up, so that connections opened together spread
    // over the helpers instead of all going to the first one awake.
    env: { ...process.env, UV_TCP_SINGLE_ACCEPT: '1' },
  });
  // The pool never keeps the host running: once the host ends, its helpers
  // lose their channel to it and end too.
  child.unref();
  child.channel?.unref();
  return new Helper(child, ended);
}
