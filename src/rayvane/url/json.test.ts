/*
 * Checks readJson from both sides: accepted texts are compared by their JSON text or their keys,
 * and refused ones must raise a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { readJson } from './json.ts';

describe('readJson', () => {
  it('reads values and keeps member order', () => {
    const { value } = readJson(' {"b": [1, -2.5e1, true, false, null], "a": "x\\u00e9\\n\\"", "c": {}} ');
    expect(JSON.stringify(value)).toBe('{"b":[1,-25,true,false,null],"a":"xé\\n\\"","c":{}}');
  });

  it('marks top-level numbers that are not exact integer literals', () => {
    const { nonIntegral } = readJson(
      '{"a": 1, "b": 1.0, "c": 1e3, "d": 12345678901234567890, "e": {"f": 1.5}, "g": -0}',
    );
    // Here "d" has neither fraction nor exponent but fails Number.isSafeInteger. The 1.5 inside
    // "e" is not reported because only members read at depth 0 are recorded, and -0 counts as a
    // safe integer.
    expect([...nonIntegral].sort()).toEqual(['b', 'c', 'd']);
  });

  it('keeps a "__proto__" member as data', () => {
    const { value } = readJson('{"__proto__": {"net": "tcp"}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    "{'a':1}",
    '{"a":01}',
    '{"a":.5}',
    '"\t"',
    '"\\x"',
    '{"a":1} x',
    'nul',
    '{"a":+1}',
  ])('refuses %j', (input) => {
    expect(() => readJson(input)).toThrow(FormatError);
  });
});
