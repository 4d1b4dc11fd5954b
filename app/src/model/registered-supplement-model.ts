import { FieldReader } from './conversion';

export interface RegisteredSupplementFields {
  id: number;
  tradeName?: string;
  genericName?: string;
  dosageForm?: string;
  strength?: string;
  packSize?: string;
  company?: string;
  country?: string;
  typeProduct?: string;
  agent?: string;
}

type TextField = Exclude<keyof RegisteredSupplementFields, 'id'>;

/** Text fields with their JSON key (the field name) and their column, in table order. */
export const SUPPLEMENT_TEXT_COLUMNS: readonly (readonly [TextField, string])[] = [
  ['tradeName', 'trade_name'],
  ['genericName', 'generic_name'],
  ['dosageForm', 'dosage_form'],
  ['strength', 'strength'],
  ['packSize', 'pack_size'],
  ['company', 'company'],
  ['country', 'country'],
  ['typeProduct', 'type_product'],
  ['agent', 'agent'],
];

/**
 * One registered food supplement; a missing text is an absent field, never null (the fields are
 * declared only, so a missing one is not even an own property).
 */
export class RegisteredSupplementModel implements RegisteredSupplementFields {
  id: number;
  declare tradeName?: string;
  declare genericName?: string;
  declare dosageForm?: string;
  declare strength?: string;
  declare packSize?: string;
  declare company?: string;
  declare country?: string;
  declare typeProduct?: string;
  declare agent?: string;

  constructor(fields: RegisteredSupplementFields) {
    this.id = fields.id;
    for (const [field] of SUPPLEMENT_TEXT_COLUMNS) {
      const value = fields[field];
      if (value !== undefined) this[field] = value;
    }
  }

  /** One element of the download's "supplements" array. */
  static fromJson(json: unknown): RegisteredSupplementModel {
    return RegisteredSupplementModel.read(
      FieldReader.of('RegisteredSupplementModel', json, 'JSON object'),
      'id',
      0,
    );
  }

  /** One row of the supplements table. */
  static fromSqliteDatabase(row: Record<string, unknown>): RegisteredSupplementModel {
    return RegisteredSupplementModel.read(
      FieldReader.of('RegisteredSupplementModel', row, 'row'),
      'id',
      1,
    );
  }

  private static read(
    read: FieldReader,
    idKey: string,
    keyIndex: 0 | 1,
  ): RegisteredSupplementModel {
    const fields: RegisteredSupplementFields = { id: read.integer('id') };
    for (const entry of SUPPLEMENT_TEXT_COLUMNS) {
      fields[entry[0]] = read.optionalText(entry[keyIndex]);
    }
    return new RegisteredSupplementModel(fields);
  }
}
