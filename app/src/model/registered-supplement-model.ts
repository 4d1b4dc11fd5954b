import { SUPPLEMENT_COLUMNS } from '@velquara/contract';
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
    for (const [field] of SUPPLEMENT_COLUMNS) {
      const value = fields[field];
      if (value !== undefined) this[field] = value;
    }
  }

  /** One element of the download's "supplements" array. */
  static fromJson(json: unknown): RegisteredSupplementModel {
    return RegisteredSupplementModel.read(
      FieldReader.of('RegisteredSupplementModel', json, 'JSON object'),
      0,
    );
  }

  /** One row of the supplements table. */
  static fromSqliteDatabase(row: Record<string, unknown>): RegisteredSupplementModel {
    return RegisteredSupplementModel.read(
      FieldReader.of('RegisteredSupplementModel', row, 'row'),
      1,
    );
  }

  /** `keyIndex` picks the JSON field (0) or the column (1) of each text. */
  private static read(read: FieldReader, keyIndex: 0 | 1): RegisteredSupplementModel {
    const fields: RegisteredSupplementFields = { id: read.integer('id') };
    for (const entry of SUPPLEMENT_COLUMNS) {
      fields[entry[0]] = read.optionalText(entry[keyIndex]);
    }
    return new RegisteredSupplementModel(fields);
  }
}
