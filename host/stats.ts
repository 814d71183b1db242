// Reads the core's traffic counters through its StatsService (gRPC over
// plaintext HTTP/2 on a loopback port). The two messages involved are tiny, so
// they are encoded by hand rather than with a protobuf library.
import { connect, constants, type ClientHttp2Session } from 'node:http2';

/** Bytes counted for one outbound since the previous reset. */
export interface TrafficCounts {
  uplink: number;
  downlink: number;
}

const queryPath = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/**
 * Base-128 digits, lowest first, with the high bit set on each byte but the last: 300 gives 0xac
 * 0x02, and 0 gives a single zero byte. `n` must be a non-negative integer.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } in a gRPC frame. */
function queryFrame(pattern: string, reset: boolean): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // 0x0a is field 1 with a length prefix, counted in UTF-8 bytes rather than characters; 0x10 0x01
  // is field 2 set to true. A false `reset` is left out, since an absent bool reads as false.
  const body = Buffer.from([0x0a, ...varint(text.length), ...text, ...(reset ? [0x10, 0x01] : [])]);
  // Byte 0 stays zero, marking the message as uncompressed; the big-endian length of the body
  // fills the other four.
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length, 1);
  return Buffer.concat([head, body]);
}

/**
 * A cursor over one protobuf message; `end` is exclusive, and each read moves `pos` past what it
 * consumed.
 */
class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer, private readonly end = buf.length) {}
  get done(): boolean {
    return this.pos >= this.end;
  }
  /**
   * Multiplies instead of shifting, because bitwise operators would cut the value to 32 bits;
   * results are exact up to 2^53 - 1. For 0xac 0x02 it adds 44 and 2 * 128, giving 300.
   */
  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const byte = this.buf[this.pos++] as number;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  }
  bytes(): Buffer {
    const len = this.varint();
    if (this.pos + len > this.end) throw new Error('truncated field');
    // A view on the same memory, not a copy.
    const slice = this.buf.subarray(this.pos, this.pos + len);
    this.pos += len;
    return slice;
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 2) this.bytes();
    else if (wire === 1) this.pos += 8;
    else if (wire === 5) this.pos += 4;
    else throw new Error(`unexpected wire type ${wire}`);
  }
}

/** QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1; int64 value = 2; }. */
export function decodeStats(message: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  const outer = new Reader(message);
  while (!outer.done) {
    const key = outer.varint();
    // A key is the field number times 8 plus the wire type, so 0x0a is field 1 of type 2, and `key
    // & 7` tells `skip` how far to move past another field.
    if (key !== 0x0a) {
      outer.skip(key & 7);
      continue;
    }
    const inner = new Reader(outer.bytes());
    let name = '';
    // Stays 0 when the field is absent, as proto3 leaves out zero values.
    let value = 0;
    while (!inner.done) {
      const k = inner.varint();
      if (k === 0x0a) name = inner.bytes().toString('utf8');
      else if (k === 0x10) value = inner.varint();
      else inner.skip(k & 7);
    }
    stats.set(name, value);
  }
  return stats;
}

/** A connection to one core's StatsService. */
export class StatsClient {
  private session: ClientHttp2Session | undefined;

  constructor(private readonly port: number, private readonly timeoutMs = 900) {}

  private open(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(`http://127.0.0.1:${this.port}`);
    // Without a listener an 'error' event would be thrown; destroying the session makes the next
    // `open` connect anew.
    session.on('error', () => session.destroy());
    // An idle connection must not keep the process running.
    session.unref();
    this.session = session;
    return session;
  }

  /** The counters of outbound `tag`, reset to zero by the same call. */
  async takeOutbound(tag: string): Promise<TrafficCounts> {
    // Serves both as the query's pattern and as the start of the names looked up in the reply; a
    // counter not in the reply counts as 0.
    const prefix = `outbound>>>${tag}>>>traffic>>>`;
    const stats = await this.query(prefix, true);
    return { uplink: stats.get(`${prefix}uplink`) ?? 0, downlink: stats.get(`${prefix}downlink`) ?? 0 };
  }

  /** One QueryStats call. */
  query(pattern: string, reset: boolean): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      let session: ClientHttp2Session;
      try {
        session = this.open();
      } catch (error) {
        reject(error as Error);
        return;
      }
      const req = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: queryPath,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      // Cancelling leads to 'close', which rejects the promise if no status has come by then.
      const timer = setTimeout(() => req.close(constants.NGHTTP2_CANCEL), this.timeoutMs);
      // A call that fails without a message can carry its status in the headers instead of the
      // trailers.
      req.on('response', (headers) => {
        const s = headers['grpc-status'];
        if (s !== undefined) status = String(s);
      });
      req.on('trailers', (headers) => {
        const s = headers['grpc-status'];
        if (s !== undefined) status = String(s);
      });
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.on('close', () => {
        clearTimeout(timer);
        const all = Buffer.concat(chunks);
        // gRPC reports failures here rather than in the HTTP status; '0' means OK.
        if (status !== '0') {
          reject(new Error(`stats query failed (grpc-status ${status ?? 'missing'})`));
          return;
        }
        if (all.length < 5) {
          resolve(new Map());
          return;
        }
        const len = all.readUInt32BE(1);
        try {
          resolve(decodeStats(all.subarray(5, 5 + len)));
        } catch (error) {
          reject(error as Error);
        }
      });
      req.end(queryFrame(pattern, reset));
    });
  }

  /** Closes the connection. */
  close(): void {
    // Lets a query under way finish; a later one opens a new session.
    this.session?.close();
    this.session = undefined;
  }
}
