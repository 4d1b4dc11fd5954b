import { debugLog } from '../log';
import type { Database } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { onCatalogueStored } from './catalogue-events';
import { IN_MEMORY_LIMIT, onMedicinesWritten } from './medicine-search';
import { foldForSuggestion, SuggestionIndex, SUGGESTION_MIN_LENGTH } from './suggestion-rank';
import type { Suggestion } from './suggestion-rank';
import type { FromSuggestions, ToSuggestions } from './suggestions-protocol';

export type { Suggestion };

/** Rows read per statement while the names are fed: each a short hold of the connection. */
const SLICE = 2_000;
/** The pause between two slices of brand names, which leaves the connection to the list. */
const BRAND_PAUSE_MS = 25;

/**
 * The most medicines whose names are ranked in the page, with the keystroke's own render, as the
 * list's search is answered in memory; a larger catalogue is ranked in the worker.
 */
export const IN_PAGE_LIMIT = IN_MEMORY_LIMIT;

export interface SuggestionsOptions {
  readonly createWorker?: () => Worker;
  readonly openDatabase?: () => Promise<Database>;
  /** Defaults to `IN_PAGE_LIMIT`; 0 ranks every catalogue in the worker. */
  readonly inPageLimit?: number;
}

/** One catalogue's names indexed in the page; no index when the worker ranks them. */
type InPage = { catalogue: number; index: SuggestionIndex | undefined };

const defaultWorker = () =>
  new Worker(new URL('./suggestions-worker.ts', import.meta.url), {
    type: 'module',
    name: 'suggestions',
  });

/**
 * What a search that found nothing may have meant. A catalogue of up to `inPageLimit`
 * medicines is indexed in the page (`prepare`, when idle) and answered at once, in the render
 * that shows "no data found"; a larger one in a worker of its own. Either gets the stored
 * catalogue's names once, read in slices in the same order, and again only after the medicines
 * change (`invalidate`). The worker's questions wait for the medicines' names only: the brand
 * names, often ten times as many, follow behind them.
 */
export class Suggestions {
  private worker: Worker | undefined;
  private catalogue = 0;
  private feeding: Promise<void> | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (suggestions: Suggestion[]) => void>();
  /** The latest text asked for by `prefetch` or `suggest`, and its answer once it came. */
  private last: { text: string; answer: Promise<Suggestion[]>; known?: Suggestion[] } | undefined;
  private readonly answerListeners = new Set<() => void>();
  private readonly createWorker: () => Worker;
  private readonly openDatabase: () => Promise<Database>;
  private readonly inPageLimit: number;
  private inPage: InPage | undefined;
  private building: Promise<InPage> | undefined;
  /** The in-page answer last worked out, so that a render asking again gets the same list. */
  private ranked: { index: SuggestionIndex; text: string; answer: Suggestion[] } | undefined;
  private prepared = false;

  constructor(options: SuggestionsOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
    this.openDatabase = options.openDatabase ?? openAppDatabase;
    this.inPageLimit = options.inPageLimit ?? IN_PAGE_LIMIT;
  }

  /** The stored medicines have changed: the names are sent again before the next answer. */
  invalidate(): void {
    this.catalogue += 1;
    this.feeding = undefined;
    this.last = undefined;
    this.inPage = undefined;
    this.building = undefined;
    this.ranked = undefined;
    // Indexed again in the background, as before, rather than with the next keystroke.
    if (this.prepared) whenIdle(() => void this.prepare());
  }

  /**
   * Indexes a small catalogue's names in the page, off the keystroke: called when the page is
   * idle, and again by itself after each change of the medicines. Yields once it is decided.
   */
  async prepare(): Promise<void> {
    this.prepared = true;
    await this.placed().catch(() => undefined);
  }

  /** Where the stored catalogue's names are ranked; a failed read is tried again next time. */
  private placed(): Promise<InPage> {
    if (this.inPage?.catalogue === this.catalogue) return Promise.resolve(this.inPage);
    if (!this.building) {
      const catalogue = this.catalogue;
      const building = this.build(catalogue).then(
        (placed) => {
          if (catalogue === this.catalogue) {
            this.inPage = placed;
            if (placed.index) for (const listener of this.answerListeners) listener();
          }
          return placed;
        },
        (error: unknown) => {
          if (this.building === building) this.building = undefined;
          debugLog(`The names for suggestions could not be indexed: ${String(error)}`);
          throw error;
        },
      );
      this.building = building;
    }
    return this.building;
  }

