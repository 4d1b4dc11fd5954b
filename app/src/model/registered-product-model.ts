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
    return new RegisteredProductModel({
      id: read.integer('id'),
      brandName: read.text('brandName'),
      packSize: read.text('packSize'),
      manufacturer: read.text('manufacturer'),
      countryOfOrigin: read.text('countryOfOrigin'),
      agent: read.text('agent'),
    });
  }

  /**
   * The product columns of one medicine-query row; undefined when the row has no product (the
   * LEFT JOIN gave NULL product columns).
   */
  static fromProductColumns(row: Record<string, unknown>): RegisteredProductModel | undefined {
    const read = FieldReader.of('RegisteredProductModel', row, 'row');
    const id = read.raw('product_id');
    if (id === null || id === undefined) return undefined;
    return new RegisteredProductModel({
      id: read.integer('product_id'),
      brandName: read.text('brand_name'),
      packSize: read.text('pack_size'),
      manufacturer: read.text('manufacturer'),
      countryOfOrigin: read.text('country_of_origin'),
      agent: read.text('agent'),
    });
  }
}
