/*
 * Checks the unquoted text form of values, where undefined reads as null and a Map prints its
 * entries in insertion order, 2 before 1.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './json';

describe('textForm', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['plain', 'plain'],
    [12, '12'],
    [true, 'true'],
    [[1, 'a', null], '[1, a, null]'],
    [{ b: 1, a: { c: [] } }, '{b: 1, a: {c: []}}'],
    [
      new Map<string, unknown>([
        ['2', 'x'],
        ['1', ['y']],
      ]),
      '{2: x, 1: [y]}',
    ],
    [{}, '{}'],
  ])('%j reads as %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
