/*
 * Checks the order-keeping parser together with the compact writer, using `JSON.parse` as the
 * measure of which texts are valid and what they mean. Most cases parse a text, write it back and
 * compare, since the written form shows member order that an equality check on plain objects would
 * miss.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, stringifyCompact } from './json';
import type { JsonValue } from './json';

describe('parseOrderedJson', () => {
  it('keeps item order, member order (integer-like keys too) and text versus object items', () => {
    const text =
      '[ "Point one", {"Heading": ["a", "b"]}, {"2": 1, "1": 2, "b": 3, "a": [true, null]} ]';
    const value = parseOrderedJson(text) as JsonValue[];
    expect(value[0]).toBe('Point one');
    expect(value[1]).toBeInstanceOf(Map);
    expect([...(value[1] as Map<string, JsonValue>).keys()]).toEqual(['Heading']);
    // `JSON.parse` would give the keys as 1, 2, b, a.
    expect([...(value[2] as Map<string, JsonValue>).keys()]).toEqual(['2', '1', 'b', 'a']);
    expect(stringifyCompact(value)).toBe(
      '["Point one",{"Heading":["a","b"]},{"2":1,"1":2,"b":3,"a":[true,null]}]',
    );
  });

  it.each([
    ['escapes and Unicode', '["\\u00e9\\n\\"q\\" \\\\ é 😀", {"k\\u0041": "Ω"}]'],
    ['numbers', '[0, -1, 12.5, 1e3, -2.5E-3, {"n": 12.0}]'],
    ['nested empties', '[[], {}, [{}], {"a": {}}]'],
    ['a plain array of texts', '["x", "y"]'],
  ])('round-trips %s like JSON.parse does', (_, text) => {
    const ordered = parseOrderedJson(text);
    const plain = JSON.parse(text) as unknown;
    // Values are compared, not texts, because 1e3 is written back as 1000 and 12.0 as 12.
    expect(JSON.parse(stringifyCompact(ordered))).toEqual(plain);
    expect(stringifyCompact(ordered)).toBe(
      stringifyCompact(parseOrderedJson(stringifyCompact(ordered))),
    );
  });

  // Setting an existing key of a Map replaces its value without moving it, so "a" stays first and
  // ends as 3.
  it('keeps a repeated member at its first place with its last value', () => {
    const value = parseOrderedJson('{"a": 1, "b": 2, "a": 3}');
    expect(stringifyCompact(value)).toBe('{"a":3,"b":2}');
  });

  // Texts without a "{" are passed on to `JSON.parse`, so only those with one test the reader's
  // own checks.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    "{'a': 1}",
    '{"a" 1}',
    '[01]',
    '[1.]',
    '[.5]',
    '["tab\there"]',
    '{"a": tru}',
    '{"a": 1} x',
    '{a: 1}',
    '[NaN]',
    '{"a": "\\x"}',
  ])('rejects %j with a SyntaxError, like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
