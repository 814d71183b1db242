// Strict UTF-8 decoding: overlong forms, surrogates, code points above
// U+10FFFF and truncated sequences are errors, never replaced.
import { FormatError } from './errors.ts';

function fail(at: number): never {
  throw new FormatError(`malformed UTF-8 at byte ${at}`);
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

function asciiText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    // Slicing bounds the number of arguments per call, which engines limit; a long text passed at
    // once could throw a RangeError.
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/** Decodes bytes as UTF-8; raises a {@link FormatError} on a malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (isAscii(bytes)) return asciiText(bytes);
  let out = '';
  let chunk: number[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i] as number;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else {
      let need: number;
      let min: number;
      // 0xC0 and 0xC1 could only begin overlong forms, and 0x80 to 0xBF are continuation bytes, so
      // none of them is accepted as a lead.
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        cp = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        cp = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        cp = b0 & 0x07;
        min = 0x10000;
      } else {
        fail(i);
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        // Reading past the end gives undefined, so a truncated sequence stops here; the error
        // names the lead byte's position.
        if (b === undefined || (b & 0xc0) !== 0x80) fail(i);
        cp = (cp << 6) | (b & 0x3f);
      }
      // E0 80 80, for example, yields 0, below the three-byte minimum of 0x800.
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
      i += need + 1;
    }
    if (cp > 0xffff) {
      // U+1F600 leaves 0xF600, giving the pair D83D DE00.
      cp -= 0x10000;
      chunk.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      chunk.push(cp);
    }
    // A pair adds two units, so a chunk may reach 4097.
    if (chunk.length >= 4096) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
  }
  return out + String.fromCharCode(...chunk);
}
