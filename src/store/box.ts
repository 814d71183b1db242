// An open box: every live key and its value in memory, backed by an
// append-only log of frames. Reads never touch the file; file writes and
// compactions run one at a time, in call order.
import { crc32 as tableCrc32, type Crc32 } from './crc32.ts';
import { BoxCompactionError, BoxFormatError } from './errors.ts';
import type { BoxDirectory, BoxFile, BoxLock } from './files/files.ts';
import {
  BOX_SUFFIX,
  COMPACTION_SUFFIX,
  COMPACT_MIN_DEAD,
  COMPACT_MIN_RATIO,
  COPY_BUFFER_BYTES,
  LOCK_SUFFIX,
  Text,
} from './format.ts';
import { encodeFrame, FrameWalker } from './frame.ts';
import { decodeValidUtf8 } from './utf8.ts';
import type { BoxKey, BoxValue } from './value.ts';

/** Options of `Box.open`. */
export interface BoxOptions {
  /** Where the store's console lines go ("Recovering corrupted box." and the like). @default console.log */
  print?: (line: string) => void;
  /** Where details for developers go (bytes dropped and why, compaction failures). @default nothing */
  log?: (line: string) => void;
  /** CRC-32 to use. @default the table-driven one */
  crc32?: Crc32;
  /** A UTF-8 check to use in place of the store's own. */
  isUtf8?: (bytes: Uint8Array) => boolean;
  /**
   * What to do when a frame with a good checksum cannot be decoded: fail the
   * open, or keep the damaged file aside and start an empty box.
   * @default 'fail'
   */
  undecodable?: 'fail' | 'setAside';
}

/** One live key: its value and where its frame lies in the box file. */
class Entry {
  /** The key's newest frame that has reached the box file (this entry itself once written). */
  written: Entry | undefined;
  /**
   * A text read at open stays undecoded until first asked for: while
   * `textStart` is not -1, the value is the UTF-8 in `[textStart, textEnd)`
   * of the file as it was read at open.
   */
  textStart = -1;
  textEnd = -1;
  constructor(
    readonly key: BoxKey,
    public value: BoxValue,
    public length: number,
    /** Unset until the frame has been written. */
    public offset: number | undefined,
    written: Entry | 'self' | undefined,
  ) {
    this.written = written === 'self' ? this : written;
  }
}

/** An open box. Made by `Box.open`. */
export class Box {
  /** Live entries, including puts whose file write is still queued. */
  private readonly index = new Map<BoxKey, Entry>();
  private dead = 0;
  private writeOffset = 0;
  /** The box file as read at open, where undecoded texts lie. */
  private loaded: Uint8Array = new Uint8Array(0);
  private queue: Promise<void> = Promise.resolve();
  private compactionPending = false;
  private closed = false;
  private readonly crc32: Crc32;
  private readonly isUtf8: ((bytes: Uint8Array) => boolean) | undefined;
  private readonly log: (line: string) => void;

  /** Set when an undecodable box file was kept aside at open: its new name and the reason. */
  setAside?: { name: string; reason: string };

  private constructor(
    /** The box's name (lower case). */
    readonly name: string,
    private readonly dir: BoxDirectory,
    private file: BoxFile,
    private readonly lock: BoxLock,
    options: BoxOptions,
  ) {
    this.crc32 = options.crc32 ?? tableCrc32;
    this.isUtf8 = options.isUtf8;
    this.log = options.log ?? (() => {});
  }

  private get boxFile(): string {
    return this.name + BOX_SUFFIX;
  }
  private get compactionFile(): string {
    return this.name + COMPACTION_SUFFIX;
  }

