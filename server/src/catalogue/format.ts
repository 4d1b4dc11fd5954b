/*
 * Checks a catalogue file of unknown content, turns it into typed data and writes that data out as
 * the download reply. Text is parsed as JSON and the whole object is then checked, with one
 * collector gathering problems from the top level, the medicines with their products, and the
 * supplements. A single error carries the collected list, so the casts to typed shapes are reached
 * with no problem reported. The contract's column lists drive both the checks and the reply, which
 * keeps accepted and sent fields in step.
 */
import { MONOGRAPH_COLUMNS, PRODUCT_COLUMNS, SUPPLEMENT_COLUMNS } from '@velquara/contract';
import type {
  CatalogueEdition,
  MonographField,
  ProductField,
  SupplementField,
} from '@velquara/contract';

/** The catalogue file: what `npm run catalogue -- import` reads and the sample is written in. */
export const CATALOGUE_FORMAT = 'velquara-catalogue';
export const CATALOGUE_FORMAT_VERSION = 1;

/** One point of a section, or a heading with its sub-points. */
export type MonographItem = string | { [heading: string]: string[] };

export type Monographs = Record<MonographField, MonographItem[]>;

/**
 * Every text field is required here, though a text other than `brandName` may be empty.
 */
export type CatalogueProduct = { id: number } & Record<ProductField, string>;

export interface CatalogueMedicine extends Monographs {
  id: number;
  name: string;
  registeredProducts: CatalogueProduct[];
}

/**
 * A text may be missing or null; `supplementRecord` sends both as null.
 */
export type CatalogueSupplement = { id: number } & { [K in SupplementField]?: string | null };

export interface Catalogue {
  format: typeof CATALOGUE_FORMAT;
  version: typeof CATALOGUE_FORMAT_VERSION;
  /** Demonstration content: the server offers its demo account only on such a catalogue. */
  sample: boolean;
  notice?: string;
  /** The day the catalogue was published, "YYYY-MM-DD"; absent, the day it is imported. */
  publishedAt?: string;
  medicines: CatalogueMedicine[];
  supplements: CatalogueSupplement[];
}

/**
 * Keeps the problems as a list beside the joined message, so a caller can read them one by one
 * without taking the text apart.
 */
export class CatalogueFormatError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `The catalogue is not valid (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
}

/**
 * Findings past this number are dropped, so the count in the error message stops at 25 too.
 */
const MAX_PROBLEMS = 25;
const PRODUCT_TEXTS = PRODUCT_COLUMNS.map(([key]) => key);
/**
 * Built from the contract's columns: a column added there is accepted here at once, and is also
 * required, since `checkMedicines` walks the same list.
 */
const MEDICINE_KEYS = new Set([
  'id',
  'name',
  'registeredProducts',
  ...MONOGRAPH_COLUMNS.map(([k]) => k),
]);
const PRODUCT_KEYS = new Set(['id', ...PRODUCT_TEXTS]);
const SUPPLEMENT_KEYS = new Set(['id', ...SUPPLEMENT_COLUMNS.map(([k]) => k)]);
const TOP_KEYS = new Set([
  'format',
  'version',
  'sample',
  'notice',
  'publishedAt',
  'medicines',
  'supplements',
]);

/** Whether a text is a calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // A day past the end of its month can roll over instead of giving an invalid date, so the result
  // is written back and compared: 2027-02-29 would return as 2027-03-01. The NaN test has to come
  // first, because `toISOString` throws on an invalid date such as month 13.
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** The UTC day of a moment, "YYYY-MM-DD". */
export function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out before fields are
 * read by name.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Arrays and objects are named by kind alone, which keeps a large value out of the message; a
 * number or text is shown with its value, as in `number 5` or `string "3"`.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Collects problems instead of throwing at the first, so one run can show a file's author many
 * mistakes together.
 */
class Checker {
  readonly problems: string[] = [];

  report(where: string, problem: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${where}: ${problem}`);
  }

  unknownKeys(where: string, value: Json, known: Set<string>): void {
    for (const key of Object.keys(value)) {
      if (!known.has(key)) this.report(where, `unknown field "${key}"`);
    }
  }

  /**
   * The caller's `seen` set decides how far uniqueness reaches. An id enters it when it is valid
   * and new, so a malformed id cannot cause a false repeat later.
   */
  id(where: string, value: Json, seen: Set<number>, kind: string): boolean {
    const id = value.id;
    // `isSafeInteger` refuses fractions and also whole numbers above 2^53 - 1, where two different
    // ids in the file could be read as the same number.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      this.report(where, `"id" must be a positive whole number, not ${describe(id)}`);
      return false;
    }
    if (seen.has(id)) {
      this.report(where, `${kind} id ${id} is used twice`);
      return false;
    }
    seen.add(id);
    return true;
  }

  /**
   * An absent key reads as undefined and is reported, so the field is required. With `nonEmpty`, a
   * text of blanks such as ' ' counts as empty; the value itself is not trimmed.
   */
  text(where: string, value: Json, key: string, nonEmpty: boolean): void {
    const text = value[key];
    if (typeof text !== 'string')
      this.report(where, `"${key}" must be text, not ${describe(text)}`);
    else if (nonEmpty && text.trim() === '') this.report(where, `"${key}" must not be empty`);
  }

  /**
   * An absent list is a problem but an empty one is fine, so a medicine with nothing to say in a
   * section must still hold `[]`.
   */
  monograph(where: string, list: unknown, key: string): void {
    if (!Array.isArray(list)) {
      this.report(where, `"${key}" must be an array of points, not ${describe(list)}`);
      return;
    }
    list.forEach((item: unknown, i) => {
      if (typeof item === 'string') return;
      const at = `"${key}"[${i}]`;
      if (!isObject(item)) {
        this.report(
          where,
          `${at} must be text or {"heading": ["sub-point", ...]}, not ${describe(item)}`,
        );
        return;
      }
      const entries = Object.entries(item);
      // The fallback lets `{}` be taken apart without an error; it is then reported as having 0
      // headings. A heading over an empty list passes, because `every` is true for an empty array.
      const [heading, points] = entries[0] ?? [];
      if (entries.length !== 1 || heading === undefined) {
        this.report(where, `${at} must have exactly one heading, not ${entries.length}`);
      } else if (!Array.isArray(points) || !points.every((p) => typeof p === 'string')) {
        this.report(where, `${at}: the sub-points under "${heading}" must be an array of texts`);
      }
    });
  }
}

