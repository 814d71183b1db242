// Hand-made frames for tests: any key and value bytes, with a right or wrong checksum.
import { crc32 } from './crc32.ts';

/** Bytes of a text key. */
export function textKey(key: string): number[] {
  const bytes = [...new TextEncoder().encode(key)];
  return [1, bytes.length, ...bytes];
}

/** Little-endian u32. */
export function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** Little-endian IEEE-754 double. */
export function f64(n: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}

/** A whole frame around `body` (key and value bytes). */
export function frame(body: number[], options: { length?: number; badCrc?: boolean } = {}): Uint8Array {
  const length = options.length ?? body.length + 8;
  const head = new Uint8Array([...u32(length), ...body]);
  let sum = crc32(head);
  if (options.badCrc) sum ^= 1;
  return new Uint8Array([...head, ...u32(sum)]);
}

/** Frames one after the other. */
export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
