/*
 * Pins down which start of a text counts as matched by a search text, and how that start is shown.
 * The `matchedStart` cases compare the marked slice, and some are checked again with `likeTest`,
 * so that mark and search pattern agree. The component cases pass the search text through
 * `SearchTextContext` and compare HTML strings, with no-break spaces turned into "~" to make them
 * visible.
 */
import { createElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { likeTest } from '../../service/medicine-search';
import { matchedStart, SearchMatch, SearchMatches, SearchTextContext } from './search-match';

describe('matchedStart', () => {
  it.each([
    // text, query, marked start
    ['Amoxicillin', 'amo', 'Amo'],
    ['Amoxicillin', 'AMOXICILLIN', 'Amoxicillin'],
    ['Amoxicillin', 'moxi', ''],
    ['Amoxicillin', '', ''],
    // Characters that mean something in a regular expression are themselves.
    ['C++ (oral).x', 'c++ (', 'C++ ('],
    ['Co.amoxiclav', 'co.', 'Co.'],
    ['Coxamoxiclav', 'co.', ''],
    ['[Tav]', '[t', '[T'],
    ['a$b^c', 'a$b^', 'a$b^'],
    ['Back\\slash', 'back\\', 'Back\\'],
    // Only ASCII letters fold, as in the database: accents are matched as typed.
    ['Éthambutol', 'éth', ''],
    ['Éthambutol', 'Éth', 'Éth'],
    ['Paracétamol', 'paracet', ''],
    ['Paracétamol', 'PARACé', 'Paracé'],
    // LIKE's wildcards, as the search reads them.
    ['Amoxicillin', 'a%c', 'Amoxic'],
    ['Amoxicillin', '_mo', 'Amo'],
    ['Amoxicillin', '%', ''],
    ['Amoxicillin', 'b%', ''],
    ['50% Dextrose', '50%', '50'],
    ['😀 smile', '_ s', '😀 s'],
  ])('in %j, %j marks %j', (text, query, marked) => {
    // The end is an index in UTF-16 units: "_ s" on "😀 smile" gives 4, as the emoji takes two. For
    // "a%c" the start grows by a character until "Amoxic" matches, giving 6.
    expect(text.slice(0, matchedStart(text, query))).toBe(marked);
  });

  it.each([
    ['Amoxicillin', 'a%c'],
    ['Amoxicillin', '_mo'],
    ['Paracétamol', 'PARACé'],
    ['C++ (oral)', 'c++ ('],
  ])('marks a start of %j that the search pattern %j matches', (text, query) => {
    const end = matchedStart(text, query);
    expect(end).toBeGreaterThan(0);
    // The marked start must match the pattern as a whole, with nothing left over.
    expect(likeTest(query)(text.slice(0, end))).toBe(true);
    // The added "%" takes up the rest of the text, "illin" after "Amoxic".
    expect(likeTest(`${query}%`)(text)).toBe(true);
  });
});

describe('SearchMatch', () => {
  // Static markup has no comments between text nodes, so only marks and spaces show here.
  const shown = (text: string, query?: string) =>
    renderToStaticMarkup(
      createElement(SearchTextContext, { value: query }, createElement(SearchMatch, { text })),
    ).replaceAll('\u00a0', '~');

  it('keeps each dose on one line, with or without a mark, the mark on the stored text', () => {
    expect(shown('Zovirel 200 mg/5 mL')).toBe('Zovirel 200~mg/5~mL');
    // The mark ends inside the dose, after 9 characters. The two pieces have their spaces replaced
    // separately, and "00 mg/5 mL" still holds together.
    expect(shown('Zovirel 200 mg/5 mL', 'zovirel 2')).toBe(
      '<mark class="search-match">Zovirel 2</mark>00~mg/5~mL',
    );
  });
});

describe('SearchMatches', () => {
  // renderToString puts "<!-- -->" between text nodes that follow one another.
  const shown = (texts: string[], query?: string) =>
    renderToString(
      createElement(
        SearchTextContext,
        { value: query },
        createElement(SearchMatches, { texts, separator: ' / ' }),
      ),
    ).replaceAll('\u00a0', '~');

  it.each([
    [['Zovirel 200 mg', 'Acivir 5 mL'], undefined, 'Zovirel 200~mg / Acivir 5~mL'],
    [['Zovirel', 'Acivir'], 'zo', '<mark class="search-match">Zo</mark>virel / Acivir'],
    [
      ['Acivir', 'Zovirel 2 g', 'Novir', 'Zoster'],
      'zo',
      'Acivir / <mark class="search-match">Zo</mark>virel 2~g / Novir / ' +
        '<mark class="search-match">Zo</mark>ster',
    ],
    [
      ['Zo', 'Zo'],
      'zo',
      '<mark class="search-match">Zo</mark> / <mark class="search-match">Zo</mark>',
    ],
    [['Acivir'], 'zo', 'Acivir'],
  ])('shows %j for %j as %j, each stretch between marks one text', (texts, query, html) => {
    // Equality also proves the joining: "virel" and " / Acivir" as separate nodes would have a
    // comment between them.
    expect(shown(texts, query)).toBe(html);
  });
});
