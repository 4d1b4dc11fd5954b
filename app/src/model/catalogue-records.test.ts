/*
 * Covers how JSON objects and database rows become medicine, product and supplement records, for
 * good input and bad. The fixture builders give a valid JSON object, each failing case spoils part
 * of it, and `conversionError` hands back what the conversion threw so that the case can check
 * which field was blamed. Faults in JSON are named by a path such as
 * `registeredProducts[1].agent`, faults in a row by the column name.
 */
import { describe, expect, it } from 'vitest';
import { medicineJson, productJson, supplementJson } from '../test/catalogue-fixtures';
import { RecordConversionError } from './conversion';
import { parseOrderedJson, stringifyCompact } from './json';
import { MedicineModel } from './medicine-model';
import { RegisteredProductModel } from './registered-product-model';
import { RegisteredSupplementModel } from './registered-supplement-model';

/**
 * Returns the error instead of asserting on it, so each case can check its fields. Any other
 * exception is rethrown as it is, and a conversion that succeeds reaches the last throw and fails
 * the case.
 */
function conversionError(convert: () => unknown): RecordConversionError {
  try {
    convert();
  } catch (error) {
    if (error instanceof RecordConversionError) return error;
    throw error;
  }
  throw new Error('expected a conversion error');
}

describe('MedicineModel.fromJson', () => {
  it('decodes the double-encoded monograph lists and keeps product order', () => {
    // Ids 3, 1, 2 and names C, A, B are both out of order, so sorting the products by either would
    // fail the check below.
    const medicine = MedicineModel.fromJson(
      medicineJson({
        registeredProducts: [
          productJson({ id: 3, brandName: 'C' }),
          productJson({ id: 1, brandName: 'A' }),
          productJson({ id: 2, brandName: 'B' }),
        ],
      }),
    );
    expect(medicine.id).toBe(1);
    expect(medicine.classes).toEqual(['Penicillins']);
    expect(medicine.pediatricDosages).toEqual([]);
    // A text item of the list stays a string, while an object item arrives as a Map.
    const [text, object] = medicine.adultDosages;
    expect(text).toBe('500 mg every 8 hours');
    expect(object).toEqual(new Map([['Severe infections', ['1 g every 8 hours']]]));
    expect(medicine.registeredProducts.map((p) => p.brandName)).toEqual(['C', 'A', 'B']);
    expect(medicine.registeredProducts[0]).toBeInstanceOf(RegisteredProductModel);
  });

  // A plain object would list "1" before "2", because JavaScript puts integer-like keys first in
  // ascending order. The text comes back unchanged only if the members stay in a Map.
  it('keeps object member order, integer-like names included', () => {
    const medicine = MedicineModel.fromJson(
      medicineJson({ indications: '[{"2":["x"],"1":["y"]}]' }),
    );
    expect(stringifyCompact(medicine.indications)).toBe('[{"2":["x"],"1":["y"]}]');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('gives an empty product list when "registeredProducts" is %s', (_, value) => {
    const json = medicineJson({ registeredProducts: value });
    // Parsed JSON cannot hold undefined, so the absent case needs the key itself gone.
    if (value === undefined) delete json.registeredProducts;
    expect(MedicineModel.fromJson(json).registeredProducts).toEqual([]);
  });

  // The columns are the key to spoil, its bad value and the field the error must name. Key and
  // field differ only for faults inside the product list, where the path adds a zero-based index:
  // with a valid first product and a null agent in the second, it is
  // `registeredProducts[1].agent`.
  it.each([
    ['id', 12.5, 'id'],
    ['id', '12', 'id'],
    ['id', null, 'id'],
    ['id', undefined, 'id'],
    ['name', null, 'name'],
    ['name', 5, 'name'],
    ['classes', ['Penicillins'], 'classes'],
    ['classes', null, 'classes'],
    ['classes', undefined, 'classes'],
    ['breastFeeding', 'not json', 'breastFeeding'],
    ['breastFeeding', '{"a":1}', 'breastFeeding'],
    ['breastFeeding', '"text"', 'breastFeeding'],
    ['registeredProducts', {}, 'registeredProducts'],
    ['registeredProducts', ['Amoxil'], 'registeredProducts[0]'],
    [
      'registeredProducts',
      [productJson(), productJson({ agent: null })],
      'registeredProducts[1].agent',
    ],
    ['registeredProducts', [productJson({ id: 1.5 })], 'registeredProducts[0].id'],
  ])('rejects %s = %j, naming the field', (key, value, field) => {
    const json = medicineJson({ [key]: value });
    if (value === undefined) delete json[key];
    const error = conversionError(() => MedicineModel.fromJson(json));
    expect(error.record).toBe('MedicineModel');
    expect(error.field).toBe(field);
    expect(error.message).toContain(`"${field}"`);
  });

  it('reports the first fault in field order', () => {
    // Three members are wrong at once: a null name, classes as an array instead of a text, and a
    // number for the products. Only the name is reported, since the first fault ends the
    // conversion.
    const error = conversionError(() =>
      MedicineModel.fromJson(medicineJson({ name: null, classes: [], registeredProducts: 1 })),
    );
    expect(error.field).toBe('name');
  });

  // Both null and [] have the typeof "object", so a typeof check alone would let them through.
  it.each([null, [], 'medicine', 3])('rejects %j as a record', (json) => {
    expect(() => MedicineModel.fromJson(json)).toThrow(RecordConversionError);
  });

  // Here the products inside the record are Maps too, not just the outer object, and the result
  // must equal the one built from plain objects.
  it('accepts an object parsed into Maps', () => {
    const json = parseOrderedJson(JSON.stringify(medicineJson()));
    expect(MedicineModel.fromJson(json)).toEqual(MedicineModel.fromJson(medicineJson()));
  });
});

describe('MedicineModel.fromSqliteDatabase', () => {
  // The list columns hold JSON text, as in a download. The two ids differ, so taking 9 for the
  // medicine's id would show.
  const row = {
    medicine_id: 4,
    product_id: 9,
    name: 'Ibuprofen',
    classes: '["NSAIDs"]',
    adult_dosages: '[{"Pain":["400 mg"]}]',
    pediatric_dosages: '[]',
    indications: '[]',
    contraindications: '[]',
    adverse_effects: '[]',
    drug_interactions: '[]',
    pregnancy_categories: '[]',
    breast_feeding: '[]',
    brand_name: 'Brufen',
  };

  // The row carries a product id and brand name, yet the list stays empty: this conversion does
  // not turn product columns into a product.
  it('builds a medicine with an empty product list from the row columns', () => {
    const medicine = MedicineModel.fromSqliteDatabase(row);
    expect(medicine.id).toBe(4);
    expect(medicine.adultDosages).toEqual([new Map([['Pain', ['400 mg']]])]);
    expect(medicine.registeredProducts).toEqual([]);
  });

  it('accepts a bigint id within range', () => {
    // `toBe` tells 4n from 4, so the id must really have become a number.
    expect(MedicineModel.fromSqliteDatabase({ ...row, medicine_id: 4n }).id).toBe(4);
  });

  // 2n ** 60n lies beyond the safe integer limit of 2^53 - 1. For the list columns, '{"a":1}' is
  // valid JSON but no array, and '[1,' is not valid JSON.
  it.each([
    ['medicine_id', 4.5],
    ['medicine_id', null],
    ['medicine_id', 2n ** 60n],
    ['name', null],
    ['classes', null],
    ['classes', '{"a":1}'],
    ['breast_feeding', '[1,'],
  ])('rejects column %s = %s, naming the column', (column, value) => {
    const error = conversionError(() =>
      MedicineModel.fromSqliteDatabase({ ...row, [column]: value }),
    );
    expect(error.field).toBe(column);
  });
});

describe('RegisteredProductModel.fromProductColumns', () => {
  // The result is undefined rather than an error, even though the row lacks the other text
  // columns.
  it('gives no product for the NULL columns of a medicine without products', () => {
    expect(
      RegisteredProductModel.fromProductColumns({ product_id: null, brand_name: null }),
    ).toBeUndefined();
  });

  // Once `product_id` is set, a NULL text is a fault and no longer a sign that there is no
  // product.
  it('rejects a product row with a NULL text, naming the column', () => {
    const error = conversionError(() =>
      RegisteredProductModel.fromProductColumns({
        product_id: 1,
        brand_name: 'A',
        pack_size: null,
        manufacturer: 'M',
        country_of_origin: 'C',
        agent: 'G',
      }),
    );
    expect(error.field).toBe('pack_size');
  });
});

describe('RegisteredSupplementModel', () => {
  it.each([
    ['null', null],
    ['absent', undefined],
  ])('treats a %s text as absent', (_, value) => {
    const json = supplementJson({ tradeName: value });
    if (value === undefined) delete json.tradeName;
    const supplement = RegisteredSupplementModel.fromJson(json);
    // An `in` check is stricter than comparing with undefined: the field must not exist on the
    // record at all.
    expect('tradeName' in supplement).toBe(false);
    expect(supplement.genericName).toBe('Cholecalciferol');
  });

  it('reads a row, NULL columns as absent fields', () => {
    const supplement = RegisteredSupplementModel.fromSqliteDatabase({
      id: 3,
      trade_name: null,
      generic_name: 'Zinc',
      dosage_form: null,
      strength: null,
      pack_size: '10',
      company: null,
      country: null,
      type_product: 'Mineral',
      agent: null,
    });
    expect(supplement).toEqual(
      new RegisteredSupplementModel({
        id: 3,
        genericName: 'Zinc',
        packSize: '10',
        typeProduct: 'Mineral',
      }),
    );
    // `toEqual` treats a key holding undefined like a missing one, so the key list is what shows
    // that NULL columns leave no key behind.
    expect(Object.keys(supplement)).toEqual(['id', 'genericName', 'packSize', 'typeProduct']);
  });

  // Optional texts may be missing but not of another type: 12 is rejected, not turned into "12".
  it.each([
    ['id', 7.5, 'id'],
    ['id', '7', 'id'],
    ['tradeName', 12, 'tradeName'],
    ['agent', ['x'], 'agent'],
  ])('rejects %s = %j', (key, value, field) => {
    const error = conversionError(() =>
      RegisteredSupplementModel.fromJson(supplementJson({ [key]: value })),
    );
    expect(error.record).toBe('RegisteredSupplementModel');
    expect(error.field).toBe(field);
  });

  // SQLite can store a number in a column declared as text. The columns left out count as absent,
  // so `company` is the only fault.
  it('rejects a row whose text column holds a number', () => {
    const error = conversionError(() =>
      RegisteredSupplementModel.fromSqliteDatabase({ id: 1, company: 5 }),
    );
    expect(error.field).toBe('company');
  });
});
