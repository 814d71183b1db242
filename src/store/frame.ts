// Frame codec: one frame is length, key, optional value, CRC-32, all
// integers little-endian. Writing knows text values and deletions; reading
// knows every value type.
import type { Crc32 } from './crc32.ts';
import { BoxFormatError } from './errors.ts';
import {
  CHECKSUM_BYTES,
  KeyKind,
  LENGTH_BYTES,
  MAX_TEXT_KEY_BYTES,
  MIN_FRAME_LENGTH,
  Text,
  ValueType,
} from './format.ts';
import { decodeValidUtf8, isValidUtf8, utf8Source, type Utf8Source } from './utf8.ts';
import { BoxDate, BoxRefs, type BoxKey, type BoxValue } from './value.ts';

const encoder = new TextEncoder();
const latin1 = new TextDecoder('latin1');

function keyBytes(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`integer key must be 0 to 4294967295, not ${key}`);
    }
    const out = new Uint8Array(5);
    out[0] = KeyKind.integer;
    new DataView(out.buffer).setUint32(1, key, true);
    return out;
  }
  const text = encoder.encode(key);
  if (text.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`text key is ${text.length} bytes; at most ${MAX_TEXT_KEY_BYTES} are allowed`);
  }
  const out = new Uint8Array(2 + text.length);
  out[0] = KeyKind.text;
  out[1] = text.length;
  out.set(text, 2);
  return out;
}

/**
 * Encodes one frame: `value` a text, or `undefined` for a deletion frame.
 * Throws a `RangeError` for a key outside the allowed forms.
 */
export function encodeFrame(key: BoxKey, value: string | undefined, crc32: Crc32): Uint8Array {
  const k = keyBytes(key);
  const v = value === undefined ? undefined : encoder.encode(value);
  const length = LENGTH_BYTES + k.length + (v ? 5 + v.length : 0) + CHECKSUM_BYTES;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(k, LENGTH_BYTES);
  if (v) {
    let at = LENGTH_BYTES + k.length;
    out[at++] = ValueType.text;
    view.setUint32(at, v.length, true);
    out.set(v, at + 4);
  }
  view.setUint32(length - CHECKSUM_BYTES, crc32(out.subarray(0, length - CHECKSUM_BYTES)), true);
  return out;
}

/** Reads typed data inside one frame; every overrun is a format error. */
class Reader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly source: Utf8Source,
    private readonly isUtf8: ((bytes: Uint8Array) => boolean) | undefined,
    public at = 0,
    private end = 0,
  ) {}

  /** Arrays for the character codes of a key, one per key length, kept from frame to frame. */
  private readonly codes: number[][] = [];

  /** Points the reader at another frame's bytes. */
  reset(at: number, end: number): void {
    this.at = at;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.at;
  }

  private need(n: number): number {
    if (this.end - this.at < n) throw new BoxFormatError(Text.notEnoughBytes);
    const at = this.at;
    this.at += n;
    return at;
  }

  byte(): number {
    return this.bytes[this.need(1)]!;
  }
  uint32(): number {
    return this.view.getUint32(this.need(4), true);
  }
  double(): number {
    return this.view.getFloat64(this.need(8), true);
  }
  slice(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.subarray(at, at + n);
  }
  private checkedUtf8(n: number): number {
    const at = this.need(n);
    const valid = this.isUtf8 ? this.isUtf8(this.bytes.subarray(at, at + n)) : isValidUtf8(this.source, at, at + n);
    if (!valid) throw new BoxFormatError(Text.invalidUtf8);
    return at;
  }
  utf8(n: number): string {
    const at = this.checkedUtf8(n);
    return decodeValidUtf8(this.bytes, at, at + n);
  }
  /** A count of elements of at least `width` bytes each, checked against what is left. */
  count(width: number): number {
    const n = this.uint32();
    if (n * width > this.remaining) throw new BoxFormatError(Text.notEnoughBytes);
    return n;
  }

  key(): BoxKey {
    const kind = this.byte();
    if (kind === KeyKind.integer) return this.uint32();
    if (kind === KeyKind.text) {
      // Keys are short and nearly always ASCII: build those from their
      // character codes in one step (adding a character at a time makes a
      // string per character, and the garbage costs more than the key).
      const n = this.byte();
      const at = this.need(n);
      const codes = (this.codes[n] ??= new Array<number>(n).fill(0));
      for (let i = 0; i < n; i++) {
        const c = this.bytes[at + i]!;
        if (c >= 0x80) {
          this.at = at;
          return this.utf8(n);
        }
        codes[i] = c;
      }
      return String.fromCharCode.apply(null, codes);
    }
    throw new BoxFormatError(Text.unsupportedKey);
  }

  /** Whether a text value starts here (its type byte and byte count are within the frame). */
  atText(): boolean {
    return this.bytes[this.at] === ValueType.text && this.remaining >= 5;
  }
  /** Checks the text value that starts here and steps over it; returns where its UTF-8 bytes start. */
  skipText(): number {
    this.at++;
    const n = this.uint32();
    const at = this.checkedUtf8(n);
    this.at = at + n;
    return at;
  }

  value(): BoxValue {
    const type = this.byte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.double());
      case ValueType.double:
        return this.double();
      case ValueType.boolean:
        return this.byte() !== 0;
      case ValueType.text:
        return this.utf8(this.uint32());
      case ValueType.bytes:
        return this.slice(this.count(1)).slice();
      case ValueType.integerList:
        return Array.from({ length: this.count(8) }, () => Math.trunc(this.double()));
      case ValueType.doubleList:
        return Array.from({ length: this.count(8) }, () => this.double());
      case ValueType.booleanList:
        return Array.from({ length: this.count(1) }, () => this.byte() !== 0);
      case ValueType.textList:
        return Array.from({ length: this.count(4) }, () => this.utf8(this.uint32()));
      case ValueType.list:
        return Array.from({ length: this.count(1) }, () => this.value());
      case ValueType.map: {
        const map = new Map<BoxValue, BoxValue>();
        for (let n = this.count(2); n > 0; n--) {
          const k = this.value();
          map.set(k, this.value());
        }
        return map;
      }
      case ValueType.refs: {
        const n = this.count(1);
        const box = latin1.decode(this.slice(this.byte()));
        return new BoxRefs(box, Array.from({ length: n }, () => this.key()));
      }
      case ValueType.dateLocal:
        return new BoxDate(Math.trunc(this.double()));
      case ValueType.bigint: {
        const digits = latin1.decode(this.slice(this.byte()));
        // Decimal text only: BigInt() would also take "0x..", "0b..", blanks and "".
        if (!/^[+-]?[0-9]+$/.test(digits)) throw new BoxFormatError(`Invalid big integer "${digits}".`);
        return BigInt(digits);
      }
      case ValueType.dateWithZone: {
        const millis = Math.trunc(this.double());
        return new BoxDate(millis, this.byte() === 1);
      }
      default:
        throw new BoxFormatError(Text.unknownType(type));
    }
  }
}

