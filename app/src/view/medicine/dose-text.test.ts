/*
 * Checks which spaces `keepDosesTogether` replaces, and that other text comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { keepDosesTogether } from './dose-text';

const NBSP = '\u00a0';
/**
 * Makes no-break spaces visible as `~`. A run of spaces becomes a single one, so "2.5  mL" reads
 * "2.5~mL".
 */
const shown = (text: string) => keepDosesTogether(text).replaceAll(NBSP, '~');

describe('keepDosesTogether', () => {
  it.each([
    ['500 mg twice daily', '500~mg twice daily'],
    ['0.5 mg/kg every 8 hours', '0.5~mg/kg every 8~hours'],
    ['2.5  mL of 5 % solution', '2.5~mL of 5~% solution'],
    ['10-20 micrograms, 1 tablet, 3 IU', '10-20~micrograms, 1~tablet, 3~IU'],
    ['250 µg then 1 g', '250~µg then 1~g'],
    // Line breaks stay: a dose at a line's end is not joined to the next line.
    ['take 5\nmg', 'take 5\nmg'],
  ])('%j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  // In "5 groups" the `g` is followed by another letter, so it does not count as a unit.
  it.each([
    ['a word that starts like a unit', 'in 5 groups of 2 mice', 'in 5 groups of 2 mice'],
    ['a number with no unit', 'stage 2 disease', 'stage 2 disease'],
    ['a unit with no number', 'the mg strength', 'the mg strength'],
  ])('leaves %s alone', (_, text, expected) => {
    expect(shown(text)).toBe(expected);
  });
});