/**
 * Adds the id and the name where they have the expected type, so even a damaged record can be
 * found: an id of '3' gives `medicines[1] ("Bisoprolol")`. `JSON.stringify` escapes line breaks in
 * a name, which keeps the label on one line.
 */
function label(kind: string, index: number, value: unknown, nameKey: string): string {
  if (!isObject(value)) return `${kind}[${index}]`;
  const id = typeof value.id === 'number' ? `id ${value.id}` : undefined;
  const name = typeof value[nameKey] === 'string' ? JSON.stringify(value[nameKey]) : undefined;
  const detail = [id, name].filter(Boolean).join(', ');
  return detail ? `${kind}[${index}] (${detail})` : `${kind}[${index}]`;
}

function checkMedicines(check: Checker, medicines: unknown[]): void {
  const medicineIds = new Set<number>();
  // Declared outside the loop so that a product id used under two medicines is caught, not just a
  // repeat within one.
  const productIds = new Set<number>();
  medicines.forEach((medicine, i) => {
    const where = label('medicines', i, medicine, 'name');
    // The return ends the check of this record alone; the loop goes on with the next one.
    if (!isObject(medicine))
      return check.report(where, `must be an object, not ${describe(medicine)}`);
    check.unknownKeys(where, medicine, MEDICINE_KEYS);
    check.id(where, medicine, medicineIds, 'medicine');
    check.text(where, medicine, 'name', true);
    for (const [key] of MONOGRAPH_COLUMNS) check.monograph(where, medicine[key], key);
    // Products may be absent or null, unlike the monograph lists; `parseCatalogue` later stores
    // both as an empty list.
    const products = medicine.registeredProducts ?? [];
    if (!Array.isArray(products)) {
      return check.report(
        where,
        `"registeredProducts" must be an array, not ${describe(products)}`,
      );
    }
    products.forEach((product: unknown, j) => {
      // Joins the labels of medicine and product, as in `medicines[1] (id 3, "Bisoprolol")
      // registeredProducts[0] (id 12, "B")`.
      const at = `${where} ${label('registeredProducts', j, product, 'brandName')}`;
      if (!isObject(product))
        return check.report(at, `must be an object, not ${describe(product)}`);
      check.unknownKeys(at, product, PRODUCT_KEYS);
      check.id(at, product, productIds, 'product');
      for (const key of PRODUCT_TEXTS) check.text(at, product, key, key === 'brandName');
    });
  });
}

function checkSupplements(check: Checker, supplements: unknown[]): void {
  const ids = new Set<number>();
  supplements.forEach((supplement, i) => {
    const where = label('supplements', i, supplement, 'tradeName');
    if (!isObject(supplement))
      return check.report(where, `must be an object, not ${describe(supplement)}`);
    check.unknownKeys(where, supplement, SUPPLEMENT_KEYS);
    check.id(where, supplement, ids, 'supplement');
    // No text is required here, not even `tradeName`: a supplement with nothing but an id is
    // valid.
    for (const [key] of SUPPLEMENT_COLUMNS) {
      const value = supplement[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        check.report(where, `"${key}" must be text, null or left out, not ${describe(value)}`);
      }
    }
  });
}

