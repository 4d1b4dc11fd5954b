/*
 * Checks how the interaction index matches medicine names, brands and classes in the free text of
 * other medicines' lists. One small catalogue is indexed once and shared by the table of owner and
 * other pairs; tests that need special wording build their own index. Expected strings carry the
 * matched text in square brackets, so a wrong span fails as plainly as a missing entry. Results
 * are directional: entries reads the owner's list only, while check joins both lists of a pair.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../model/json';
import { InteractionIndex } from './interaction-index';
import type { InteractionSource } from './interaction-index';

function source(
  id: number,
  name: string,
  fields: { classes?: JsonValue[]; interactions?: JsonValue[]; brands?: string[] } = {},
): InteractionSource {
  return {
    id,
    name,
    classes: fields.classes ?? [],
    drugInteractions: fields.interactions ?? [],
    brandNames: fields.brands ?? [],
  };
}

/**
 * A one-key map is the form the index reads as a heading with its sub-points; a plain string is an
 * entry by itself.
 */
const heading = (title: string, points: string[]): JsonValue => new Map([[title, points]]);

/** Crafted monographs: each pair below has exactly the entries the table names. */
const CATALOGUE = [
  source(1, 'Methotrexate', {
    interactions: [heading('Use with care', ['Amoxicillin', 'Ibuprofen and other NSAIDs'])],
  }),
  source(2, 'Amoxicillin', {
    classes: ['Antibacterial'],
    brands: ['Amoxitav 500 mg'],
    interactions: ['Allopurinol may raise the rate of rash'],
  }),
  source(3, 'Ibuprofen', { classes: ['NSAID'], brands: ['Brufenal'] }),
  source(4, 'Naproxen', { classes: ['Nonsteroidal anti-inflammatory drug (NSAID)'] }),
  source(5, 'Warfarin', {
    interactions: [
      'Amoxitav: raised INR',
      'Antibacterials may raise INR',
      heading('Naproxen', ['Bleeding risk']),
    ],
  }),
  source(6, 'Allopurinol', { interactions: ['ÉTHER and MÉTHOTREXATE'] }),
  // A near-miss: "Ibuprofenate" and "Warfarins" merely contain other names.
  source(7, 'Digoxin', { interactions: ['Ibuprofenate salts', 'Warfarinlike agents'] }),
  source(8, 'Ether', { classes: ['Anaesthetic'] }),
  source(9, 'Lisinopril', { classes: ['Antihypertensive'], interactions: ['brufenal'] }),
];

/**
 * The index keeps each owner's matches after the first lookup, so later rows may reuse them; the
 * outcome does not depend on row order.
 */
const index = InteractionIndex.build(CATALOGUE);

function describeEntries(owner: number, other: number): string[] {
  return index.entries(owner, other).map((entry) => {
    // Spans are offsets into the unfolded text, so slicing gives back the original accents and
    // case, and separate spans are joined with a bar.
    const marked = entry.spans.map(([start, end]) => entry.text.slice(start, end)).join('|');
    return `${entry.heading ? `${entry.heading}: ` : ''}${entry.text} [${marked}]`;
  });
}

describe('InteractionIndex', () => {
  // For owner 5 and other 2, the brand "Amoxitav 500 mg" is also indexed as "amoxitav", the words
  // before the first one starting with a digit, and the class "Antibacterial" also as
  // "antibacterials". That gives two entries, in list order.
  it.each([
    ['a heading entry by generic name', 1, 2, ['Use with care: Amoxicillin [Amoxicillin]']],
    [
      'a name and a class in one sub-point',
      1,
      3,
      ['Use with care: Ibuprofen and other NSAIDs [Ibuprofen|NSAIDs]'],
    ],
    [
      'a class entry through a parenthesised class text',
      1,
      4,
      ['Use with care: Ibuprofen and other NSAIDs [NSAIDs]'],
    ],
    [
      'a brand entry without its strength',
      5,
      2,
      ['Amoxitav: raised INR [Amoxitav]', 'Antibacterials may raise INR [Antibacterials]'],
    ],
    ['an entry that is a heading', 5, 4, ['Naproxen [Naproxen]']],
    ['accents and case folded', 6, 1, ['ÉTHER and MÉTHOTREXATE [MÉTHOTREXATE]']],
    ['accents folded on a short name', 6, 8, ['ÉTHER and MÉTHOTREXATE [ÉTHER]']],
    ['a brand name in lower case', 9, 3, ['brufenal [brufenal]']],
    ['the other direction of a one-sided pair', 2, 1, []],
    ['a near-miss of a name', 7, 3, []],
    ['a near-miss of a name with a plural-like ending', 7, 5, []],
  ])('%s', (_, owner, other, expected) => {
    expect(describeEntries(owner, other)).toEqual(expected);
  });

  it('keeps the sub-points of an entry that is a heading', () => {
    expect(index.entries(5, 4)[0]).toMatchObject({ text: 'Naproxen', details: ['Bleeding risk'] });
    // The heading field is set on sub-points only; here the heading is the entry's own text and
    // its sub-points go into details.
    expect(index.entries(5, 4)[0]?.heading).toBeUndefined();
  });

  it('checks every pair of a selection, both lists, in selection order', () => {
    // The repeated 2 is dropped, leaving four ids and so six pairs; pairs without entries are
    // still returned.
    const pairs = index.check([2, 1, 5, 7, 2]);
    expect(pairs.map((pair) => [pair.first, pair.second, pair.entries.length])).toEqual([
      [2, 1, 1],
      [2, 5, 2],
      [2, 7, 0],
      [1, 5, 0],
      [1, 7, 0],
      [5, 7, 0],
    ]);
    // The pair starts with 2, yet the entry's owner is 1, because it was found in the second
    // medicine's list.
    expect(pairs[0]!.entries[0]).toMatchObject({ owner: 1, other: 2 });
  });

  it('never pairs a medicine with its own list', () => {
    // "Other salicylates" matches the plural of a class both medicines share, so the owner itself
    // has to be skipped.
    const own = InteractionIndex.build([
      source(1, 'Aspirin', { classes: ['Salicylate'], interactions: ['Other salicylates'] }),
      source(2, 'Salsalate', { classes: ['Salicylate'] }),
    ]);
    expect(own.entries(1, 1)).toEqual([]);
    expect(own.check([1, 2])[0]!.entries.map((entry) => entry.text)).toEqual(['Other salicylates']);
  });

  it('matches a name of several words only whole', () => {
    // The phrase is looked up by its first word, "valproic", and then compared word by word:
    // "Valproic salts" fails at the second word, and "Acid reducers" is never a candidate.
    const phrase = InteractionIndex.build([
      source(1, 'Valproic acid'),
      source(2, 'Lamotrigine', {
        interactions: ['Valproic acid doubles levels', 'Valproic salts', 'Acid reducers'],
      }),
    ]);
    expect(phrase.entries(2, 1).map((entry) => entry.text)).toEqual([
      'Valproic acid doubles levels',
    ]);
    // One span covers the whole phrase, space included: 8 + 1 + 4 = 13, with the end exclusive.
    expect(phrase.entries(2, 1)[0]!.spans).toEqual([[0, 13]]);
  });
});
