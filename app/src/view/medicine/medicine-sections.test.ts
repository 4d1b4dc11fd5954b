/*
 * Pins down how a medicine's raw JSON lists become sections and points. It covers the fixed
 * section table, the two tests that decide whether a section is shown, and the conversion of list
 * elements into texts or headings with sub-points. Many rows use data of an unexpected shape,
 * because the code's rule is to show such content rather than lose it.
 */
import { describe, expect, it } from 'vitest';
import { findSection } from '../../dto/section';
import { textForm as jsonTextForm } from '../../model/json';
import type { JsonValue } from '../../model/json';
import { createSections, isNotEmptyMap, isSectionShown, toPoints } from './medicine-sections';

/**
 * Builds a real `Map`, which keeps its keys in insertion order; the rules about the first key
 * depend on that.
 */
const map = (...entries: [string, JsonValue][]): JsonValue => new Map(entries);

describe('section table', () => {
  it('creates the ten sections in display order with their anchor labels', () => {
    const sections = createSections();
    // The order matters beyond display: `monographBlocks` pairs sections with table entries by
    // index and throws when the titles differ.
    expect(sections.map((s) => [s.anchor.label, s.title])).toEqual([
      ['class', 'Class'],
      ['dosageAdult', 'Dosage, Adult, (Usual)'],
      ['dosagePediatric', 'Dosage, Pediatric, (Usual)'],
      ['indications', 'Indications'],
      ['contraindications', 'Contraindications'],
      ['adverseEffects', 'Adverse Effects'],
      ['drugInteractions', 'Drug Interactions'],
      ['pregnancyCategory', 'Pregnancy Category'],
      ['breastFeeding', 'Breast Feeding'],
      ['registeredProducts', 'Registered Products'],
    ]);
    expect(sections.every((s) => s.anchor.attached === null)).toBe(true);
  });

  it('looks a section up by its exact title', () => {
    const sections = createSections();
    // Checks identity, not just equal content: the lookup must return the very object in the list,
    // here the ninth.
    expect(findSection(sections, 'Breast Feeding')).toBe(sections[8]);
    expect(findSection(sections, 'breast feeding')).toBeUndefined();
  });
});

describe('text test', () => {
  // Only strings count for this test, and they are trimmed first, so a line break with a tab is
  // blank.
  it.each<[string, JsonValue[], boolean]>([
    ['empty list', [], false],
    ['only blank texts', ['', '   ', '\n\t'], false],
    ['only maps, even with content', [map(['Adults', ['500 mg']])], false],
    ['numbers are not texts', [12, true, null], false],
    ['one blank and one real text', ['  ', 'Penicillin'], true],
    ['a real text after maps', [map(['x', []]), 'Antibiotic'], true],
  ])('%s', (_name, list, shown) => {
    expect(isSectionShown('text', list)).toBe(shown);
  });
});

describe('map test', () => {
  // In these rows the list is empty or starts with a map, so both functions must agree. Any
  // non-blank key of the first map is enough, but later elements cannot make up for a first map
  // without one.
  it.each<[string, JsonValue[], boolean]>([
    ['empty list', [], false],
    ['first map with a key', [map(['Adults', ['x']])], true],
    ['first map with a blank first key but a later real key', [map([' ', []], ['B', []])], true],
    [
      'first map with only blank keys, later maps real',
      [map(['  ', ['x']]), map(['A', []])],
      false,
    ],
    ['first map with no keys', [map()], false],
    ['blank first map then texts', [map(['', []]), 'text'], false],
  ])('%s', (_name, list, shown) => {
    expect(isNotEmptyMap(list)).toBe(shown);
    expect(isSectionShown('map', list)).toBe(shown);
  });

  it('looks only at the first element', () => {
    expect(isNotEmptyMap(['Fever', map(['Adults', []])])).toBe(false);
  });

  // The list does not have the expected shape: show what it holds rather than hide it.
  it.each<[string, JsonValue[], boolean]>([
    ['texts instead of maps', ['Hypertension', 'Angina'], true],
    ['a blank text first, a real map later', ['', map(['Adults', ['x']])], true],
    ['only blank texts', ['', ' '], false],
    ['a number first and nothing readable', [3, map([' ', []])], false],
  ])('first element not a map: %s', (_name, list, shown) => {
    // The strict map test fails for every row here, so the result comes from the fallback, which
    // accepts a non-blank text or a map with a non-blank key anywhere in the list. In the second
    // row the blank text does not count, but the key "Adults" does.
    expect(isNotEmptyMap(list)).toBe(false);
    expect(isSectionShown('map', list)).toBe(shown);
  });
});