  private async build(catalogue: number): Promise<InPage> {
    if (this.inPageLimit <= 0) return { catalogue, index: undefined };
    const database = await this.openDatabase();
    const [count] = await database.query('SELECT count(*) AS medicines FROM medicines');
    if (Number(count?.medicines ?? 0) > this.inPageLimit) return { catalogue, index: undefined };
    const index = new SuggestionIndex();
    const current = () => catalogue === this.catalogue;
    // Added in the worker's order, so that the two answer alike to the last tie.
    await readSlices(database, MEDICINE_NAMES, current, (rows) => {
      for (const [id, name] of rows) index.addMedicine(id, name);
    });
    await readSlices(database, BRAND_NAMES, current, (rows) => {
      for (const [id, brand] of rows) index.addBrand(id, brand);
    });
    return { catalogue, index };
  }

  /** The in-page answer for `text`, worked out now, when the names are indexed in the page. */
  private rankedNow(text: string, limit?: number): Suggestion[] | undefined {
    const index = this.inPage?.catalogue === this.catalogue ? this.inPage.index : undefined;
    if (!index) return undefined;
    if (limit !== undefined) return index.suggest(text, limit);
    const ranked = this.ranked;
    if (ranked?.index === index && ranked.text === text) return ranked.answer;
    const answer = index.suggest(text);
    this.ranked = { index, text, answer };
    return answer;
  }

  /**
   * Starts working out the answer for `text` now (with each keystroke, while the list's search
   * runs), so that it is there when the search finds nothing. Only once the names are on their
   * way: they are first read when a search finds nothing, not for every search typed.
   */
  prefetch(text: string): void {
    // In the page the answer is worked out when "no data found" renders, not for every search.
    if (this.feeding && !this.inPage?.index) void this.suggest(text).catch(() => undefined);
  }

