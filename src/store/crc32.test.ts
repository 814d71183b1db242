/*
 * Checks both CRC-32 functions against the known check value, then compares the table-driven one
 * with zlib over lengths 0 to 70.
 */
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { crc32 } from './crc32.ts';
import { nodeCrc32 } from './files/node.ts';

const digits = new TextEncoder().encode('123456789');

describe('CRC-32', () => {
  test.each([
    ['table-driven', crc32],
    ['node zlib', nodeCrc32],
  ])('%s gives the known answer 0xCBF43926', (_name, fn) => {
    expect(fn(digits)).toBe(0xcbf43926);
  });

  test('table-driven matches zlib on every length around the 4-byte steps, and continues', () => {
    const bytes = Uint8Array.from({ length: 70 }, (_, i) => (i * 151 + 13) & 0xff);
    for (let n = 0; n <= bytes.length; n++) expect(crc32(bytes.subarray(0, n))).toBe(zlib.crc32(bytes.subarray(0, n)));
    // Splitting at 33 (8 steps of 4, plus 1) makes the first call end in the byte-by-byte tail
    // loop.
    expect(crc32(bytes.subarray(33), crc32(bytes.subarray(0, 33)))).toBe(zlib.crc32(bytes));
  });
});