describe('points', () => {
  it('makes one point per element, in order, blank texts included', () => {
    // Three elements give three points: blanks matter when deciding whether to show a section, not
    // when listing its points.
    expect(toPoints(['', 'Take with food', ' '])).toEqual([
      { kind: 'text', text: '' },
      { kind: 'text', text: 'Take with food' },
      { kind: 'text', text: ' ' },
    ]);
  });

  it('keeps a line break inside its point', () => {
    expect(toPoints(['Line one\nLine two'])).toEqual([
      { kind: 'text', text: 'Line one\nLine two' },
    ]);
  });

  it('shows only the first key of a map and the list under it', () => {
    // "Children" and its list do not appear in the result, since only the first key is read.
    const item = map(['Adults', ['250 mg', '500 mg']], ['Children', ['125 mg']]);
    expect(toPoints([item])).toEqual([
      { kind: 'heading', heading: 'Adults', subPoints: ['250 mg', '500 mg'] },
    ]);
  });

  it('keeps the first key by insertion order, also for integer-like keys', () => {
    // A plain object would list the key "2" before "10"; the `Map` keeps "10" first.
    const item = map(['10', ['ten']], ['2', ['two']]);
    expect(toPoints([item])).toEqual([{ kind: 'heading', heading: '10', subPoints: ['ten'] }]);
  });

  it('shows sub-points that are not texts in their text form', () => {
    // Each element of the list is converted on its own, so a null inside it becomes the text
    // "null".
    const item = map(['Mixed', [map(['a', 1], ['b', [true, null]]), 5, null, ['x', 'y']]]);
    expect(toPoints([item])).toEqual([
      {
        kind: 'heading',
        heading: 'Mixed',
        subPoints: ['{a: 1, b: [true, null]}', '5', 'null', '[x, y]'],
      },
    ]);
  });

  // A value that is not a list is treated as a single sub-point; null as the whole value gives an
  // empty list instead.
  it.each<[string, JsonValue, string[]]>([
    ['a single text', 'Avoid alcohol', ['Avoid alcohol']],
    ['a number', 40, ['40']],
    ['a map', map(['k', 'v']), ['{k: v}']],
    ['null', null, []],
  ])('keeps %s under the first key as one sub-point (or none for null)', (_name, value, subs) => {
    expect(toPoints([map(['Heading', value])])).toEqual([
      { kind: 'heading', heading: 'Heading', subPoints: subs },
    ]);
  });

  it('gives an empty map a bullet with an empty line', () => {
    // With no first key to read, the heading is empty, but the element still takes its place among
    // the points.
    expect(toPoints([map()])).toEqual([{ kind: 'heading', heading: '', subPoints: [] }]);
  });

  it('shows a stray non-text element as text instead of dropping it', () => {
    // A null directly in the list becomes an empty text, unlike a null among sub-points, which is
    // written out as "null".
    expect(toPoints([7, false, null, ['a']])).toEqual([
      { kind: 'text', text: '7' },
      { kind: 'text', text: 'false' },
      { kind: 'text', text: '' },
      { kind: 'text', text: '[a]' },
    ]);
  });

  it('writes nested maps and lists in order', () => {
    // "z" stays ahead of "a", so keys are written as inserted and not sorted, at each level of
    // nesting.
    expect(jsonTextForm(map(['z', map(['y', [1, 'two']])], ['a', null]))).toBe(
      '{z: {y: [1, two]}, a: null}',
    );
  });
});