  /** Calls `listener` whenever an answer comes for the latest text; yields its removal. */
  subscribe(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** The answer for `text`, when it has come already. */
  known(text: string): Suggestion[] | undefined {
    return this.rankedNow(text) ?? (this.last?.text === text ? this.last.known : undefined);
  }

  /** Up to `limit` names close to `text`, best first; none for a text too short to guess from. */
  suggest(text: string, limit?: number): Promise<Suggestion[]> {
    const now = this.rankedNow(text, limit);
    if (now) return Promise.resolve(now);
    if (limit !== undefined) return this.answer(text, limit);
    if (this.last?.text === text) return this.last.answer;
    const last: NonNullable<typeof this.last> = { text, answer: this.answer(text) };
    last.answer.then(
      (found) => {
        last.known = found;
        if (this.last === last) for (const listener of this.answerListeners) listener();
      },
      () => this.last === last && (this.last = undefined),
    );
    this.last = last;
    return last.answer;
  }

  private async answer(text: string, limit?: number): Promise<Suggestion[]> {
    if (foldForSuggestion(text).length < SUGGESTION_MIN_LENGTH) return [];
    for (;;) {
      const catalogue = this.catalogue;
      // Asked while the names are indexed in the page: answered there once they are in.
      const placed = await this.placed().catch(() => undefined);
      if (catalogue !== this.catalogue) continue;
      if (placed?.index) return placed.index.suggest(text, limit);
      await this.fed();
      // Names of a catalogue replaced meanwhile would answer for the wrong medicines.
      if (catalogue === this.catalogue) return this.ask({ catalogue, text, limit });
    }
  }

  /** Ends the worker; a later question starts another. */
  close(): void {
    this.worker?.terminate();
    this.dropWorker();
  }

  private ask(question: { catalogue: number; text: string; limit?: number }) {
    const worker = this.ensureWorker();
    const id = ++this.nextId;
    return new Promise<Suggestion[]>((resolve) => {
      this.waiting.set(id, resolve);
      this.post(worker, { type: 'suggest', id, ...question });
    });
  }

  private fed(): Promise<void> {
    if (!this.feeding) {
      const catalogue = this.catalogue;
      const feeding = this.feed(catalogue).catch((error: unknown) => {
        if (this.feeding === feeding) this.feeding = undefined;
        debugLog(`The names for suggestions could not be read: ${String(error)}`);
        throw error;
      });
      this.feeding = feeding;
    }
    return this.feeding;
  }

  private async feed(catalogue: number): Promise<void> {
    const worker = this.ensureWorker();
    const database = await this.openDatabase();
    const current = () => catalogue === this.catalogue;
    const whole = await readSlices(database, MEDICINE_NAMES, current, (rows) =>
      this.post(worker, { type: 'medicines', catalogue, rows }),
    );
    if (!whole) return;
    const brands = readSlices(
      database,
      BRAND_NAMES,
      current,
      (rows) => this.post(worker, { type: 'brands', catalogue, rows }),
      BRAND_PAUSE_MS,
    );
    void brands.then(
      (whole) => {
        if (!whole) return;
        this.post(worker, { type: 'built', catalogue });
        // An answer given before the brand names were all in is worked out again.
        const shown = this.last;
        if (shown && catalogue === this.catalogue) {
          this.last = undefined;
          void this.suggest(shown.text).catch(() => undefined);
        }
      },
      (error: unknown) =>
        debugLog(`The brand names for suggestions could not be read: ${String(error)}`),
    );
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = ({ data }: MessageEvent<FromSuggestions>) => {
      const resolve = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      resolve?.(data.suggestions);
    };
    worker.onerror = (event) => {
      debugLog(`The suggestions worker failed: ${event.message}`);
      if (this.worker === worker) this.dropWorker();
    };
    this.worker = worker;
    return worker;
  }

  /** Questions left unanswered get none; the next one starts a worker and sends the names. */
  private dropWorker(): void {
    this.worker = undefined;
    this.invalidate();
    for (const resolve of this.waiting.values()) resolve([]);
    this.waiting.clear();
  }

  private post(worker: Worker, message: ToSuggestions): void {
    worker.postMessage(message);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 300);
}

/** A statement of names read in slices: its table, and the id and text columns of a row. */
interface NameSlices {
  readonly sql: string;
  readonly columns: readonly [string, string];
}

const MEDICINE_NAMES: NameSlices = {
  sql: 'SELECT id, name FROM medicines',
  columns: ['id', 'name'],
};
const BRAND_NAMES: NameSlices = {
  sql: 'SELECT id, medicine_id, brand_name FROM registered_products',
  columns: ['medicine_id', 'brand_name'],
};

/**
 * Reads `names` in id order, `SLICE` rows a statement, each slice's pairs handed to `each`;
 * yields false when the catalogue stops being `current` before the last slice.
 */
async function readSlices(
  database: Database,
  names: NameSlices,
  current: () => boolean,
  each: (rows: [number, string][]) => void,
  pauseMs = 0,
): Promise<boolean> {
  const [idColumn, textColumn] = names.columns;
  let after: number | undefined;
  for (;;) {
    if (after !== undefined && pauseMs > 0) await pause(pauseMs);
    if (!current()) return false;
    const rows = await database.query(
      `${names.sql} ${after === undefined ? '' : 'WHERE id > ? '}ORDER BY id LIMIT ${SLICE}`,
      after === undefined ? [] : [after],
    );
    if (!current()) return false;
    const sent: [number, string][] = [];
    for (const row of rows) {
      after = Number(row.id);
      const id = row[idColumn];
      const text = row[textColumn];
      if (typeof id === 'number' && typeof text === 'string') sent.push([id, text]);
    }
    each(sent);
    if (rows.length < SLICE) return true;
  }
}

let shared: Suggestions | undefined;

/** The tab's one source of suggestions, told of every change of the stored medicines. */
export function suggestions(): Suggestions {
  if (shared) return shared;
  const made = new Suggestions();
  onMedicinesWritten(() => made.invalidate());
  onCatalogueStored(() => made.invalidate());
  shared = made;
  return made;
}