  /**
   * Opens the box `name` in `dir`: takes the lock, settles which files exist,
   * reads the box file into memory and cuts off a damaged tail.
   * Rejects with `BoxLockedError` when another holder has the lock and with
   * `BoxFormatError` when a frame with a good checksum cannot be decoded.
   */
  static async open(dir: BoxDirectory, name: string, options: BoxOptions = {}): Promise<Box> {
    const print = options.print ?? ((line: string) => console.log(line));
    // The lock comes first: settling the files must never touch the
    // compaction file of a process that holds this box.
    const lock = await dir.lock(name + LOCK_SUFFIX);
    let file: BoxFile | undefined;
    try {
      const boxFile = name + BOX_SUFFIX;
      const compactionFile = name + COMPACTION_SUFFIX;
      if (await dir.exists(boxFile)) {
        await dir.remove(compactionFile);
      } else if (await dir.exists(compactionFile)) {
        // Said once restored: a compaction file the layer refuses stays as it is.
        await dir.rename(compactionFile, boxFile);
        print(Text.restoring);
      }
      file = await dir.open(boxFile, { create: true });
      const box = new Box(name, dir, file, lock, options);
      await box.load(print, options.undecodable ?? 'fail');
      return box;
    } catch (error) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  private async load(print: (line: string) => void, undecodable: 'fail' | 'setAside'): Promise<void> {
    const walk = new FrameWalker(
      { crc32: this.crc32, isUtf8: this.isUtf8 },
      {
        text: (key, start, end, offset, length) => this.place(key, null, start, end, offset, length),
        value: (key, value, offset, length) => this.place(key, value, -1, -1, offset, length),
        deletion: (key) => {
          if (this.index.delete(key)) this.dead++;
        },
      },
    );
    let bytes: Uint8Array;
    try {
      // Frames are walked as the file comes in, then to its end.
      bytes = await this.file.readAll((part, filled) => walk.walk(part, filled));
      walk.walk(bytes);
      this.loaded = bytes;
    } catch (error) {
      if (!(error instanceof BoxFormatError) || undecodable === 'fail') throw error;
      await this.keepAside(error.message);
      return;
    }
    if (walk.end < bytes.length) {
      print(Text.recovering);
      this.log(`box "${this.name}": dropped ${bytes.length - walk.end} bytes from offset ${walk.end}: ${walk.damage}`);
      await this.file.truncate(walk.end);
    }
    this.writeOffset = walk.end;
  }

  /** Moves an undecodable box file to a name the store never opens and starts empty. */
  private async keepAside(reason: string): Promise<void> {
    this.index.clear();
    this.dead = 0;
    await this.file.close();
    const aside = `${this.boxFile}.damaged-${Date.now()}`;
    await this.dir.rename(this.boxFile, aside);
    this.file = await this.dir.open(this.boxFile, { create: true, truncate: true });
    this.writeOffset = 0;
    this.setAside = { name: aside, reason };
  }

  /** Applies a value frame read at open; `textStart` and `textEnd` as in `Entry`. */
  private place(key: BoxKey, value: BoxValue, textStart: number, textEnd: number, offset: number, length: number): void {
    // While the box opens, no put can hold on to an entry, so a key's entry
    // is brought up to its newer frame in place instead of being replaced.
    let entry = this.index.get(key);
    if (entry) {
      entry.value = value;
      entry.length = length;
      entry.offset = offset;
      this.dead++;
    } else {
      entry = new Entry(key, value, length, offset, 'self');
      this.index.set(key, entry);
    }
    entry.textStart = textStart;
    entry.textEnd = textEnd;
  }

  /** The live value of `key`, or `undefined`. Served from memory. */
  get(key: BoxKey): BoxValue | undefined {
    this.assertOpen();
    const entry = this.index.get(key);
    if (!entry) return undefined;
    if (entry.textStart !== -1) {
      entry.value = decodeValidUtf8(this.loaded, entry.textStart, entry.textEnd);
      entry.textStart = -1;
    }
    return entry.value;
  }

  /** Whether `key` has a live value. */
  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.index.has(key);
  }

  /** The live keys, in no fixed order. */
  keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  /** Frames in the box file that a later frame has replaced or deleted. */
  get deadCount(): number {
    return this.dead;
  }

  /** Bytes of the box file written so far. */
  get fileLength(): number {
    return this.writeOffset;
  }

