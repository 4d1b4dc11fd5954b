/*
 * Checks the ranking with no worker and no database. The first group puts misspelt words to one
 * index filled from the sample catalogue on disk; the second tests the folding and brand trimming
 * that names pass through, then small indexes written out in the test. `suggest` sets its trigram
 * counts back to zero, so cases sharing the index can run in any order.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { brandStem, foldForSuggestion, SuggestionIndex } from './suggestion-rank';

interface SampleMedicine {
  id: number;
  name: string;
  registeredProducts: { brandName: string }[];
}

function sampleIndex(): SuggestionIndex {
  const file = resolve(import.meta.dirname, '../../../server/data/sample-catalogue.json');
  const { medicines } = JSON.parse(readFileSync(file, 'utf8')) as { medicines: SampleMedicine[] };
  const index = new SuggestionIndex();
  for (const medicine of medicines) {
    index.add(
      medicine.id,
      medicine.name,
      medicine.registeredProducts.map((product) => product.brandName),
    );
  }
  return index;
}

describe('SuggestionIndex over the sample catalogue', () => {
  const index = sampleIndex();

  // A text of ten folded characters allows three edits, one of five to eight allows two.
  // "metfromin" is one edit from "metformin", as a swap of neighbours counts once, and "glargin"
  // fits the start of the second word of "insulin glargine" with none.
  it.each([
    ['amoxicilin', 'Amoxicillin', 'Amoxicillin'],
    ['paracetmol', 'Paracetamol', 'Paracetamol'],
    ['metformn', 'Metformin', 'Metformin'],
    ['Amoxycillin', 'Amoxicillin', 'Amoxicillin'],
    ['paracetomol', 'Paracetamol', 'Paracetamol'],
    ['metfromin', 'Metformin', 'Metformin'],
    ['PARACÉTAMOL', 'Paracetamol', 'Paracetamol'],
    ['metronidazol', 'Metronidazole', 'Metronidazole'],
    ['  amoxcillin ', 'Amoxicillin', 'Amoxicillin'],
    // Brand names, which lead to their medicine.
    ['glucotab', 'Glucotav', 'Metformin'],
    ['tavadoll', 'Tavadol', 'Paracetamol'],
    // A word inside a name.
    ['glargin', 'Insulin Glargine', 'Insulin Glargine'],
    ['aciclovier', 'Aciclovir', 'Aciclovir'],
  ])('%j offers %j (of %j) first', (typed, text, medicineName) => {
    const [first] = index.suggest(typed);
    expect(first).toMatchObject({ text, medicineName });
  });

  it('offers each medicine once, its closest name', () => {
    const offered = index.suggest('metfor');
    const ids = offered.map((suggestion) => suggestion.medicineId);
    expect(new Set(ids).size).toBe(ids.length);
    // Both names begin with "metfor", so the whole name decides: "metfora" is one edit away,
    // "metformin" three. The brand takes the medicine's one place.
    expect(offered[0]).toMatchObject({ text: 'Metfora', kind: 'brand', medicineName: 'Metformin' });
  });

  it.each([['am'], ['zzzzzzzz'], ['qxjwvk'], ['']])('offers nothing for %j', (typed) => {
    expect(index.suggest(typed)).toEqual([]);
  });

  it('offers at most the limit', () => {
    expect(index.suggest('tav', 3).length).toBeLessThanOrEqual(3);
  });
});

describe('the names compared', () => {
  it.each([
    ['Paracétamol', 'paracetamol'],
    ['Co-Amoxiclav  (oral)', 'co amoxiclav oral'],
    ['ÅNGSTRÖM', 'angstrom'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldForSuggestion(text)).toBe(folded);
  });

  // "5-FU 50 mg" starts with a digit, so the strength is found at word 0 and the whole name stays;
  // cutting there would leave nothing.
  it.each([
    ['Glucotav XR 750 mg', 'Glucotav XR'],
    ['Feverex 120 mg/5 mL', 'Feverex'],
    ['Tavadol', 'Tavadol'],
    ['5-FU 50 mg', '5-FU 50 mg'],
  ])('offers the brand %j as %j', (brand, stem) => {
    expect(brandStem(brand)).toBe(stem);
  });

  it('offers a brand name sold for several medicines once for each', () => {
    const index = new SuggestionIndex();
    index.add(1, 'Paracetamol', ['Tavadol 500 mg', 'Tavadol 1 g']);
    index.add(2, 'Paracetamol and codeine', ['Tavadol 500 mg/8 mg']);
    index.add(3, 'Tramadol', ['Tramal 50 mg']);
    expect(index.suggest('tavadoll')).toEqual([
      { medicineId: 1, medicineName: 'Paracetamol', text: 'Tavadol', kind: 'brand' },
      { medicineId: 2, medicineName: 'Paracetamol and codeine', text: 'Tavadol', kind: 'brand' },
    ]);
    // Three medicine names and two brands: both strengths of medicine 1 trim to "Tavadol", and
    // medicine 2 joins that entry as a second owner.
    expect(index.size).toBe(5);
  });

  it('finds a name among many that share its trigrams', () => {
    const index = new SuggestionIndex();
    for (let i = 1; i <= 5_000; i++) index.add(i, `Damaprazole ${i}`, []);
    // Added last, past the 3,000 candidate limit, yet it shares all nine trigrams of the text
    // while the others share four, so it is compared first.
    index.add(9_999, 'Damiprazine', []);
    expect(index.suggest('damiprazin')[0]?.medicineName).toBe('Damiprazine');
  });
});
