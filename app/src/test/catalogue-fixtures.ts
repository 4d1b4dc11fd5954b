import type { JsonValue } from '../model/json';
import { MedicineModel } from '../model/medicine-model';
import { RegisteredProductModel } from '../model/registered-product-model';
import type { RegisteredProductFields } from '../model/registered-product-model';

/** Download-shaped objects for tests: monograph lists double-encoded as the server sends them. */
export function medicineJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Amoxicillin',
    classes: '["Penicillins"]',
    adultDosages: '["500 mg every 8 hours",{"Severe infections":["1 g every 8 hours"]}]',
    pediatricDosages: '[]',
    indications: '["Otitis media"]',
    contraindications: '["Penicillin allergy"]',
    adverseEffects: '["Rash","Diarrhoea"]',
    drugInteractions: '[]',
    pregnancyCategories: '["B"]',
    breastFeeding: '["Compatible"]',
    registeredProducts: [productJson()],
    ...overrides,
  };
}

export function productJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 100,
    brandName: 'Amoxil',
    packSize: '20 capsules',
    manufacturer: 'Halvern Pharma',
    countryOfOrigin: 'Tavenia',
    agent: 'Orlan Agencies',
    ...overrides,
  };
}

export function supplementJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    tradeName: 'Vitalis D3',
    genericName: 'Cholecalciferol',
    dosageForm: 'Tablet',
    strength: '1000 IU',
    packSize: '30',
    company: 'Norel',
    country: 'Tavenia',
    typeProduct: 'Vitamin',
    agent: 'Orlan Agencies',
    ...overrides,
  };
}

/** A medicine record with empty monograph lists unless given. */
export function medicine(
  id: number,
  name: string,
  options: { classes?: JsonValue[]; products?: RegisteredProductModel[] } = {},
): MedicineModel {
  const empty = (): JsonValue[] => [];
  return new MedicineModel({
    id,
    name,
    classes: options.classes ?? empty(),
    adultDosages: empty(),
    pediatricDosages: empty(),
    indications: empty(),
    contraindications: empty(),
    adverseEffects: empty(),
    drugInteractions: empty(),
    pregnancyCategories: empty(),
    breastFeeding: empty(),
    registeredProducts: options.products ?? [],
  });
}

/** A product record; texts not given are plain placeholders that match no search. */
export function product(
  id: number,
  fields: Partial<Omit<RegisteredProductFields, 'id'>> = {},
): RegisteredProductModel {
  return new RegisteredProductModel({
    id,
    brandName: `Brand ${id}`,
    packSize: '10 tablets',
    manufacturer: `Maker ${id}`,
    countryOfOrigin: 'Tavenia',
    agent: `Agent ${id}`,
    ...fields,
  });
}

/**
 * Sixty medicines named, classed and branded from a few awkward words (LIKE's wildcards, a quote,
 * case and accent pairs), the same for the same seed: for tests that compare two ways of searching.
 */
export function mixedCatalogue(seed: number, words: readonly string[]): MedicineModel[] {
  const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const pick = () =>
    `${words[next(words.length)]}${next(3) === 0 ? ' ' : ''}${words[next(words.length)]}`;
  let productId = 1;
  return Array.from({ length: 60 }, (_, i) =>
    medicine(i + 1, next(5) === 0 ? 'Same name' : pick(), {
      classes: next(2) ? [pick()] : [new Map([[pick(), [pick()]]])],
      products: Array.from({ length: next(4) }, () =>
        product(productId++, { brandName: pick(), manufacturer: pick(), agent: pick() }),
      ),
    }),
  );
}