/** Checks a whole parsed catalogue file; throws `CatalogueFormatError` listing what is wrong. */
export function parseCatalogue(value: unknown): Catalogue {
  const check = new Checker();
  // Thrown at once, since a value that is not an object has no fields to check further.
  if (!isObject(value))
    throw new CatalogueFormatError([`the file must hold a JSON object, not ${describe(value)}`]);
  check.unknownKeys('catalogue', value, TOP_KEYS);
  if (value.format !== CATALOGUE_FORMAT)
    check.report('catalogue', `"format" must be "${CATALOGUE_FORMAT}"`);
  if (value.version !== CATALOGUE_FORMAT_VERSION) {
    check.report(
      'catalogue',
      `"version" must be ${CATALOGUE_FORMAT_VERSION}, not ${describe(value.version)}`,
    );
  }
  if (value.sample !== undefined && typeof value.sample !== 'boolean') {
    check.report('catalogue', `"sample" must be true or false`);
  }
  if (value.notice !== undefined && typeof value.notice !== 'string')
    check.report('catalogue', `"notice" must be text`);
  if (value.publishedAt !== undefined && !isCalendarDay(value.publishedAt)) {
    check.report(
      'catalogue',
      `"publishedAt" must be a day written "YYYY-MM-DD", not ${describe(value.publishedAt)}`,
    );
  }
  for (const key of ['medicines', 'supplements'] as const) {
    if (!Array.isArray(value[key]))
      check.report('catalogue', `"${key}" must be an array, not ${describe(value[key])}`);
  }
  // A list of the wrong type was reported just above; testing again here lets the other list still
  // be checked in the same run.
  if (Array.isArray(value.medicines)) checkMedicines(check, value.medicines);
  if (Array.isArray(value.supplements)) checkSupplements(check, value.supplements);
  // The casts below rely on this throw: past it, no check has reported a problem.
  if (check.problems.length > 0) throw new CatalogueFormatError(check.problems);

  // Copies each medicine's top level to fill in its products without changing the input. The
  // monograph lists inside are still shared with `value`.
  const medicines = (value.medicines as Json[]).map((m) => ({
    ...(m as unknown as CatalogueMedicine),
    registeredProducts: (m.registeredProducts ?? []) as CatalogueProduct[],
  }));
  return {
    format: CATALOGUE_FORMAT,
    version: CATALOGUE_FORMAT_VERSION,
    sample: value.sample === true,
    ...(typeof value.notice === 'string' ? { notice: value.notice } : {}),
    ...(typeof value.publishedAt === 'string' ? { publishedAt: value.publishedAt } : {}),
    medicines,
    supplements: value.supplements as CatalogueSupplement[],
  };
}

/** Reads a catalogue from the text of a file, reporting bad JSON with its position. */
export function parseCatalogueText(text: string): Catalogue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Bad JSON becomes the same error class as a failed check, so callers have one kind to handle.
    throw new CatalogueFormatError([`the file is not valid JSON: ${(error as Error).message}`]);
  }
  return parseCatalogue(value);
}

/** A medicine as the download sends it: each monograph list as a JSON string of the array. */
export function medicineRecord(m: CatalogueMedicine): Record<string, unknown> {
  const reply: Record<string, unknown> = { id: m.id, name: m.name };
  // The list goes out as text: `["Rash"]` becomes a string holding those characters. The whole
  // body is encoded again later, so a client must parse the list separately after parsing the
  // reply.
  for (const [key] of MONOGRAPH_COLUMNS) reply[key] = JSON.stringify(m[key]);
  reply.registeredProducts = m.registeredProducts.map((p) => {
    const product: Record<string, unknown> = { id: p.id };
    // Copied field by field, so the order of keys follows the contract and not the imported file.
    for (const [key] of PRODUCT_COLUMNS) product[key] = p[key];
    return product;
  });
  return reply;
}

/** A supplement as the download sends it: every field present, null when absent. */
export function supplementRecord(s: CatalogueSupplement): Record<string, unknown> {
  const reply: Record<string, unknown> = { id: s.id };
  // `??` replaces undefined and null but leaves an empty text as it is.
  for (const [key] of SUPPLEMENT_COLUMNS) reply[key] = s[key] ?? null;
  return reply;
}

/**
 * The catalogue download's reply body for a catalogue, as the server sends it once the catalogue
 * is stored: by default as the first import into an empty database, on the day it was published.
 */
export function downloadReplyBody(
  catalogue: Catalogue,
  edition: CatalogueEdition = {
    version: 1,
    publishedAt: catalogue.publishedAt ?? dayOf(Date.now()),
    sample: catalogue.sample,
  },
): string {
  return JSON.stringify({
    data: {
      version: edition.version,
      publishedAt: edition.publishedAt,
      sample: edition.sample,
      medicines: catalogue.medicines.map(medicineRecord),
      supplements: catalogue.supplements.map(supplementRecord),
    },
  });
}
