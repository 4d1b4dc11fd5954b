/*
 * Exercises the JSON reader and writer together: what parsing keeps, what it rejects, and how
 * plain values are converted and printed. Parsed values are written back, so lost key order or
 * number spelling shows up as different text.
 */
import { describe, expect, it } from 'vitest';
import {
  fromPlainJson,
  JsonNumberText,
  textForm as jsonTextForm,
  readJson,
  stringifyCompact as writeJson,
} from './json';

describe('readJson and writeJson', () => {
  it('keeps member order, integer-like keys included, and writes compact text', () => {
    const text = ' { "b" : 1 , "2" : [ true , null , "x" ] , "1" : { "z" : -0.5e1 } } ';
    const value = readJson(text);
    // A plain object would list its integer-like keys first, as 1, 2, b; the Map keeps the written
    // order.
    expect(value instanceof Map && [...value.keys()]).toEqual(['b', '2', '1']);
    expect(writeJson(value)).toBe('{"b":1,"2":[true,null,"x"],"1":{"z":-0.5e1}}');
  });

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so its digits are
  // kept as text.
  it.each([
    ['12', 12],
    ['-7', -7],
    ['0', 0],
    ['12.0', new JsonNumberText('12.0')],
    ['1e3', new JsonNumberText('1e3')],
    ['9007199254740993', new JsonNumberText('9007199254740993')],
  ])('reads %s as a whole number only when written as one', (text, expected) => {
    expect(readJson(text)).toEqual(expected);
    expect(writeJson(readJson(text))).toBe(text);
  });

  it('reads escapes and writes them back as valid JSON', () => {
    const value = readJson('"a\\"b\\\\c\\/d\\n\\u00e9\\ud83d\\ude00"');
    expect(value).toBe('a"b\\c/d\n\u00e9\u{1f600}');
    expect(JSON.parse(writeJson(value))).toBe(value);
  });

  // The last case is balanced, so only its depth of 600 arrays is at issue; it must fail with the
  // same SyntaxError as the malformed texts.
  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '"tab\there"',
    '"\\x41"',
    'nul',
    '{} {}',
    '"unterminated secret-token-text',
    '['.repeat(600) + ']'.repeat(600),
  ])('rejects %j with an error that names a position and none of the text', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
    try {
      readJson(text);
    } catch (error) {
      expect((error as Error).message).toMatch(/^Invalid JSON at position \d+$/);
    }
  });

  it('converts plain values and gives their plain text form', () => {
    const value = fromPlainJson({ plan: 'gold', seats: [1, 2.5], nested: { on: true, x: null } });
    expect(writeJson(value)).toBe('{"plan":"gold","seats":[1,2.5],"nested":{"on":true,"x":null}}');
    expect(jsonTextForm(value)).toBe('{plan: gold, seats: [1, 2.5], nested: {on: true, x: null}}');
  });
});
