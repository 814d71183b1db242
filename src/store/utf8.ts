// UTF-8 checks and decoding for the frame reader. Validation is separate
// from decoding so that an open can check every text and decode only the
// ones it is asked for.

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** A view of a byte array's buffer as 32-bit words, for skipping ASCII four bytes at a time. */
export interface Utf8Source {
  bytes: Uint8Array;
  words: Uint32Array;
}

/** Wraps bytes for `isValidUtf8`. */
export function utf8Source(bytes: Uint8Array): Utf8Source {
  const aligned = bytes.byteOffset & ~3;
  const words = new Uint32Array(bytes.buffer, aligned, (bytes.byteOffset + bytes.byteLength - aligned) >> 2);
  return { bytes, words };
}

/** Whether `bytes[start..end)` is well-formed UTF-8 (no overlongs, surrogates or code points past U+10FFFF). */
export function isValidUtf8(source: Utf8Source, start: number, end: number): boolean {
  const b = source.bytes;
  const words = source.words;
  // Word index w covers absolute bytes 4w..4w+3 of the buffer; `shift` maps ours onto them.
  const base = b.byteOffset;
  const wordBase = base & ~3;
  let i = start;
  while (i < end) {
    if (((base + i) & 3) === 0) {
      let w = (base + i - wordBase) >> 2;
      const last = (base + end - wordBase) >> 2;
      while (w < last && (words[w]! & 0x80808080) === 0) w++;
      i = (w << 2) + wordBase - base;
      if (i >= end) return true;
    }
    const c = b[i]!;
    if (c < 0x80) {
      i++;
    } else if (c < 0xc2) {
      return false;
    } else if (c < 0xe0) {
      if (i + 1 >= end || (b[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c < 0xf0) {
      if (i + 2 >= end) return false;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2]! & 0xc0) !== 0x80) return false;
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return false;
      i += 3;
    } else if (c < 0xf5) {
      if (i + 3 >= end) return false;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2]! & 0xc0) !== 0x80 || (b[i + 3]! & 0xc0) !== 0x80) return false;
      if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/** Decodes bytes already known to be valid UTF-8; short ASCII runs skip the decoder. */
export function decodeValidUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 24) {
    let text = '';
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) return decoder.decode(bytes.subarray(start, end));
      text += String.fromCharCode(c);
    }
    return text;
  }
  return decoder.decode(bytes.subarray(start, end));
}
