/*
 * Builds drug monographs from two sources, a downloaded JSON element or a database row. Both
 * factories read the id, the name and one list per MONOGRAPH_COLUMNS entry through a FieldReader,
 * then pass everything to the constructor. They differ in the keys they look up and in the
 * products: the JSON path converts the nested products at once, while the row path leaves that
 * list empty.
 */
import { MONOGRAPH_COLUMNS } from '@velquara/contract';
import type { MonographField } from '@velquara/contract';
import { FieldReader, RecordConversionError } from './conversion';
import type { JsonValue } from './json';
import { RegisteredProductModel } from './registered-product-model';

export type MedicineFields = { id: number; name: string } & Record<MonographField, JsonValue[]> & {
    registeredProducts?: RegisteredProductModel[];
  };

/** One drug monograph with the products registered for it. */
export class MedicineModel {
  id: number;
  name: string;
  classes: JsonValue[];
  adultDosages: JsonValue[];
  pediatricDosages: JsonValue[];
  indications: JsonValue[];
  contraindications: JsonValue[];
  adverseEffects: JsonValue[];
  drugInteractions: JsonValue[];
  pregnancyCategories: JsonValue[];
  breastFeeding: JsonValue[];
  registeredProducts: RegisteredProductModel[];

  constructor(fields: MedicineFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.classes = fields.classes;
    this.adultDosages = fields.adultDosages;
    this.pediatricDosages = fields.pediatricDosages;
    this.indications = fields.indications;
    this.contraindications = fields.contraindications;
    this.adverseEffects = fields.adverseEffects;
    this.drugInteractions = fields.drugInteractions;
    this.pregnancyCategories = fields.pregnancyCategories;
    this.breastFeeding = fields.breastFeeding;
    // Absent products become a new empty array, so a medicine built from a row starts with a list
    // of its own.
    this.registeredProducts = fields.registeredProducts ?? [];
  }

  /**
   * One element of the download's "medicines" array. Each monograph list arrives as a JSON
   * string holding the JSON text of the array.
   */
  static fromJson(json: unknown): MedicineModel {
    const read = FieldReader.of('MedicineModel', json, 'JSON object');
    const id = read.integer('id');
    const name = read.text('name');
    // The cast claims a full record while the object is still empty. It holds only if
    // MONOGRAPH_COLUMNS covers each MonographField, since the compiler no longer reports one left
    // out.
    const lists = {} as Record<MonographField, JsonValue[]>;
    for (const [field] of MONOGRAPH_COLUMNS) lists[field] = read.jsonArrayText(field);
    return new MedicineModel({ id, name, ...lists, registeredProducts: readProducts(read) });
  }

  /** One row of the medicine query; its products are added by the medicine store. */
  static fromSqliteDatabase(row: Record<string, unknown>): MedicineModel {
    const read = FieldReader.of('MedicineModel', row, 'row');
    const id = read.integer('medicine_id');
    const name = read.text('name');
    const lists = {} as Record<MonographField, JsonValue[]>;
    for (const [field, column] of MONOGRAPH_COLUMNS) lists[field] = read.jsonArrayText(column);
    return new MedicineModel({ id, name, ...lists });
  }
}

/**
 * Null or missing gives an empty list; any other value that is not an array is an error. One bad
 * product fails the whole medicine.
 */
function readProducts(read: FieldReader): RegisteredProductModel[] {
  const value = read.raw('registeredProducts');
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw read.error('registeredProducts', 'must be an array or null');
  return value.map((item: unknown, index) => {
    const field = `registeredProducts[${index}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw read.error(field, 'must be a JSON object');
    }
    try {
      return RegisteredProductModel.fromJson(item);
    } catch (error) {
      if (!(error instanceof RecordConversionError)) throw error;
      // Prefixes the product's position and reports against the medicine's record: an error on
      // field "agent" in the second product becomes "registeredProducts[1].agent". Other kinds of
      // error pass through unchanged.
      throw new RecordConversionError(read.record, `${field}.${error.field}`, error.problem);
    }
  });
}
