/*
 * Tests HomeState by itself, over a store kept in an array and a fake download, so that each test
 * decides what is stored and when a read finishes. While the store's `auto` is on, reads finish
 * unaided; once it is off, each waits in `pending` until released, so a test can finish reads out
 * of order or stop a first-run load half way. Store, download counter and catalogue are set anew
 * before each test. The catalogue starts undefined, which the fake service reports as a download
 * that brought nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MedicineModel } from '../../model/medicine-model';
import type { Catalogue } from '../../service/medicine-service';
import { HomeState } from './home-state';
import type { CatalogueSource, MedicinePages } from './home-state';

const medicine = (id: number, name: string) =>
  ({ id, name, registeredProducts: [] }) as unknown as MedicineModel;

/** A store over a sorted array whose reads finish only when the test releases them. */
class ManualStore implements MedicinePages {
  /**
   * Tests that assign this directly must give it in name order; only `replaceCatalogue` sorts.
   */
  rows: MedicineModel[] = [];
  /**
   * Resolvers of the waiting reads, oldest first.
   */
  readonly pending: (() => void)[] = [];
  /**
   * Looked at when a read starts: turning it back on does not free reads already waiting.
   */
  auto = true;
  /**
   * Filled when a read is asked for, finished or not. Pages given by `medicineListNow` do not
   * appear here, which is how tests tell the two ways apart.
   */
  reads: { offset: number; query: string | undefined }[] = [];
  replaced: Catalogue | undefined;
  /**
   * Left out by default, so the list uses the asynchronous read. A test that sets it can return
   * undefined to say that the page is not in memory.
   */
  medicineListNow?: (offset: number, query?: string) => MedicineModel[] | undefined;

  /**
   * The rows are filtered after the wait, so a held read sees what is stored at its release. An
   * undefined or empty query selects everything, and an offset past the end gives an empty page.
   */
  async getMedicineList(offset: number, query?: string) {
    this.reads.push({ offset, query });
    if (!this.auto) await new Promise<void>((resolve) => this.pending.push(resolve));
    const q = query?.toLowerCase();
    return this.rows
      .filter((m) => q === undefined || m.name.toLowerCase().startsWith(q))
      .slice(offset, offset + 10);
  }

