/*
 * Covers the three decoders that turn link text into bytes or characters: Base64, UTF-8 and
 * percent escapes. Each is tried with valid input and with malformed input, which must raise a
 * FormatError and not yield a partial or repaired result.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, padBase64 } from './base64.ts';
import { FormatError } from './errors.ts';
import { percentDecode } from './percent.ts';
import { decodeUtf8 } from './utf8.ts';

/**
 * Maps each byte to the character of the same code, so bytes such as 0xfb can be compared without
 * UTF-8 decoding.
 */
const text = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['-_8=', '\xfb\xff'], // URL-safe alphabet
    ['+/8=', '\xfb\xff'], // standard alphabet
    ['+_-/', '\xfb\xff\xbf'], // both at once
  ])('decodes %j', (input, bytes) => {
    expect(text(decodeBase64(input))).toBe(bytes);
  });

  // The length check stops 'Zg' and 'Zm9v\n'. 'Zg==Zg==' has a valid length, but only the last
  // block may hold padding, so the "=" at index 2 is refused as a character.
  it.each([
    'Zg',
    'Zm9',
    'Zm9vY',
    'Zg=a',
    'Z===',
    '=Zg=',
    'Zm 9v',
    'Zm9v\n',
    'Zm9v%3D',
    'Zm9vYg=='.replace('Y', 'é'),
    'Zg==Zg==',
  ])('refuses %j with a FormatError', (input) => {
    expect(() => decodeBase64(input)).toThrow(FormatError);
  });

  it('pads to a multiple of 4, so that a length of 1 modulo 4 still fails', () => {
    expect(padBase64('Zm9vYg')).toBe('Zm9vYg==');
    // Three "=" are added, yet the decoder counts at most two as padding; the third stands where
    // the block's second character belongs and is refused.
    expect(padBase64('Zm9vY')).toBe('Zm9vY===');
    expect(() => decodeBase64(padBase64('Zm9vY'))).toThrow(FormatError);
  });
});

describe('decodeUtf8', () => {
  it('decodes one to four byte sequences', () => {
    // Ten bytes make four characters, of one, two, three and four bytes in turn.
    expect(decodeUtf8(Uint8Array.from([0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]))).toBe(
      'aé€😀',
    );
  });

  // Both overlong forms would spell "/" (U+002F), which has a one-byte form; ed a0 80 would be
  // U+D800 and f4 90 80 80 would be U+110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(FormatError);
  });
});

describe('percentDecode', () => {
  // With the flag set only a literal "+" becomes a blank; an escaped %2B stays a plus sign.
  it.each([
    ['p%40ss', false, 'p@ss'],
    ['a+b%2Bc', false, 'a+b+c'],
    ['a+b%2Bc', true, 'a b+c'],
    ['%E2%82%AC%20x', false, '€ x'],
    ['plain', false, 'plain'],
  ])('decodes %j (plus as blank: %s)', (input, plus, expected) => {
    expect(percentDecode(input, plus)).toBe(expected);
  });

  // '%FF' and '%E2%82' are well-formed escapes, but their bytes are not complete, valid UTF-8.
  it.each(['%', '%4', '%zz', '%FF', '%E2%82'])('refuses %j', (input) => {
    expect(() => percentDecode(input)).toThrow(FormatError);
  });
});
