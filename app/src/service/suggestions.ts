import { debugLog } from '../log';
import type { Database } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { onCatalogueStored } from './catalogue-events';
import { onMedicinesWritten } from './medicine-search';
import { foldForSuggestion, SUGGESTION_MIN_LENGTH } from './suggestion-rank';
import type { Suggestion } from './suggestion-rank';
import type { FromSuggestions, ToSuggestions } from './suggestions-protocol';

export type { Suggestion };

/** Rows read per statement while the names are fed: each a short hold of the connection. */
const SLICE = 2_000;
/** The pause between two slices of brand names, which leaves the connection to the list. */
const BRAND_PAUSE_MS = 25;

export interface SuggestionsOptions {
  readonly createWorker?: () => Worker;
  readonly openDatabase?: () => Promise<Database>;
}

const defaultWorker = () =>
  new Worker(new URL('./suggestions-worker.ts', import.meta.url), {
    type: 'module',
    name: 'suggestions',
  });

/**
 * What a search that found nothing may have meant, worked out in a worker of its own. The
 * worker gets the stored catalogue's names once, read in slices, and again only after the
 * medicines change (`invalidate`). Questions wait for the medicines' names only: the brand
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

  constructor(options: SuggestionsOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
    this.openDatabase = options.openDatabase ?? openAppDatabase;
  }

  /** The stored medicines have changed: the names are sent again before the next answer. */
  invalidate(): void {
    this.catalogue += 1;
    this.feeding = undefined;
    this.last = undefined;
  }

  /**
   * Starts working out the answer for `text` now (with each keystroke, while the list's search
   * runs), so that it is there when the search finds nothing. Only once the names are on their
   * way: they are first read when a search finds nothing, not for every search typed.
   */
  prefetch(text: string): void {
    if (this.feeding) void this.suggest(text).catch(() => undefined);
  }

  /** Calls `listener` whenever an answer comes for the latest text; yields its removal. */
  subscribe(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** The answer for `text`, when it has come already. */
  known(text: string): Suggestion[] | undefined {
    return this.last?.text === text ? this.last.known : undefined;
  }

  /** Up to `limit` names close to `text`, best first; none for a text too short to guess from. */
  suggest(text: string, limit?: number): Promise<Suggestion[]> {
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
    const slices = async (
      sql: string,
      type: 'medicines' | 'brands',
      columns: [string, string],
      pauseMs = 0,
    ) => {
      let after: number | undefined;
      for (;;) {
        if (after !== undefined && pauseMs > 0) await pause(pauseMs);
        if (catalogue !== this.catalogue) return false;
        const rows = await database.query(
          `${sql} ${after === undefined ? '' : 'WHERE id > ? '}ORDER BY id LIMIT ${SLICE}`,
          after === undefined ? [] : [after],
        );
        if (catalogue !== this.catalogue) return false;
        const sent: [number, string][] = [];
        for (const row of rows) {
          after = Number(row.id);
          const [idColumn, textColumn] = columns;
          const id = row[idColumn];
          const text = row[textColumn];
          if (typeof id === 'number' && typeof text === 'string') sent.push([id, text]);
        }
        this.post(worker, { type, catalogue, rows: sent });
        if (rows.length < SLICE) return true;
      }
    };
    if (!(await slices('SELECT id, name FROM medicines', 'medicines', ['id', 'name']))) return;
    const products = 'SELECT id, medicine_id, brand_name FROM registered_products';
    void slices(products, 'brands', ['medicine_id', 'brand_name'], BRAND_PAUSE_MS).then(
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

let shared: Suggestions | undefined;

/** The tab's one suggestions worker, told of every change of the stored medicines. */
export function suggestions(): Suggestions {
  if (shared) return shared;
  const made = new Suggestions();
  onMedicinesWritten(() => made.invalidate());
  onCatalogueStored(() => made.invalidate());
  shared = made;
  return made;
}