/** One frame read from a box file. `value` is `undefined` for a deletion. */
export interface ReadFrame {
  key: BoxKey;
  value: BoxValue | undefined;
  offset: number;
  length: number;
}

/** The checks a walk makes: CRC-32, and optionally a faster UTF-8 check of the host's. */
export interface FrameChecks {
  crc32: Crc32;
  isUtf8?: (bytes: Uint8Array) => boolean;
}

/** Where a walk over a box file stopped. */
export interface WalkEnd {
  /** The end of the last good frame: the recovery point. */
  end: number;
  /** Why the walk stopped early, or `undefined` when it reached the end. */
  damage?: string;
}

/** What `walkFrames` calls for each good frame. */
export type OnFrame = (key: BoxKey, value: ReadFrame['value'], offset: number, length: number) => void;

/**
 * Where a `FrameWalker` hands each good frame, by kind. A text is handed
 * over checked but not decoded (decode it with `decodeValidUtf8`), so that
 * an open makes no string, and keeps no object, for a text nobody reads.
 */
export interface FrameSink {
  /** A frame whose value is a text: its UTF-8 bytes are `[start, end)` of the walked file. */
  text(key: BoxKey, start: number, end: number, offset: number, length: number): void;
  /** A frame with a value of any other kind. */
  value(key: BoxKey, value: BoxValue, offset: number, length: number): void;
  /** A deletion frame. */
  deletion(key: BoxKey, offset: number, length: number): void;
}

/**
 * Walks the frames of a box file, and can do so while the file is still
 * being read in: each `walk` goes on from where the last one stopped. A torn
 * or damaged frame ends the walk for good (its start is the recovery point);
 * a frame whose checksum matches but cannot be decoded throws `BoxFormatError`.
 */
export class FrameWalker {
  /** The end of the last good frame: the recovery point. */
  end = 0;
  /** Why the walk stopped for good, or `undefined` while it has not. */
  damage: string | undefined;

  constructor(
    private readonly checks: FrameChecks,
    private readonly sink: FrameSink,
  ) {}

  /**
   * Walks on over the frames that lie wholly in `file[0, available)`, where
   * `file.length` is the length of the whole file. A frame that runs past
   * `available` but not past the end of the file waits for a later call.
   */
  walk(file: Uint8Array, available = file.length): void {
    if (this.damage !== undefined) return;
    const { crc32, isUtf8 } = this.checks;
    // A plain view: subclasses such as Node's Buffer make each subarray dearer.
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reader = new Reader(bytes, view, utf8Source(bytes), isUtf8);
    const size = bytes.length;
    let at = this.end;
    while (at < available) {
      if (size - at < LENGTH_BYTES) return this.stop(at, `${size - at} bytes after the last frame`);
      if (available - at < LENGTH_BYTES) break;
      const length = view.getUint32(at, true);
      if (length < MIN_FRAME_LENGTH) return this.stop(at, `frame length ${length} at offset ${at}`);
      if (size - at < length) return this.stop(at, `frame of ${length} bytes at offset ${at} is cut short`);
      if (available - at < length) break;
      const body = at + length - CHECKSUM_BYTES;
      if (crc32(bytes.subarray(at, body)) !== view.getUint32(body, true)) {
        return this.stop(at, `wrong checksum of the frame at offset ${at}`);
      }
      reader.reset(at + LENGTH_BYTES, body);
      const key = reader.key();
      if (reader.remaining === 0) {
        this.sink.deletion(key, at, length);
      } else if (reader.atText()) {
        const start = reader.skipText();
        this.sink.text(key, start, reader.at, at, length);
      } else {
        this.sink.value(key, reader.value(), at, length);
      }
      at += length;
      this.end = at;
    }
  }

  private stop(at: number, damage: string): void {
    this.end = at;
    this.damage = damage;
  }
}

/**
 * Walks the frames of a whole box file, calling `onFrame` for each good one.
 * A torn or damaged frame ends the walk (its start is the recovery point);
 * a frame whose checksum matches but cannot be decoded throws `BoxFormatError`.
 */
export function walkFrames(file: Uint8Array, checks: FrameChecks, onFrame: OnFrame): WalkEnd {
  const walker = new FrameWalker(checks, {
    text: (key, start, end, offset, length) => onFrame(key, decodeValidUtf8(file, start, end), offset, length),
    value: onFrame,
    deletion: (key, offset, length) => onFrame(key, undefined, offset, length),
  });
  walker.walk(file);
  return { end: walker.end, damage: walker.damage };
}
