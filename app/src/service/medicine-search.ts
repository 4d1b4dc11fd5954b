import { PAGE_SIZE } from '@velquara/contract';
import { OtherTabs } from '../lib/other-tabs';
import { debugLog } from '../log';
import { FieldReader } from '../model/conversion';
import type { Database, SqlRow } from '../platform/database';

/** What a list card shows of a medicine; its monograph is read when it is opened. */
export interface MedicineSummary {
  readonly id: number;
  readonly name: string;
  /** Its products' brand names, in product order. */
  readonly registeredProducts: readonly { readonly brandName: string }[];
}

/**
 * The most medicines kept in memory for the list. A catalogue of today (some 700) takes a few
 * hundred kB; one far larger is searched in the database instead.
 */
export const IN_MEMORY_LIMIT = 20_000;

interface Entry {
  readonly summary: MedicineSummary;
  readonly name: string;
  readonly classes: string;
  /** The texts with ASCII letters in lower case, as LIKE compares them. */
  readonly foldedName: string;
  readonly foldedClasses: string;
  /** Each product's brand name, manufacturer and agent, as stored and folded. */
  readonly productTexts: readonly string[];
  readonly foldedProductTexts: readonly string[];
}

type EntryTest = (entry: Entry) => boolean;

/** SQLite's LIKE ignores the case of ASCII letters only. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * A LIKE pattern as a test of a whole text: "%" any run of characters, "_" any one character,
 * ASCII letters in either case, every other character itself; no escape character.
 */
export function likeTest(pattern: string): (text: string) => boolean {
  let source = '';
  for (const char of pattern) {
    if (char === '%') {
      if (!source.endsWith('[^]*')) source += '[^]*';
    } else if (char === '_') source += '[^]';
    else if (/[A-Za-z]/.test(char)) source += `[${char.toLowerCase()}${char.toUpperCase()}]`;
    else source += `\\u{${char.codePointAt(0)!.toString(16)}}`;
  }
  const expression = new RegExp(`^${source}$`, 'u');
  return (text) => expression.test(text);
}

/**
 * The search's test of one medicine, the same as the database's five LIKE conditions; undefined
 * for a text whose matching is left to the database itself: one SQLite reads differently
 * (a lone surrogate, a NUL), a very long one, or one with many wildcards.
 */
function entryTest(query: string): EntryTest | undefined {
  if (query.length > 200 || /\p{Cs}|\0/u.test(query)) return undefined;
  if (!/[%_]/.test(query)) {
    const folded = foldAscii(query);
    return (entry) =>
      entry.foldedName.startsWith(folded) ||
      entry.foldedClasses.includes(folded) ||
      entry.foldedProductTexts.some((text) => text.startsWith(folded));
  }
  if ((query.match(/%/g)?.length ?? 0) > 3) return undefined;
  const startsWith = likeTest(`${query}%`);
  const contains = likeTest(`%${query}%`);
  return (entry) =>
    startsWith(entry.name) || contains(entry.classes) || entry.productTexts.some(startsWith);
}

/** Products read per statement while the index loads. */
const PRODUCT_SLICE = 2_000;

/** The products' texts by medicine, gathered in product id order. */
class ProductTexts {
  private readonly byMedicine = new Map<
    number,
    { brands: { brandName: string }[]; texts: string[] }
  >();

  /** Adds one product row; yields its id. */
  add(row: SqlRow): number {
    const read = FieldReader.of('RegisteredProductModel', row, 'row');
    const medicineId = read.integer('medicine_id');
    const brandName = read.text('brand_name');
    let own = this.byMedicine.get(medicineId);
    if (!own) this.byMedicine.set(medicineId, (own = { brands: [], texts: [] }));
    own.brands.push({ brandName });
    own.texts.push(brandName, read.text('manufacturer'), read.text('agent'));
    return read.integer('id');
  }

  /** One medicine row with its products' texts. */
  entry(row: SqlRow): Entry {
    const read = FieldReader.of('MedicineModel', row, 'row');
    const id = read.integer('id');
    const name = read.text('name');
    const classes = read.text('classes');
    const own = this.byMedicine.get(id);
    const productTexts = own?.texts ?? [];
    return {
      summary: { id, name, registeredProducts: own?.brands ?? [] },
      name,
      classes,
      foldedName: foldAscii(name),
      foldedClasses: foldAscii(classes),
      productTexts,
      foldedProductTexts: productTexts.map(foldAscii),
    };
  }
}