  /** Puts one text. See `putAll`. */
  put(key: BoxKey, value: string): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Puts texts: the values replace the old ones in memory at once, then all
   * frames are appended in one write, queued behind earlier writes. The
   * promise settles when the write has; on failure the keys go back to
   * their last written values (unless a later put has replaced them).
   */
  putAll(pairs: ReadonlyArray<readonly [BoxKey, string]>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`box "${this.name}" is closed`));
    let frames: Uint8Array[];
    try {
      frames = pairs.map(([key, value]) => encodeFrame(key, value, this.crc32));
    } catch (error) {
      return Promise.reject(error);
    }
    const entries = pairs.map(
      ([key, value], i) => new Entry(key, value, frames[i]!.length, undefined, this.index.get(key)?.written),
    );
    for (const entry of entries) this.index.set(entry.key, entry);
    const buffer = concat(frames);
    return this.enqueue(() => this.append(entries, buffer));
  }

  private async append(entries: Entry[], buffer: Uint8Array): Promise<void> {
    const at = this.writeOffset;
    try {
      await this.file.write(at, buffer);
    } catch (error) {
      // Nothing of a failed write may stay behind the last good frame.
      await this.file.truncate(at).catch(() => {});
      for (const entry of entries) {
        if (this.index.get(entry.key) !== entry) continue;
        const written = entry.written;
        if (written) this.index.set(entry.key, written);
        else this.index.delete(entry.key);
      }
      throw error;
    }
    let offset = at;
    for (const entry of entries) {
      entry.offset = offset;
      offset += entry.length;
      // The key's current entry always knows its newest written frame; a
      // later put of this key, still queued, now falls back to this one.
      const current = this.index.get(entry.key);
      if (current?.written) this.dead++;
      entry.written = entry;
      if (current) current.written = entry;
    }
    this.writeOffset = offset;
    if (this.dead > COMPACT_MIN_DEAD && this.dead / this.index.size > COMPACT_MIN_RATIO) this.requestCompaction();
  }

  private requestCompaction(): void {
    if (this.compactionPending) return;
    this.compactionPending = true;
    this.enqueue(() => this.compact())
      .catch((error: unknown) => this.log(`box "${this.name}": ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.compactionPending = false;
      });
  }

  /**
   * Rewrites the box file to hold, for every key, its newest written frame,
   * copied byte for byte. A failure leaves the box file as it was.
   */
  private async compact(): Promise<void> {
    const live: Entry[] = [];
    for (const entry of this.index.values()) if (entry.written) live.push(entry.written);
    live.sort((a, b) => a.offset! - b.offset!);
    const out = await this.dir.open(this.compactionFile, { create: true, truncate: true });
    const newOffsets: number[] = [];
    try {
      const source = new WindowReader(this.file);
      const sink = new BufferedWriter(out);
      for (const entry of live) {
        newOffsets.push(sink.position);
        await source.copy(entry.offset!, entry.length, sink);
      }
      await sink.flush();
      await out.sync();
      await out.close();
    } catch (error) {
      await out.close().catch(() => {});
      await this.dir.remove(this.compactionFile).catch(() => {});
      throw error;
    }
    await this.file.close();
    try {
      await this.dir.rename(this.compactionFile, this.boxFile);
    } finally {
      this.file = await this.dir.open(this.boxFile);
    }
    live.forEach((entry, i) => {
      entry.offset = newOffsets[i]!;
    });
    this.writeOffset = await this.file.size();
    this.dead = 0;
  }

  /** Resolves when every queued write and compaction has run. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** Waits for queued work, closes the file and releases (and deletes) the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.idle();
    await this.file.close();
    await this.lock.release();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`box "${this.name}" is closed`);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Reads a file through one window of `COPY_BUFFER_BYTES`. */
class WindowReader {
  private start = 0;
  private window: Uint8Array = new Uint8Array(0);
  constructor(private readonly file: BoxFile) {}

  async copy(offset: number, length: number, sink: BufferedWriter): Promise<void> {
    let at = offset;
    const end = offset + length;
    while (at < end) {
      if (at < this.start || at >= this.start + this.window.length) {
        this.start = at;
        this.window = await this.file.read(at, COPY_BUFFER_BYTES);
        if (this.window.length === 0) throw new BoxCompactionError(Text.compactEof);
      }
      const from = at - this.start;
      const n = Math.min(end - at, this.window.length - from);
      await sink.write(this.window.subarray(from, from + n));
      at += n;
    }
  }
}

/** Writes a file sequentially through one buffer of `COPY_BUFFER_BYTES`. */
class BufferedWriter {
  private readonly buffer = new Uint8Array(COPY_BUFFER_BYTES);
  private used = 0;
  private flushed = 0;
  constructor(private readonly file: BoxFile) {}

  get position(): number {
    return this.flushed + this.used;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(bytes.length - at, this.buffer.length - this.used);
      this.buffer.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.buffer.length) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.file.write(this.flushed, this.buffer.slice(0, this.used));
    this.flushed += this.used;
    this.used = 0;
  }
}
