import { PAGE_SIZE } from '@velquara/contract';
import type { CatalogueEdition } from '@velquara/contract';
import { debugLog } from '../../log';
import type { MedicineModel } from '../../model/medicine-model';
import type { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { showOnScreen } from '../../navigation/screen-context';
import type { ScreenContext } from '../../navigation/screen-context';
import { onCatalogueStoredInAnotherTab } from '../../service/catalogue-events';
import {
  downloadedText,
  onCatalogueUpdated,
  shareFirstDownload,
  takeTelling,
} from '../../service/catalogue-update';
import type { UpdateResult } from '../../service/catalogue-update';
import { GENERAL_ERROR } from '../../service/error-text';
import type { Catalogue } from '../../service/medicine-service';
import type { DownloadProgress, LoadingCallback } from '../../service/medicine-db';
import type { MedicineSummary } from '../../service/medicine-search';
import { showMessageBar } from '../../navigation/message-bar-store';
import { showUpdateResult } from '../about/catalogue-check';

/** What the list needs of the medicine store. */
export interface MedicinePages {
  /** The page of ten from `offset` by name, or of the medicines `query` selects. */
  getMedicineList(offset: number, query?: string): Promise<readonly MedicineSummary[]>;
  /** The same page at once, when the store holds it in memory; undefined when it must be read. */
  medicineListNow?(offset: number, query?: string): readonly MedicineSummary[] | undefined;
  replaceCatalogue(
    medicines: readonly MedicineModel[],
    supplements: readonly RegisteredSupplementModel[],
    edition?: CatalogueEdition,
  ): Promise<void>;
  /** Whether the database holds a catalogue, whatever the list shows. */
  hasCatalogue(): Promise<boolean>;
}

export interface CatalogueSource {
  getMedicines(
    context: ScreenContext,
    onLoading: LoadingCallback,
    onProgress?: DownloadProgress,
  ): Promise<Catalogue | undefined>;
}

/**
 * Where the first-run load stands: "checking" until the database has said whether a catalogue
 * is stored, then "downloading" and "storing" while one is fetched, "done" after.
 */
export type FirstRunPhase = 'idle' | 'checking' | 'downloading' | 'storing' | 'done';

export interface FirstRunLoad {
  readonly phase: FirstRunPhase;
  /** Bytes of the catalogue reply received so far, and in all when the server said. */
  readonly received?: number;
  readonly total?: number;
}

export interface HomeSnapshot {
  readonly medicines: readonly MedicineSummary[];
  readonly page: number;
  readonly isLoading: boolean;
  readonly searchQuery: string | undefined;
  /**
   * The search text the medicines on show answer: `searchQuery` once its first page is in. What
   * goes with the results (highlights, the saved rows, "Did you mean") follows this one, so a
   * keystroke changes nothing on screen until its page can be shown with it.
   */
  readonly shownQuery: string | undefined;
  readonly firstRun: FirstRunLoad;
}

/**
 * The medicine list's state and operations, apart from rendering: paging, search, and the
 * first-run load. Each search starts a new generation; a read that finishes after a newer
 * search has started is dropped, so the list always shows the latest text's result. A further
 * page is shown only if the list still ends just before it, so no page shows twice or out of
 * place whatever order the reads finish in.
 */
export class HomeState {
  private snapshot: HomeSnapshot = {
    medicines: [],
    page: 1,
    isLoading: false,
    searchQuery: undefined,
    shownQuery: undefined,
    firstRun: { phase: 'idle' },
  };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  /** The end-of-list read under way; a newer search forgets it. */
  private pageRead: Promise<void> | undefined;
  /** The latest search's first page is not shown yet: further pages wait for it. */
  private firstPagePending = false;
  /** Reads under way, by the search generation they were started in. */
  private readonly readsInFlight = new Map<number, number>();
  private loadingCatalogue = false;
  /** The screen has let go of this state; nothing changes it until it is attached again. */
  private detached = false;
  private initStarted = false;
  /** The first-run load while it runs, and whether it has asked the server for the catalogue. */
  private firstRunLoad: Promise<void> | undefined;
  private downloadAsked = false;
  /** Changes made while a search starts are told to the listeners once it has started. */
  private holding = false;
  private held = false;
  /** The first page was in memory when the list was made (read ahead at start-up). */
  private readonly firstPageKnown: boolean;

  constructor(
    private readonly store: MedicinePages,
    private readonly service: CatalogueSource,
    private readonly context: ScreenContext,
  ) {
    const known = store.medicineListNow?.(0);
    this.firstPageKnown = known !== undefined;
    // Shown in the screen's first frame, not one frame after it.
    if (known)
      this.snapshot = { ...this.snapshot, medicines: [...known], page: known.length > 0 ? 2 : 1 };
  }

  get state(): HomeSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The screen shows this state: its first attachment starts the first-run load. The returned
   * clean-up stops all changes, but only until the next attachment, as React's development mode
   * cleans up and sets up again at once.
   */
  attach(): () => void {
    this.detached = false;
    if (!this.initStarted) {
      this.initStarted = true;
      void this.initMedicines();
    }
    // An update stored by a check (here, in About, or on a push message) changes the rows on
    // show; the first-run load reads its own.
    const stop = onCatalogueUpdated(() => {
      if (this.snapshot.firstRun.phase === 'done') void this.reload();
    });
    // Another tab's download or update: rows on show here may be gone or changed.
    const stopElsewhere = onCatalogueStoredInAnotherTab(() => {
      if (this.snapshot.firstRun.phase === 'done') void this.reload();
    });
    return () => {
      this.detached = true;
      stop();
      stopElsewhere();
    };
  }

  /** Reads the list again from its first page, for the search on show. */
  reload(): Promise<void> {
    return this.onSearchChanged(this.snapshot.searchQuery ?? '');
  }

  /**
   * Reads one page into the list; resolves when the read has been applied (or dropped). A page
   * the store holds in memory is applied at once, in the same state change as the search.
   */
  async fetchMedicines(page: number, append: boolean, query?: string): Promise<void> {
    const offset = (page - 1) * PAGE_SIZE;
    const known = this.store.medicineListNow?.(offset, query);
    if (known) {
      this.apply(this.generation, page, append, known, query);
      this.refreshLoading();
      return;
    }
    const generation = this.generation;
    let result: readonly MedicineSummary[] | undefined;
    this.readsInFlight.set(generation, (this.readsInFlight.get(generation) ?? 0) + 1);
    this.refreshLoading();
    try {
      result = await this.store.getMedicineList(offset, query);
    } catch (error) {
      debugLog(`The medicine list could not be read: ${errorText(error)}`);
    } finally {
      const left = (this.readsInFlight.get(generation) ?? 1) - 1;
      if (left > 0) this.readsInFlight.set(generation, left);
      else this.readsInFlight.delete(generation);
    }
    if (result) this.apply(generation, page, append, result, query);
    this.refreshLoading();
  }

  private apply(
    generation: number,
    page: number,
    append: boolean,
    medicines: readonly MedicineSummary[],
    query: string | undefined,
  ): void {
    if (!this.applies(generation, page, append)) return;
    if (!append) this.firstPagePending = false;
    // A first page says which text the list answers; a page added to it answers the same.
    const shownQuery = page === 1 ? shownText(query) : this.snapshot.shownQuery;
    // An empty page past the end changes nothing: the list stays the same list.
    if (append && medicines.length === 0) {
      if (shownQuery !== this.snapshot.shownQuery) this.set({ shownQuery });
      return;
    }
    this.set({
      medicines: append ? [...this.snapshot.medicines, ...medicines] : [...medicines],
      page: medicines.length > 0 ? this.snapshot.page + 1 : this.snapshot.page,
      shownQuery,
    });
  }

  private applies(generation: number, page: number, append: boolean): boolean {
    if (generation !== this.generation) return false;
    return !append || (!this.firstPagePending && this.snapshot.page === page);
  }

  /** The end of the list was reached: read the next page, unless one is being read already. */
  onEndOfList(): Promise<void> {
    if (this.pageRead || this.firstPagePending) return Promise.resolve();
    const { page, searchQuery } = this.snapshot;
    const read: Promise<void> = this.fetchMedicines(page, true, searchQuery).finally(() => {
      if (this.pageRead === read) this.pageRead = undefined;
    });
    this.pageRead = read;
    return read;
  }

  /**
   * Every change of the search text starts a search at once. White space around the text is
   * not searched for: phone keyboards add a space after a suggestion.
   */
  onSearchChanged(text: string): Promise<void> {
    const query = text.trim();
    this.generation += 1;
    this.pageRead = undefined;
    // Until its first page is in, the list still shows the previous result (if that read
    // fails, scrolling stays put until the next search rather than mixing two results).
    this.firstPagePending = true;
    this.holding = true;
    let read: Promise<void>;
    try {
      this.set({ page: 1, searchQuery: query === '' ? undefined : query });
      read = this.fetchMedicines(1, false, query);
    } finally {
      this.holding = false;
    }
    if (this.held) {
      this.held = false;
      // A page answered in memory is shown at once. A read is shown under way only after its
      // statement has gone to the database: a render before would hold the statement back.
      if (this.firstPagePending) setTimeout(() => this.notify(), 0);
      else this.notify();
    }
    return read;
  }

  /**
   * A pull on the list: `check` looks for a newer catalogue. While the first-run load runs the
   * pull waits for it instead, and a load that went to the server is the pull's answer: on a slow
   * connection the catalogue is not downloaded twice at once.
   */
  async onPull(check: () => Promise<unknown>): Promise<void> {
    const load = this.firstRunLoad;
    if (load) {
      await load.catch(() => undefined);
      if (this.downloadAsked) return;
    }
    await check();
  }

  /**
   * Reads the first page; downloads and stores the catalogue only when the database holds none.
   * The rows on show cannot tell: a search typed meanwhile drops this read's result.
   */
  initMedicines(): Promise<void> {
    this.downloadAsked = false;
    const load = this.loadFirstRun();
    this.firstRunLoad = load;
    const over = () => {
      if (this.firstRunLoad === load) this.firstRunLoad = undefined;
    };
    load.then(over, over);
    return load;
  }

  private async loadFirstRun(): Promise<void> {
    this.setFirstRun({ phase: 'checking' });
    try {
      if (!this.firstPageKnown) await this.fetchMedicines(this.snapshot.page, true);
      if (this.detached || (await this.catalogueStored()) || this.detached) return;

      this.setFirstRun({ phase: 'downloading' });
      this.downloadAsked = true;
      const { result, joined } = shareFirstDownload(() => this.download());
      if (joined) this.setCatalogueLoading(true);
      const outcome = await result;
      if (joined) {
        this.setCatalogueLoading(false);
        // The check or download joined told its askers; a failure is told here too, once.
        if (!isStored(outcome) && this.context.mounted && !this.detached) showUpdateResult(outcome);
      }
      if (!isStored(outcome) || this.detached) return;
      await this.fetchMedicines(this.snapshot.page, true, this.snapshot.searchQuery);
    } finally {
      this.setFirstRun({ phase: 'done' });
    }
  }

  /** Downloads and stores the catalogue; the outcome is also that of a check that joins it. */
  private async download(): Promise<UpdateResult> {
    const screen = this.context;
    let shown: string | undefined;
    // The message the download shows is kept, for a check that joined it to say.
    const context: ScreenContext = {
      get mounted() {
        return screen.mounted;
      },
      showMessage: (text) => {
        shown = text;
        showOnScreen(screen, text);
      },
    };
    const catalogue = await this.service.getMedicines(
      context,
      (loading) => this.setCatalogueLoading(loading),
      (received, total) => this.setFirstRun({ phase: 'downloading', received, total }),
    );
    if (!catalogue || this.detached) return failure(shown);
    this.setFirstRun({ phase: 'storing' });
    this.setCatalogueLoading(true);
    try {
      await this.store.replaceCatalogue(catalogue.meds, catalogue.sups, catalogue.edition);
    } catch (error) {
      // The replace is one transaction: the previous tables are as they were. Said, so that an
      // empty list is not taken for an empty catalogue; the next start downloads again.
      debugLog(`The catalogue could not be stored: ${errorText(error)}`);
      if (!this.context.mounted || this.detached) return failure(undefined);
      showMessageBar(GENERAL_ERROR);
      return failure(GENERAL_ERROR);
    } finally {
      this.setCatalogueLoading(false);
    }
    return { outcome: 'current', message: downloadedText(catalogue.edition) };
  }

  /** A failed question is taken for "stored": never download over a catalogue it cannot see. */
  private async catalogueStored(): Promise<boolean> {
    try {
      return await this.store.hasCatalogue();
    } catch (error) {
      debugLog(`Whether a catalogue is stored could not be read: ${errorText(error)}`);
      return true;
    }
  }

  private setFirstRun(firstRun: FirstRunLoad): void {
    this.set({ firstRun });
  }

  private setCatalogueLoading(loading: boolean): void {
    this.loadingCatalogue = loading;
    this.refreshLoading();
  }

  private refreshLoading(): void {
    // A read an older search started cannot change the list any more: it is not waited for.
    const isLoading = this.loadingCatalogue || this.readsInFlight.has(this.generation);
    if (isLoading !== this.snapshot.isLoading) this.set({ isLoading });
  }

  private set(change: Partial<HomeSnapshot>): void {
    if (this.detached) return;
    this.snapshot = { ...this.snapshot, ...change };
    if (this.holding) this.held = true;
    else this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const isStored = (result: UpdateResult) =>
  result.outcome === 'current' || result.outcome === 'updated';

/** A failed download's outcome; one whose message the list showed is not told again. */
function failure(shown: string | undefined): UpdateResult {
  const result: UpdateResult = { outcome: 'failed', message: shown ?? GENERAL_ERROR };
  if (shown !== undefined) takeTelling(result);
  return result;
}

/** The search text as `searchQuery` keeps it: none when empty. */
function shownText(query: string | undefined): string | undefined {
  return query === undefined || query === '' ? undefined : query;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
