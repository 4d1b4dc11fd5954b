/*
 * Spoils one spot of a valid catalogue and checks which problems the parser reports for it. One
 * helper applies the change to the fixture's second medicine, and another runs the parser and
 * turns its thrown error into a plain list of problem texts. The cases compare those texts exactly
 * or by pattern, because the wording has to lead a person to the record and field at fault. Valid
 * values that are easy to refuse by mistake are covered too.
 */
import { describe, expect, it } from 'vitest';
import { fixtureCatalogue } from '../test-support.js';
import { CatalogueFormatError, parseCatalogue, parseCatalogueText } from './format.js';

/**
 * The cast through `unknown` lets a test write values the catalogue type forbids. The change goes
 * to index 1, which is why the expected messages start with `medicines[1]`.
 */
function withMedicine(change: (m: Record<string, unknown>) => void): unknown {
  const catalogue = fixtureCatalogue() as unknown as { medicines: Array<Record<string, unknown>> };
  change(catalogue.medicines[1]!);
  return catalogue;
}

/**
 * An accepted value gives an empty list. Errors of another class are thrown again, so a crash
 * inside the checker fails the test instead of passing for a finding.
 */
function problemsOf(value: unknown): string[] {
  try {
    parseCatalogue(value);
  } catch (error) {
    if (error instanceof CatalogueFormatError) return error.problems;
    throw error;
  }
  return [];
}

describe('catalogue file format', () => {
  it('accepts the fixture and reads absent or null products as none', () => {
    expect(parseCatalogue(fixtureCatalogue()).medicines).toHaveLength(2);
    for (const products of [undefined, null]) {
      const parsed = parseCatalogue(withMedicine((m) => (m.registeredProducts = products)));
      expect(parsed.medicines[1]?.registeredProducts).toEqual([]);
    }
  });

  it.each([
    [
      'a list given as a JSON string',
      (m: Record<string, unknown>) => (m.classes = '["Beta blocker"]'),
      /"classes" must be an array of points, not string/,
    ],
    [
      'a missing list',
      (m: Record<string, unknown>) => delete m.breastFeeding,
      /"breastFeeding" must be an array/,
    ],
    [
      'a misspelt list',
      (m: Record<string, unknown>) => (m.adultDosage = []),
      /unknown field "adultDosage"/,
    ],
    [
      'a number as a point',
      (m: Record<string, unknown>) => (m.contraindications = [12]),
      /"contraindications"\[0\] must be text or/,
    ],
    [
      'a heading object with two headings',
      (m: Record<string, unknown>) => (m.indications = [{ A: [], B: [] }]),
      /exactly one heading/,
    ],
    [
      'sub-points that are not texts',
      (m: Record<string, unknown>) => (m.adverseEffects = [{ Common: 'Rash' }]),
      /sub-points under "Common"/,
    ],
    [
      'a fractional id',
      (m: Record<string, unknown>) => (m.id = 3.5),
      /"id" must be a positive whole number/,
    ],
    [
      'a text id',
      (m: Record<string, unknown>) => (m.id = '3'),
      /"id" must be a positive whole number/,
    ],
    ['an empty name', (m: Record<string, unknown>) => (m.name = ' '), /"name" must not be empty/],
    [
      'a repeated medicine id',
      (m: Record<string, unknown>) => (m.id = 7),
      /medicine id 7 is used twice/,
    ],
  ])('refuses %s, naming the record', (_name, change, problem) => {
    const problems = problemsOf(withMedicine(change));
    // Exactly one problem shows that a fault does not set off others: a refused id, for example,
    // is not also counted as a repeat.
    expect(problems).toHaveLength(1);
    expect(problems[0]?.startsWith('medicines[1] (')).toBe(true);
    expect(problems[0]).toMatch(problem);
  });

  it('refuses product ids repeated across medicines and names the product', () => {
    const problems = problemsOf(
      withMedicine(
        (m) =>
          (m.registeredProducts = [
            {
              id: 12,
              brandName: 'B',
              packSize: '',
              manufacturer: '',
              countryOfOrigin: '',
              agent: '',
            },
          ]),
      ),
    );
    // The other product with id 12 belongs to another medicine, so product ids must be unique
    // across the file. The empty texts pass because `brandName` alone has to be filled.
    expect(problems).toEqual([
      'medicines[1] (id 3, "Bisoprolol") registeredProducts[0] (id 12, "B"): product id 12 is used twice',
    ]);
  });

  it('checks supplements: texts, null or absent only', () => {
    const catalogue = fixtureCatalogue() as unknown as {
      supplements: Array<Record<string, unknown>>;
    };
    catalogue.supplements[1]!.strength = 5;
    catalogue.supplements.push({ id: 1 });
    expect(problemsOf(catalogue)).toEqual([
      'supplements[1] (id 2): "strength" must be text, null or left out, not number 5',
      'supplements[2] (id 1): supplement id 1 is used twice',
    ]);
  });

  it('takes "publishedAt" as a calendar day only', () => {
    expect(parseCatalogue({ ...fixtureCatalogue(), publishedAt: '2028-02-29' }).publishedAt).toBe(
      '2028-02-29',
    );
    expect(parseCatalogue(fixtureCatalogue()).publishedAt).toBeUndefined();
    // Two well-formed days that do not exist, two texts of the wrong shape, and a number. 2028 is
    // a leap year and 2027 is not, hence the accepted 29 February above.
    for (const bad of ['2027-02-29', '2027-13-01', '15/01/2027', '2027-1-5', 20270105]) {
      expect(problemsOf({ ...fixtureCatalogue(), publishedAt: bad })).toEqual([
        `catalogue: "publishedAt" must be a day written "YYYY-MM-DD", not ${typeof bad} ${JSON.stringify(bad)}`,
      ]);
    }
  });

  it('lists every problem of a file at once, and reports bad JSON', () => {
    const catalogue = { ...fixtureCatalogue(), format: 'other', medicines: [{ id: 1 }, 'x'] };
    const problems = problemsOf(catalogue);
    expect(problems[0]).toBe('catalogue: "format" must be "velquara-catalogue"');
    expect(problems.some((p) => p.startsWith('medicines[1]: must be an object'))).toBe(true);
    // The bare `{ id: 1 }` gives one problem for its name and one for every monograph list it
    // lacks.
    expect(problems.length).toBeGreaterThan(9);
    expect(() => parseCatalogueText('{"format": ')).toThrow(/not valid JSON/);
  });
});
