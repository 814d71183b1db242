/*
 * Exercises the frame codec in both directions. Frames from `encodeFrame` are compared with fixed
 * bytes or read back, while value types it cannot write, and broken frames, are built byte by byte
 * with the helpers of `test_frames.ts`. Reads go through `readAll`, which walks a whole file with
 * the shared `checks`; `withChecks` swaps those for the length of one callback. The piecewise test
 * drives `FrameWalker` itself and takes the result of `readAll` as its reference.
 */
import { isUtf8 } from 'node:buffer';
import { describe, expect, test } from 'vitest';
import { crc32 } from './crc32.ts';
import { BoxFormatError } from './errors.ts';
import { encodeFrame, FrameWalker, walkFrames, type ReadFrame } from './frame.ts';
import { f64, frame, join, textKey, u32 } from './test_frames.ts';
import { decodeValidUtf8 } from './utf8.ts';
import { BoxDate, BoxRefs } from './value.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (s: string) => [...new TextEncoder().encode(s)];

/**
 * Read by `readAll` at call time, so replacing it changes the next walk. Without `isUtf8` the
 * reader falls back to `isValidUtf8`.
 */
let checks: { crc32: typeof crc32; isUtf8?: (b: Uint8Array) => boolean } = { crc32 };
/**
 * `run` must be synchronous: the default checks come back as soon as it returns.
 */
const withChecks = (isUtf8Check: ((b: Uint8Array) => boolean) | undefined, run: () => void) => {
  checks = { crc32, isUtf8: isUtf8Check };
  try {
    run();
  } finally {
    // Restored even when an expectation in `run` throws, or later tests would inherit this check.
    checks = { crc32 };
  }
};

function readAll(bytes: Uint8Array): { frames: ReadFrame[]; end: number; damage?: string } {
  const frames: ReadFrame[] = [];
  // Holds the whole `WalkEnd`, not just the number, so the spread below supplies both `end` and
  // `damage`.
  const end = walkFrames(bytes, checks, (key, value, offset, length) =>
    frames.push({ key, value, offset, length }),
  );
  return { frames, ...end };
}