/** Every medicine in list order with what the search tests: pages answered without a read. */
export class MedicineSearchIndex {
  private constructor(private readonly entries: readonly Entry[]) {}

  get size(): number {
    return this.entries.length;
  }

  /**
   * Reads the stored catalogue; undefined when it is empty or larger than `IN_MEMORY_LIMIT`. The
   * products come in slices, each a short statement and a short task, so that neither the
   * connection nor the page is held up meanwhile; a write in between drops the index this
   * yields (`forgetSearchIndex`). A row that does not convert is raised.
   */
  static async load(
    database: Database,
    slice = PRODUCT_SLICE,
  ): Promise<MedicineSearchIndex | undefined> {
    const [count] = await database.query('SELECT count(*) AS medicines FROM medicines');
    const medicines = Number(count?.medicines ?? 0);
    if (medicines === 0 || medicines > IN_MEMORY_LIMIT) return undefined;
    const products = new ProductTexts();
    let after: number | undefined;
    for (;;) {
      const rows = await database.query(
        'SELECT id, medicine_id, brand_name, manufacturer, agent FROM registered_products ' +
          `${after === undefined ? '' : 'WHERE id > ? '}ORDER BY id LIMIT ${slice}`,
        after === undefined ? [] : [after],
      );
      for (const row of rows) after = products.add(row);
      if (rows.length < slice) break;
    }
    const medicineRows = await database.query(
      'SELECT id, name, classes FROM medicines ORDER BY name, id',
    );
    return new MedicineSearchIndex(medicineRows.map((row) => products.entry(row)));
  }

  /**
   * The page of ten from `offset` in list order, with `query` only the medicines it selects:
   * what the database's list statements yield. Undefined when the database must answer.
   */
  page(offset: number, query: string | undefined): MedicineSummary[] | undefined {
    if (!Number.isSafeInteger(offset) || offset < 0) return undefined;
    if (query === undefined) {
      return this.entries.slice(offset, offset + PAGE_SIZE).map((entry) => entry.summary);
    }
    const test = entryTest(query);
    if (!test) return undefined;
    const page: MedicineSummary[] = [];
    let skipped = 0;
    for (const entry of this.entries) {
      if (!test(entry)) continue;
      if (skipped < offset) skipped += 1;
      else if (page.push(entry.summary) === PAGE_SIZE) break;
    }
    return page;
  }
}

/**
 * The one index of this tab, for the catalogue stored now: loaded at most once per catalogue,
 * dropped whenever this tab or another writes medicines.
 */
let generation = 0;
let loading: Promise<void> | undefined;
let ready: MedicineSearchIndex | undefined;
// Another tab's write is in this tab's database too.
const otherTabs = new OtherTabs('velquara:medicines-written', () => dropIndex());

const dropListeners = new Set<() => void>();

function dropIndex(): void {
  generation += 1;
  loading = undefined;
  ready = undefined;
  for (const listener of dropListeners) listener();
}

/** Calls `listener` whenever the stored medicines change here or in another tab. */
export function onMedicinesWritten(listener: () => void): void {
  otherTabs.listen();
  dropListeners.add(listener);
}

/** The medicines have changed (or are about to): this tab and the others read them again. */
export function forgetSearchIndex(): void {
  dropIndex();
  otherTabs.tell();
}

/**
 * Drops this tab's index, and what is read from it, without telling the others: for a catalogue
 * another tab has stored, whose own notice may come after this tab has begun to read again.
 */
export function forgetSearchIndexHere(): void {
  dropIndex();
}

/** The index, when it is loaded for the catalogue stored now. */
export function currentSearchIndex(): MedicineSearchIndex | undefined {
  return ready;
}

/** Starts loading the index unless it is loaded or loading; a failure leaves it to the next. */
export function loadSearchIndex(database: Database): void {
  otherTabs.listen();
  if (ready || loading) return;
  const started = generation;
  // An empty or large catalogue leaves `loading` settled: asked again once medicines are written.
  const settle = (index: MedicineSearchIndex | undefined) => {
    if (generation === started) ready = index;
  };
  loading = MedicineSearchIndex.load(database).then(settle, (error: unknown) => {
    if (generation !== started) return;
    loading = undefined;
    debugLog(`The medicine search index could not be read: ${String(error)}`);
  });
}
