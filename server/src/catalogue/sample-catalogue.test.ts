/*
 * Reads the sample catalogue through the importer's own reader and checks that its content is
 * marked as a sample and is varied enough, gaps included.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_CATALOGUE_FILE } from '../config.js';
import { MONOGRAPH_COLUMNS as MONOGRAPH_LISTS } from '@velquara/contract';
import { readCatalogueFile } from './import.js';

/**
 * Read once while the file loads and shared by the tests, so a read error fails them all.
 */
const sample = readCatalogueFile(SAMPLE_CATALOGUE_FILE);

describe('the sample catalogue', () => {
  it('says it is sample content, not for clinical use', () => {
    expect(sample.sample).toBe(true);
    expect(sample.notice).toMatch(/NOT FOR CLINICAL USE/);
  });

  it('has at least 40 medicines, each with all nine sections filled', () => {
    expect(sample.medicines.length).toBeGreaterThanOrEqual(40);
    for (const medicine of sample.medicines) {
      for (const [key] of MONOGRAPH_LISTS)
        expect(medicine[key].length, `${medicine.name} ${key}`).toBeGreaterThan(0);
      // A non-empty list could still hold blank entries, so the first entry must be an object
      // whose first value has content.
      for (const key of ['indications', 'adverseEffects', 'drugInteractions'] as const) {
        const first = medicine[key][0];
        expect(
          typeof first === 'object' && Object.values(first)[0]!.length > 0,
          `${medicine.name} ${key}`,
        ).toBe(true);
      }
      expect(medicine.registeredProducts.length, medicine.name).toBeGreaterThanOrEqual(3);
    }
    // Only a medicine's first class counts, so listing several adds no variety.
    const classes = new Set(sample.medicines.map((m) => m.classes[0]));
    expect(classes.size).toBeGreaterThanOrEqual(15);
  });

  it('has at least 30 supplements, with gaps, empty texts and names starting "Vit"', () => {
    const supplements = sample.supplements;
    expect(supplements.length).toBeGreaterThanOrEqual(30);
    // A gap is an absent key, while an empty text keeps its key with '' as value.
    expect(supplements.some((s) => Object.keys(s).length < 10)).toBe(true);
    expect(supplements.some((s) => Object.values(s).includes(''))).toBe(true);
    const vit = supplements.filter(
      (s) => s.tradeName?.startsWith('Vit') || s.genericName?.startsWith('Vit'),
    );
    expect(vit.length).toBeGreaterThanOrEqual(5);
  });
});
