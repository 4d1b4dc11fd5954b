import { PRODUCT_COLUMNS } from '@velquara/contract';
import { FieldReader } from './conversion';

export interface RegisteredProductFields {
  id: number;
  brandName: string;
  packSize: string;
  manufacturer: string;
  countryOfOrigin: string;
  agent: string;
}

/** One brand product registered for a medicine. */
export class RegisteredProductModel implements RegisteredProductFields {
  id: number;
  brandName: string;
  packSize: string;
  manufacturer: string;
  countryOfOrigin: string;
  agent: string;

  constructor(fields: RegisteredProductFields) {
    this.id = fields.id;
    this.brandName = fields.brandName;
    this.packSize = fields.packSize;
    this.manufacturer = fields.manufacturer;
    this.countryOfOrigin = fields.countryOfOrigin;
    this.agent = fields.agent;
  }

  /** One element of a medicine's "registeredProducts" array. */
  static fromJson(json: unknown): RegisteredProductModel {
    const read = FieldReader.of('RegisteredProductModel', json, 'JSON object');
    return RegisteredProductModel.read(read, 'id', 0);
  }

  /**
   * The product columns of one medicine-query row; undefined when the row has no product (the
   * LEFT JOIN gave NULL product columns).
   */
  static fromProductColumns(row: Record<string, unknown>): RegisteredProductModel | undefined {
    const read = FieldReader.of('RegisteredProductModel', row, 'row');
    const id = read.raw('product_id');
    if (id === null || id === undefined) return undefined;
    return RegisteredProductModel.read(read, 'product_id', 1);
  }

  private static read(read: FieldReader, idKey: string, keyIndex: 0 | 1): RegisteredProductModel {
    const fields = { id: read.integer(idKey) } as RegisteredProductFields;
    for (const entry of PRODUCT_COLUMNS) fields[entry[0]] = read.text(entry[keyIndex]);
    return new RegisteredProductModel(fields);
  }
}
