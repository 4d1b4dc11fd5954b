import { debugLog } from '../../log';
import type { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import type { LoadingCallback } from '../../service/medicine-db';
import { clampPage } from './supplements-data-source';

/** What the screen needs of the supplement store. */
export interface SupplementSource {
  getAllRegisteredSupplements(
    onLoading: LoadingCallback,
    query?: string,
  ): Promise<RegisteredSupplementModel[]>;
}

export interface SupplementsSnapshot {
  readonly supplements: readonly RegisteredSupplementModel[];
  readonly isLoading: boolean;
  /** The table's page, 0-based. */
  readonly page: number;
}

/**
 * The supplements screen's state apart from rendering. Searches are neither debounced nor
 * cancelled, but only the latest one may change the screen: an older search that finishes
 * later is dropped, so the rows always match the field's current text.
 */
export class SupplementsState {
  private snapshot: SupplementsSnapshot = { supplements: [], isLoading: false, page: 0 };
  private readonly listeners = new Set<() => void>();
  private latest = 0;
  /** The text of the latest search; absent for the whole list. */
  private query: string | undefined;

  constructor(private readonly store: SupplementSource) {}

  get state(): SupplementsSnapshot {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the supplements, all of them without a `query`; resolves once the result is shown. */
  async fetchSupplements(options: { query?: string } = {}): Promise<void> {
    const search = ++this.latest;
    const isLatest = () => search === this.latest;
    this.query = options.query;
    let supplements: RegisteredSupplementModel[];
    try {
      supplements = await this.store.getAllRegisteredSupplements((loading) => {
        if (isLatest()) this.set({ isLoading: loading });
      }, options.query);
    } catch (error) {
      // Most often the table does not exist yet (no catalogue stored). The rows on show stay,
      // so a failed read is not taken for "no matches"; the spinner stops.
      debugLog(`Supplements could not be read: ${errorText(error)}`);
      if (isLatest()) this.set({ isLoading: false });
      return;
    }
    if (!isLatest()) return;
    // A new result starts again at its first page.
    this.set({ supplements, isLoading: false, page: 0 });
  }

  /**
   * Every change of the search field searches its whole text at once; "" is a search too. White
   * space around the text is not searched for: phone keyboards add a space after a suggestion.
   */
  onSearchChanged(text: string): Promise<void> {
    return this.fetchSupplements({ query: text.trim() });
  }

  /** Reads the latest search again, as when a new catalogue has been stored. */
  refresh(): Promise<void> {
    return this.fetchSupplements(this.query === undefined ? {} : { query: this.query });
  }

  goToPage(page: number): void {
    this.set({ page: clampPage(page, this.snapshot.supplements.length) });
  }

  private set(change: Partial<SupplementsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
