import { describe, expect, it } from 'vitest';
import { medicineJson, productJson, supplementJson } from '../test/catalogue-fixtures';
import { RecordConversionError } from './conversion';
import { parseJson } from './json';
import { MedicineModel } from './medicine-model';
import { RegisteredSupplementModel } from './registered-supplement-model';

// Chromium hands a JSON.parse reviver the source text of each number, so an id written 12.0
// can be told from 12 even though both parse to the same number.
describe('ids written with a fraction in a download body', () => {
  const body = (id: string, productId = '100') =>
    JSON.stringify({ ...medicineJson({ registeredProducts: [productJson()] }), id: 0 })
      .replace('"id":0', `"id":${id}`)
      .replace('"id":100', `"id":${productId}`);

  it.each(['12.0', '1.2e1', '12E0'])('rejects the medicine id %s', (id) => {
    expect(() => MedicineModel.fromJson(parseJson(body(id)))).toThrow(RecordConversionError);
  });

  it('rejects a product id written 100.0, naming the product', () => {
    expect(() => MedicineModel.fromJson(parseJson(body('12', '100.0')))).toThrow(
      '"registeredProducts[0].id"',
    );
  });

  it('accepts integers, and ignores fractions in keys it does not read', () => {
    const json = parseJson(body('12').replace('{', '{"weight":2.0,'));
    expect(MedicineModel.fromJson(json).id).toBe(12);
    // An "id" inside a monograph list is text of the list, not a member of the record.
    const inList = JSON.stringify(medicineJson({ indications: '[{"id":12.0}]' }));
    expect(MedicineModel.fromJson(parseJson(inList)).indications).toHaveLength(1);
    const supplement = parseJson(JSON.stringify(supplementJson()).replace('"id":7', '"id":-7'));
    expect(RegisteredSupplementModel.fromJson(supplement).id).toBe(-7);
  });

  it('parses like JSON.parse', () => {
    const text = JSON.stringify({ a: [1, 2.5, 'x', null, true, { b: 'c' }], d: '12.0' });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});
