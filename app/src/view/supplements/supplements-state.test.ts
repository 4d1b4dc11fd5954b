/*
 * Drives the supplements state against a fake store to pin down which of several overlapping reads
 * may change the screen. Each read stays pending in `calls` until a test finishes or fails it by
 * index, so a test can end them in any order. Finishing or failing also waits for the state to
 * react, so the snapshot can be checked on the next line. The subscriber from `setUp` keeps the
 * history of the loading flag.
 */
import { describe, expect, it } from 'vitest';
import { clearRecentLog, recentLogLines } from '../../log';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import type { LoadingCallback } from '../../service/medicine-db';
import { SupplementsState } from './supplements-state';

interface Call {
  query: string | undefined;
  onLoading: LoadingCallback;
  finish(names: string[]): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** A store whose reads finish when and in the order the test says, like the real one it reports loading. */
class FakeStore {
  readonly calls: Call[] = [];

  getAllRegisteredSupplements(onLoading: LoadingCallback, query?: string) {
    // Runs before the method returns, so `isLoading` is already true when the caller has not yet
    // awaited anything.
    onLoading(true);
    // The executor runs at once, so `calls` holds the new read as soon as a fetch has been
    // started.
    return new Promise<RegisteredSupplementModel[]>((resolve, reject) => {
      this.calls.push({
        query,
        onLoading,
        finish: async (names) => {
          onLoading(false);
          resolve(names.map((n, i) => new RegisteredSupplementModel({ id: i + 1, tradeName: n })));
          await settle();
        },
        // Leaves the loading flag as it was, so only the state's own error path can turn the
        // spinner off.
        fail: async (error) => {
          reject(error);
          await settle();
        },
      });
    });
  }
}

/**
 * A zero timeout is a macrotask: the promise callbacks queued by a resolve or reject run first,
 * including the state's code after its `await`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (state: SupplementsState) => state.state.supplements.map((s) => s.tradeName);

function setUp() {
  const store = new FakeStore();
  const state = new SupplementsState(store);
  const busy: boolean[] = [];
  state.subscribe(() => {
    // Listeners also run for new rows and page turns; keeping only changes gives true, false for
    // one read although the flag is set to false twice.
    if (busy.at(-1) !== state.state.isLoading) busy.push(state.state.isLoading);
  });
  return { store, state, busy };
}

describe('SupplementsState', () => {
  it('lists everything on entry, with the spinner until the list arrives', async () => {
    const { store, state, busy } = setUp();
    expect(state.state).toEqual({ supplements: [], isLoading: false, page: 0 });
    void state.fetchSupplements();
    expect(store.calls.map((c) => c.query)).toEqual([undefined]);
    expect(state.state.isLoading).toBe(true);
    await store.calls[0]!.finish(['A', 'B']);
    expect(names(state)).toEqual(['A', 'B']);
    expect(busy).toEqual([true, false]);
  });

  it('searches the whole text at every change, the cleared field as ""', () => {
    const { store, state } = setUp();
    for (const text of ['v', 'vi', 'vit', '']) void state.onSearchChanged(text);
    expect(store.calls.map((c) => c.query)).toEqual(['v', 'vi', 'vit', '']);
  });

  it('searches without the white space around the text, keeping the space inside', () => {
    const { store, state } = setUp();
    for (const text of ['vitamax ', '  vit', '\tvita max\u00a0', '   '])
      void state.onSearchChanged(text);
    expect(store.calls.map((c) => c.query)).toEqual(['vitamax', 'vit', 'vita max', '']);
  });

  it('keeps the rows of the latest text when an older search finishes last', async () => {
    const { store, state, busy } = setUp();
    void state.onSearchChanged('v');
    void state.onSearchChanged('vi');
    const [older, newer] = store.calls;

    await older!.finish(['Valerian', 'Vitamax']);
    // The older search's end neither shows its rows nor stops the newer one's spinner.
    expect(names(state)).toEqual([]);
    expect(state.state.isLoading).toBe(true);

    await newer!.finish(['Vitamax']);
    expect(names(state)).toEqual(['Vitamax']);
    expect(busy).toEqual([true, false]);

    // The promise is already settled, so this second finish only sends one more loading report,
    // from a search that is no longer the latest.
    await older!.finish(['late']);
    expect(names(state)).toEqual(['Vitamax']);
  });

  it('goes back to the first page when a search brings new rows', async () => {
    const { store, state } = setUp();
    void state.fetchSupplements();
    await store.calls[0]!.finish(Array.from({ length: 23 }, (_, i) => `S${i}`));
    state.goToPage(2);
    expect(state.state.page).toBe(2);
    // 23 rows make pages 0 to 2, so 9 is brought down to 2, and -1 below is brought up to 0.
    state.goToPage(9);
    expect(state.state.page).toBe(2);
    state.goToPage(-1);
    expect(state.state.page).toBe(0);
    state.goToPage(1);

    void state.onSearchChanged('S1');
    // Eleven rows still have a page 1, so landing on 0 shows a reset by the new result and not
    // mere clamping.
    await store.calls[1]!.finish(Array.from({ length: 11 }, (_, i) => `S1${i}`));
    expect(state.state.page).toBe(0);
  });

  it('keeps the rows on show and stops the spinner when the read fails', async () => {
    const { store, state, busy } = setUp();
    clearRecentLog();
    void state.fetchSupplements();
    await store.calls[0]!.finish(Array.from({ length: 12 }, (_, i) => `A${i}`));
    state.goToPage(1);
    void state.onSearchChanged('a');
    // The real store leaves its loading flag at true when the table is missing.
    await store.calls[1]!.fail(new Error('no such table: supplements'));
    expect(names(state)).toHaveLength(12);
    expect(state.state).toMatchObject({ isLoading: false, page: 1 });
    expect(busy).toEqual([true, false, true, false]);
    expect(recentLogLines()).toEqual(['Supplements could not be read: no such table: supplements']);
  });

  it('reads the latest search again on refresh', async () => {
    const { store, state } = setUp();
    void state.fetchSupplements();
    await store.calls[0]!.fail(new Error('no such table: supplements'));
    void state.refresh();
    // The failed first read had no query, and the refresh must not turn that into a search for an
    // empty text.
    expect(store.calls[1]!.query).toBeUndefined();
    await store.calls[1]!.finish(['A', 'B']);
    expect(names(state)).toEqual(['A', 'B']);

    void state.onSearchChanged('b ');
    await store.calls[2]!.finish(['B']);
    void state.refresh();
    expect(store.calls[3]!.query).toBe('b');
  });

  it('ignores the failure of a search that a newer one has replaced', async () => {
    const { store, state } = setUp();
    void state.onSearchChanged('a');
    void state.onSearchChanged('ab');
    await store.calls[1]!.finish(['Abc']);
    // The late failure is still logged, but it may touch neither the rows nor the flag.
    await store.calls[0]!.fail(new Error('busy'));
    expect(names(state)).toEqual(['Abc']);
    expect(state.state.isLoading).toBe(false);
  });
});