describe('encoding', () => {
  test('the text "[]" under "vpnList" is the 24-byte worked example', () => {
    // 4 length + 1 key kind + 1 key length + 7 key + 1 value type + 4 text length + 2 text + 4
    // checksum = 24, or 0x18 in the length field, which counts itself and the checksum.
    expect(hex(encodeFrame('vpnList', '[]', crc32))).toBe('18000000' + '01' + '07' + hex(new Uint8Array(utf8('vpnList'))) + '04' + '02000000' + '5b5d' + 'd6ab1dcb');
  });

  test('the deletion of "vpn" is the 13-byte worked example', () => {
    // No value type byte follows the key; that absence is what marks a deletion. 4 + 1 + 1 + 3 + 4
    // = 13, or 0x0d.
    expect(hex(encodeFrame('vpn', undefined, crc32))).toBe('0d000000' + '01' + '03' + '76706e' + 'ec54daed');
  });

  test('non-ASCII texts and integer keys round-trip', () => {
    // The "à" makes `Reader.key` give up its ASCII path midway, rewind and decode the key as
    // UTF-8. 4294967295 is the largest integer key accepted.
    const bytes = join(encodeFrame('città', 'Zürich 東京 🚀', crc32), encodeFrame(4294967295, 'max', crc32));
    expect(readAll(bytes).frames.map((f) => [f.key, f.value])).toEqual([
      ['città', 'Zürich 東京 🚀'],
      [4294967295, 'max'],
    ]);
  });

  test.each([
    ['a 256-byte text key', 'k'.repeat(256)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
  ])('%s is refused', (_name, key) => {
    expect(() => encodeFrame(key, 'v', crc32)).toThrow(RangeError);
  });
});

describe('reading every value type', () => {
  // Each row holds a name, the bytes that follow the key, and the value expected. Integers are
  // stored as doubles and truncated toward zero, so -7.9 reads as -7, not -8. In the references
  // row the count 2 comes before the box name, and the two keys after it.
  const cases: [string, number[], unknown][] = [
    ['null', [0], null],
    ['integer (truncated double)', [1, ...f64(-7.9)], -7],
    ['double', [2, ...f64(2.5)], 2.5],
    ['boolean, any non-zero byte is true', [3, 2], true],
    ['boolean false', [3, 0], false],
    ['byte list', [5, ...u32(3), 1, 2, 255], new Uint8Array([1, 2, 255])],
    ['integer list', [6, ...u32(2), ...f64(1), ...f64(-2.5)], [1, -2]],
    ['double list', [7, ...u32(1), ...f64(0.25)], [0.25]],
    ['boolean list', [8, ...u32(3), 1, 0, 9], [true, false, true]],
    ['text list', [9, ...u32(2), ...u32(1), ...utf8('a'), ...u32(0)], ['a', '']],
    ['mixed list', [10, ...u32(2), 3, 1, 4, ...u32(1), ...utf8('x')], [true, 'x']],
    ['map', [11, ...u32(1), 4, ...u32(1), ...utf8('k'), 1, ...f64(5)], new Map([['k', 5]])],
    ['references', [12, ...u32(2), 3, ...utf8('box'), 0, ...u32(7), ...textKey('t')], new BoxRefs('box', [7, 't'])],
    ['local date', [16, ...f64(1700000000123)], new BoxDate(1700000000123)],
    ['big integer', [17, 3, ...utf8('-42')], -42n],
    ['date with zone flag', [18, ...f64(86400000), 1], new BoxDate(86400000, true)],
  ];
  test.each(cases)('%s', (_name, value, expected) => {
    const [read] = readAll(frame([...textKey('k'), ...value])).frames;
    expect(read!.value).toEqual(expected);
  });

  test('bytes left inside a frame after its value are skipped', () => {
    // The walk advances by the frame's length field, not by where the reader stopped, so 0xaa and
    // 0xbb do not shift the start of the next frame.
    const bytes = join(frame([...textKey('a'), 3, 1, 0xaa, 0xbb]), encodeFrame('b', 'x', crc32));
    expect(readAll(bytes).frames.map((f) => f.value)).toEqual([true, 'x']);
  });
});

describe('walking a file', () => {
  const good = encodeFrame('vpn', 'one', crc32);

  test('stops at the start of a torn or damaged frame, with a reason', () => {
    // Each file starts with the 21 bytes of `good`, so the damage begins at offset 21. The cut
    // frame declares 21 bytes but only 15 are there.
    const cases: [string, Uint8Array][] = [
      ['3 stray bytes', join(good, new Uint8Array([1, 2, 3]))],
      ['length below 8', join(good, frame([], { length: 7 }))],
      ['length past the end', join(good, encodeFrame('vpn', 'two', crc32).subarray(0, 15))],
      ['wrong checksum', join(good, frame(textKey('x'), { badCrc: true }))],
    ];
    for (const [name, bytes] of cases) {
      const walk = readAll(bytes);
      expect(walk.frames, name).toHaveLength(1);
      expect(walk.end, name).toBe(good.length);
      expect(walk.damage, name).toBeTruthy();
    }
  });

  test('walked piece by piece as it comes in, a file gives what it gives walked whole', () => {
    // The first file reaches all three sink methods. The third has a good frame after the damaged
    // one, which must stay unread however many more calls to `walk` follow.
    const files = [
      join(good, encodeFrame('k', 'twö', crc32), frame(textKey('vpn')), frame([...textKey('b'), 3, 1])),
      join(good, encodeFrame('vpn', 'two', crc32).subarray(0, 15)),
      join(good, frame([], { length: 7 }), good),
      join(good, frame(textKey('x'), { badCrc: true })),
      join(good, new Uint8Array([1, 2, 3])),
    ];
    for (const bytes of files) {
      for (const step of [1, 3, 7]) {
        const frames: ReadFrame[] = [];
        const walker = new FrameWalker(checks, {
          // The sink gets a text as a byte range, so it is decoded here to be comparable with what
          // `walkFrames` delivers.
          text: (key, start, end, offset, length) => frames.push({ key, value: decodeValidUtf8(bytes, start, end), offset, length }),
          value: (key, value, offset, length) => frames.push({ key, value, offset, length }),
          deletion: (key, offset, length) => frames.push({ key, value: undefined, offset, length }),
        });
        // The bound runs one step past the length so that the last call sees the whole file: 24
        // bytes by 7 gives 7, 14, 21, 24.
        for (let n = step; n < bytes.length + step; n += step) walker.walk(bytes, Math.min(n, bytes.length));
        expect({ frames, end: walker.end, damage: walker.damage }, `${hex(bytes)} by ${step}`).toEqual(readAll(bytes));
      }
    }
  });

  test('a key-only frame is a deletion', () => {
    expect(readAll(frame(textKey('vpn'))).frames[0]!.value).toBeUndefined();
  });

  // The checksums are right here, so the walk throws instead of recording `damage` and offering a
  // recovery point. The empty body makes an 8-byte frame, just long enough to pass the length
  // check and then fail on the key kind.
  test.each([
    ['an unknown key kind', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown value type', [...textKey('k'), 13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['a text running past the frame', [...textKey('k'), 4, ...u32(9), 65], 'Not enough bytes available.'],
    ['a key running past the frame', [1, 9, 65], 'Not enough bytes available.'],
    ['a frame with no room for its key kind', [], 'Not enough bytes available.'],
    ['invalid UTF-8', [...textKey('k'), 4, ...u32(2), 0xc3, 0x28], 'Invalid UTF-8 in frame.'],
    ['a big integer in hex', [...textKey('k'), 17, 4, ...utf8('0x10')], 'Invalid big integer "0x10".'],
    ['an empty big integer', [...textKey('k'), 17, 0], 'Invalid big integer "".'],
  ])('a frame with a good checksum and %s fails the walk', (_name, body, message) => {
    const bytes = join(good, frame(body));
    expect(() => readAll(bytes)).toThrow(new BoxFormatError(message));
  });
});

describe('UTF-8 checks', () => {
  // Each case sits at every offset from an aligned start, so the four-byte ASCII skip meets it everywhere.
  test.each([
    ['ASCII', [0x61, 0x62], true],
    ['two-byte é', [0xc3, 0xa9], true],
    ['three-byte 東', [0xe6, 0x9d, 0xb1], true],
    ['four-byte 🚀', [0xf0, 0x9f, 0x9a, 0x80], true],
    ['an overlong slash', [0xc0, 0xaf], false],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], false],
    ['a surrogate', [0xed, 0xa0, 0x80], false],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], false],
    ['a lone continuation byte', [0x80], false],
    ['a cut sequence', [0xe6, 0x9d], false],
  ])('%s, by the store\'s check and by the host\'s', (_name, seq, valid) => {
    // `undefined` selects the store's own check; both must give the same verdict.
    for (const check of [undefined, (b: Uint8Array) => isUtf8(b)]) {
      withChecks(check, () => {
        // The text starts 12 bytes into the frame (4 length, 3 key, 1 type, 4 count), so pads 0, 4
        // and 8 put the sequence on a word boundary and the others off it. At least one 0x42
        // always follows, so the cut sequence fails on a wrong continuation byte, not on the end
        // of the text.
        for (let pad = 0; pad < 9; pad++) {
          const value = [...Array(pad).fill(0x41), ...seq, ...Array(9 - pad).fill(0x42)];
          const bytes = frame([...textKey('k'), 4, ...u32(value.length), ...value]);
          if (valid) expect(readAll(bytes).frames[0]!.value).toBe(new TextDecoder().decode(new Uint8Array(value)));
          else expect(() => readAll(bytes), `padding ${pad}`).toThrow('Invalid UTF-8 in frame.');
        }
      });
    }
  });
});