  /**
   * Sorts a copy, so the catalogue a test handed in keeps its order.
   */
  async replaceCatalogue(meds: readonly MedicineModel[]) {
    this.rows = [...meds].sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  /**
   * Answers without waiting even when `auto` is off: only page reads are held.
   */
  async hasCatalogue() {
    return this.rows.length > 0;
  }

  /**
   * The index counts the reads still waiting, so the others move up: after release(1) the older
   * read is still at 0. Throws when nothing waits there.
   */
  release(index = 0) {
    this.pending.splice(index, 1)[0]!();
  }
}

const names = (home: HomeState) => home.state.medicines.map((m) => m.name);
/**
 * A timer runs after the promise callbacks already queued, so steps that wait on nothing else have
 * finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('HomeState', () => {
  let store: ManualStore;
  let downloads: number;
  let catalogue: Catalogue | undefined;
  const service: CatalogueSource = {
    // Reads `catalogue` at the call, so a test may set it after `make`. Loading is switched off
    // here only when there is no catalogue; otherwise the list must do so itself after storing.
    getMedicines: async (_ctx, onLoading) => {
      downloads += 1;
      onLoading(true);
      if (!catalogue) onLoading(false);
      return catalogue;
    },
  };
  // Lists made in one test share the store, so a second `make` stands for another start over the
  // same data.
  const make = () => new HomeState(store, service, { mounted: true });

  beforeEach(() => {
    store = new ManualStore();
    downloads = 0;
    catalogue = undefined;
  });

  it('pages 10, 20, 25 by name; a read past the end changes nothing', async () => {
    store.rows = Array.from({ length: 25 }, (_, i) =>
      medicine(i, `M${String(i).padStart(2, '0')}`),
    );
    const home = make();
    await home.initMedicines();
    expect(home.state.medicines).toHaveLength(10);
    await home.onEndOfList();
    expect(home.state.medicines).toHaveLength(20);
    await home.onEndOfList();
    const full = home.state.medicines;
    await home.onEndOfList();
    expect(home.state.medicines).toHaveLength(25);
    // The same list, not a copy: the list screen reads ahead once for each list it is shown.
    expect(home.state.medicines).toBe(full);
    // Three pages hold the 25 rows, so the next to read is 4; the empty read has not advanced it.
    expect(home.state.page).toBe(4);
    expect(downloads).toBe(0);
    expect(home.state.isLoading).toBe(false);
  });

  it('ignores an end-of-list event while a page read is under way', async () => {
    store.rows = Array.from({ length: 30 }, (_, i) =>
      medicine(i, `M${String(i).padStart(2, '0')}`),
    );
    const home = make();
    await home.initMedicines();
    // Holding starts after the first page has loaded, so that only the end-of-list read waits.
    store.auto = false;
    const first = home.onEndOfList();
    const second = home.onEndOfList();
    await tick();
    // One waiting read for two events: the second asked the store for nothing. Two reads from
    // offset 10 could have added the same ten rows twice.
    expect(store.pending).toHaveLength(1);
    store.release();
    await Promise.all([first, second]);
    expect(names(home)).toEqual(store.rows.slice(0, 20).map((m) => m.name));
  });

  it('shows the latest search even when an older one finishes last', async () => {
    store.rows = ['Amikacin', 'Amlodipine', 'Atenolol', 'Bisoprolol'].map((n, i) => medicine(i, n));
    const home = make();
    await home.initMedicines();
    store.auto = false;
    const a = home.onSearchChanged('a');
    const am = home.onSearchChanged('am');
    await tick();
    // Until a page answers the text, what goes with the results stays with the shown ones.
    expect(home.state).toMatchObject({ searchQuery: 'am', shownQuery: undefined });
    expect(names(home)).toHaveLength(4);
    store.release(1); // "am" finishes first
    expect(home.state.shownQuery).toBeUndefined();
    await am;
    expect(home.state.shownQuery).toBe('am');
    // The read for "a" is still at index 0. It matches three names, Atenolol among them, so a late
    // result that was applied would show in the list.
    store.release(0);
    await Promise.all([a, am]);
    expect(names(home)).toEqual(['Amikacin', 'Amlodipine']);
    expect(home.state).toMatchObject({ searchQuery: 'am', shownQuery: 'am', isLoading: false });

    store.auto = true;
    await home.onSearchChanged('zz');
    expect(names(home)).toEqual([]);
    // An empty result does not advance the page: the next to read is still the first.
    expect(home.state.page).toBe(1);
    expect(home.state.shownQuery).toBe('zz');
    await home.onSearchChanged('');
    expect(home.state).toMatchObject({ searchQuery: undefined, shownQuery: undefined });
    expect(names(home)).toHaveLength(4);
    // The store is asked with the empty text, while the state holds undefined for no search.
    expect(store.reads.at(-1)).toEqual({ offset: 0, query: '' });
  });

  it('applies a page the store holds in memory at once, in one change, over older reads', async () => {
    store.rows = ['Amikacin', 'Amlodipine', 'Atenolol', 'Bisoprolol'].map((n, i) => medicine(i, n));
    const home = make();
    await home.initMedicines();
    store.auto = false;
    const slow = home.onSearchChanged('a');
    // From here on the store answers from memory, as once its index has loaded.
    store.medicineListNow = (offset: number, query?: string) =>
      store.rows.filter((m) => m.name.toLowerCase().startsWith(query ?? '')).slice(offset);
    const seen: string[][] = [];
    home.subscribe(() => seen.push(names(home)));
    // Not awaited on purpose: the checks that follow hold only if the page is applied within the
    // call.
    void home.onSearchChanged('b');
    expect(names(home)).toEqual(['Bisoprolol']);
    // The older read, still under way, can no longer change the list: nothing is loading.
    expect(home.state).toMatchObject({ page: 2, searchQuery: 'b', isLoading: false });
    // It finishing later changes nothing.
    store.release();
    await slow;
    expect(names(home)).toEqual(['Bisoprolol']);
    expect(home.state.isLoading).toBe(false);
    expect(seen.at(-1)).toEqual(['Bisoprolol']);
    await home.onEndOfList();
    expect(names(home)).toEqual(['Bisoprolol']);
    // Only the first load and the held search reached the asynchronous read; "b" and the
    // end-of-list event were both answered from memory.
    expect(store.reads.map((r) => r.query)).toEqual([undefined, 'a']);
  });

  it('downloads and stores the catalogue only when nothing is stored', async () => {
    // Given out of name order, so the order expected below can only come from the store.
    catalogue = { meds: [medicine(2, 'Zinc'), medicine(1, 'Aspirin')], sups: [] };
    const home = make();
    await home.initMedicines();
    expect(downloads).toBe(1);
    expect(names(home)).toEqual(['Aspirin', 'Zinc']);
    expect(home.state.isLoading).toBe(false);

    await make().initMedicines();
    expect(downloads).toBe(1);
  });

  // With nothing stored the load reads twice, before and after the download, so the test releases
  // two reads; with a catalogue stored it releases one.
  it.each([
    { stored: false, checks: 0, does: 'waits for the download under way and checks nothing more' },
    { stored: true, checks: 1, does: 'checks once the first read has found the catalogue' },
  ])('a pull during the first-run load $does', async ({ stored, checks }) => {
    catalogue = { meds: [medicine(1, 'Aspirin')], sups: [] };
    if (stored) store.rows = [medicine(1, 'Aspirin')];
    store.auto = false;
    const home = make();
    const init = home.initMedicines();
    let checked = 0;
    const pull = home.onPull(async () => void (checked += 1));
    await tick();
    // The first read is still held, so the pull cannot yet know whether a check is needed.
    expect(checked).toBe(0);
    store.release();
    // The list is read again after the download, if there was one.
    if (!stored) {
      // The download and the storing come between the two reads, so the second takes a while to
      // appear.
      await expect.poll(() => store.pending.length).toBe(1);
      store.release();
    }
    await init;
    await pull;
    expect({ checked, downloads }).toEqual({ checked: checks, downloads: stored ? 0 : 1 });

    // Once the load is over, a pull checks.
    await home.onPull(async () => void (checked += 1));
    expect(checked).toBe(checks + 1);
  });

  it('stops the spinner and keeps the list empty when the download or the store fails', async () => {
    // `catalogue` is still undefined, so this first list meets a download that brings nothing; the
    // second gets one but cannot store it.
    const home = make();
    await home.initMedicines();
    expect(names(home)).toEqual([]);
    expect(home.state.isLoading).toBe(false);

    catalogue = { meds: [medicine(1, 'Aspirin')], sups: [] };
    store.replaceCatalogue = () => Promise.reject(new Error('disk full'));
    const again = make();
    await again.initMedicines();
    expect(names(again)).toEqual([]);
    expect(again.state.isLoading).toBe(false);
  });

  it('asks the database, not the list, whether a catalogue is stored', async () => {
    catalogue = { meds: [medicine(9, 'Other')], sups: [] };
    store.rows = ['Aspirin', 'Paracetamol'].map((n, i) => medicine(i, n));
    store.auto = false;
    const home = make();
    const init = home.initMedicines();
    // Typed while the first page is read: that read's result is dropped.
    const search = home.onSearchChanged('p');
    await tick();
    // The first release frees the first-page read, the second the search, which has moved up to
    // index 0. The dropped page must not pass for an empty database, or a download would start.
    store.release(0);
    store.release(0);
    await Promise.all([init, search]);
    expect(downloads).toBe(0);
    expect(names(home)).toEqual(['Paracetamol']);
    expect(home.state.firstRun.phase).toBe('done');

    store.rows = [];
    store.auto = true;
    // When the store cannot say whether a catalogue is there, the list does not download.
    store.hasCatalogue = () => Promise.reject(new Error('database is locked'));
    await make().initMedicines();
    expect(downloads).toBe(0);
  });

  it('survives a clean-up and set-up at once, and starts its first-run load only once', async () => {
    store.rows = [medicine(1, 'Aspirin')];
    const home = make();
    // Set-up, clean-up and set-up in a row is what React's strict mode does to effects in
    // development.
    const detach = home.attach();
    detach();
    const detachAgain = home.attach();
    // `attach` gives no promise to wait for, so the load gets two turns of the event loop.
    await tick();
    await tick();
    expect(names(home)).toEqual(['Aspirin']);
    expect(store.reads).toHaveLength(1);

    await home.onSearchChanged('zz');
    expect(names(home)).toEqual([]);
    // After the clean-up results are no longer applied: the empty search would match Aspirin, yet
    // the list stays as "zz" left it.
    detachAgain();
    await home.onSearchChanged('');
    expect(names(home)).toEqual([]);
  });

  it('tells the download and the storing apart from an empty catalogue', async () => {
    catalogue = { meds: [medicine(1, 'Aspirin')], sups: [] };
    const phases: string[] = [];
    let release!: () => void;
    const home = new HomeState(
      store,
      {
        getMedicines: async (_ctx, onLoading, onProgress) => {
          onLoading(true);
          onProgress?.(0, 2048);
          onProgress?.(1024, 2048);
          // Holds the download after its progress reports. `release` is set in the same
          // synchronous stretch as the last report, so it is there once the poll below has seen
          // 1024/2048.
          await new Promise<void>((resolve) => (release = resolve));
          return catalogue;
        },
      },
      { mounted: true },
    );
    home.subscribe(() => {
      const { phase, received, total } = home.state.firstRun;
      const line = received === undefined ? phase : `${phase} ${received}/${total}`;
      // Listeners also hear of changes that leave the phase alone; equal neighbours are folded
      // into one.
      if (phases.at(-1) !== line) phases.push(line);
    });
    const init = home.initMedicines();
    await expect.poll(() => phases.at(-1)).toBe('downloading 1024/2048');
    expect(home.state.isLoading).toBe(true);
    release();
    await init;
    // The byte counts appear only after the plain "downloading" and are gone again by "storing".
    expect(phases).toEqual([
      'checking',
      'downloading',
      'downloading 0/2048',
      'downloading 1024/2048',
      'storing',
      'done',
    ]);
    expect(names(home)).toEqual(['Aspirin']);
  });

  it('searches without the white space around the text', async () => {
    store.rows = ['Paracetamol', 'Phenytoin'].map((n, i) => medicine(i, n));
    const home = make();
    await home.initMedicines();
    // The store matches by prefix, so with its trailing space this text would find nothing.
    await home.onSearchChanged('paracetamol ');
    expect(store.reads.at(-1)).toEqual({ offset: 0, query: 'paracetamol' });
    expect(names(home)).toEqual(['Paracetamol']);
    expect(home.state.searchQuery).toBe('paracetamol');
    // Only white space counts as no search, and the whole list returns.
    await home.onSearchChanged(' \t ');
    expect(home.state.searchQuery).toBeUndefined();
    expect(names(home)).toEqual(['Paracetamol', 'Phenytoin']);
  });

  it('tells its listeners of a search at once when the page is in memory, and of a read only once it is asked for', async () => {
    store.rows = [medicine(1, 'Alpha'), medicine(2, 'Beta')];
    const home = make();
    await home.initMedicines();
    const heard: { names: string[]; loading: boolean; reads: number }[] = [];
    // The number of reads is noted with each call, which shows whether a listener was told before
    // or after the store was asked.
    home.subscribe(() =>
      heard.push({ names: names(home), loading: home.state.isLoading, reads: store.reads.length }),
    );

    // Only the exact text "B" is in memory; any other goes to the asynchronous read.
    store.medicineListNow = (offset, query) =>
      query === 'B' ? store.rows.filter((m) => m.name.startsWith('B')) : undefined;
    void home.onSearchChanged('B');
    expect(heard).toEqual([{ names: ['Beta'], loading: false, reads: 1 }]);

    store.auto = false;
    const read = home.onSearchChanged('A');
    // The read is asked for within the keystroke; a render of its busy state comes after it.
    expect(store.reads.at(-1)).toEqual({ offset: 0, query: 'A' });
    expect(heard).toHaveLength(1);
    await tick();
    // The old result stays on show while the new one loads, and the read was already counted when
    // the listener heard of it.
    expect(heard.at(-1)).toEqual({ names: ['Beta'], loading: true, reads: 2 });
    store.release();
    await read;
    expect(heard.at(-1)).toEqual({ names: ['Alpha'], loading: false, reads: 2 });
  });

  it('a failing page read stops the spinner instead of leaving it turning', async () => {
    store.getMedicineList = () => Promise.reject(new Error('no such table: medicines'));
    const home = make();
    // The await would fail the test if the rejected read escaped, so the list has to catch it as
    // well as clear the flag.
    await home.fetchMedicines(1, true);
    expect(home.state.isLoading).toBe(false);
  });
});
