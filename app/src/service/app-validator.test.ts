/*
 * Pins down which texts the form rules accept, as tables of input and expected answer. A validator
 * gives undefined for a pass, so a row expects either that or the exact message.
 */
import { describe, expect, it } from 'vitest';
import { AppValidator } from './app-validator';

const INVALID = 'Enter a valid email address';
const SHORT = 'Password must at least be 6 letters long';
const MISMATCH = "passwords don't match";

describe('AppValidator.validateEmail', () => {
  it.each([
    ['ana@example.com', true],
    ['ana.b-c+tag@mail.example.org', true],
    ['x@a.b', true],
    ['', false],
    // capitals: the match may begin after a leading capital, never inside the domain
    ['Ana@example.com', true],
    ['ANA@EXAMPLE.COM', false],
    ['ana@Example.com', false],
    ['ana@example.Com', false],
    ['AnA@example.com', false],
    // dots
    ['ana@localhost', false],
    ['ana.@example.com', false],
    ['ana..b@example.com', true],
    ['ana@example..com', false],
    ['ana@-example.com', false],
    ['ana@example-.com', false],
    // quoted local parts
    ['"ana.smith"@example.com', true],
    ['"ana smith"@example.com', false],
    ['"ana\\"q"@example.com', true],
    // address literals
    ['ana@[192.168.0.1]', true],
    ['ana@[255.255.255.255]', true],
    ['ana@[256.1.1.1]', false],
    ['ana@[1.2.3]', false],
    ['ana@[IPv6:2001:db8::1]', false],
    ['ana@[1.2.3.tag:x]', true],
    ['ana@[1.2.3.tag:a[b]', true],
    // surrounding text
    ['  ana@example.com  ', true],
    ['write to ana@example.com today', true],
    ['<ana@example.com>', true],
    ['ana at example.com', false],
    ['ana@example.com'.replace('@', '\n@'), false],
  ])('%j passes: %s', (text, passes) => {
    expect(AppValidator.validateEmail(text)).toBe(passes ? undefined : INVALID);
  });

  it('gives the same answer when called again (no state between calls)', () => {
    // A pattern with the g flag would keep its position after a match and could miss on the next
    // call.
    expect([1, 2, 3].map(() => AppValidator.validateEmail('ana@example.com'))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('password rules', () => {
  // Each emoji takes two UTF-16 units: two make 4 and fail, three make 6 and pass.
  it.each([
    ['', SHORT],
    ['12345', SHORT],
    ['123456', undefined],
    ['      ', undefined],
    ['\u{1f600}\u{1f600}', SHORT],
    ['\u{1f600}\u{1f600}\u{1f600}', undefined],
  ])('length of %j gives %s', (text, message) => {
    expect(AppValidator.validatePasswordLength(text)).toBe(message);
  });

  // Only the confirmation's length is checked, and before equality: 'abc' twice is too short,
  // while 'abcde' with 'uvwxyz' gets as far as the mismatch.
  it.each([
    ['abc', 'abc', SHORT],
    ['', '', SHORT],
    ['abcdefg', 'abcdef', MISMATCH],
    ['secret1', 'Secret1', MISMATCH],
    ['abcde', 'uvwxyz', MISMATCH],
    ['secret1', 'secret1', undefined],
    ['secret1 ', 'secret1', MISMATCH],
  ])('password %j with confirmation %j gives %s', (password, confirmation, message) => {
    // The confirmation is the first argument, the reverse of the table's columns.
    expect(AppValidator.validateConfirmation(confirmation, password)).toBe(message);
  });

  it('requires a name but accepts one of spaces only', () => {
    const rule = AppValidator.required('first name is required');
    expect(rule('')).toBe('first name is required');
    expect(rule(' ')).toBeUndefined();
    expect(rule('Ana')).toBeUndefined();
  });
});
