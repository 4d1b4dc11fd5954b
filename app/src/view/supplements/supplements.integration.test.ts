/*
 * Runs the supplements screen's state and table paging against the real store on a fresh database,
 * without rendering anything. The first test fills 23 records, loads them through the state, then
 * cuts pages from whatever the state holds, both before and after a search. The second loads from
 * a database set up without supplements.
 */
import { describe, expect, it } from 'vitest';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { SupplementDB } from '../../service/supplement-db';
import { useFreshDatabase } from '../../test/database';
import { SupplimentsDataSource, tablePage } from './supplements-data-source';
import { SupplementsState } from './supplements-state';

async function store23(): Promise<SupplementDB> {
  await useFreshDatabase();
  const store = new SupplementDB();
  // Twenty-one alike records fill two pages of ten and leave Herbal 21 to open the third.
  for (let id = 1; id <= 21; id += 1) {
    await store.saveSupplement(
      new RegisteredSupplementModel({ id, tradeName: `Herbal ${id}`, dosageForm: 'Capsule' }),
    );
  }
  // No dosage form is given at all, so its cell must read "-".
  await store.saveSupplement(
    new RegisteredSupplementModel({ id: 22, tradeName: 'Vitamax', genericName: 'Ascorbic acid' }),
  );
  // An empty dosage form must stay empty rather than become "-", and only the generic name can
  // match "vit".
  await store.saveSupplement(
    new RegisteredSupplementModel({
      id: 23,
      tradeName: 'Omega Plus',
      genericName: 'vitamin E',
      dosageForm: '',
    }),
  );
  return store;
}

/**
 * The page number comes from the test, not from the state's own page.
 */
const page = (state: SupplementsState, n: number) =>
  tablePage(new SupplimentsDataSource(state.state.supplements), n);

describe('Supplements on the real supplement store', () => {
  it('pages 23 supplements, shows missing and empty values, and searches by prefix', async () => {
    const state = new SupplementsState(await store23());
    await state.fetchSupplements();
    expect(state.state.isLoading).toBe(false);

    expect(page(state, 0).label).toBe('1–10 of 23');
    const last = page(state, 2);
    expect(last.label).toBe('21–23 of 23');
    expect(last.rows.filter(Boolean)).toHaveLength(3);
    // The last page is padded to ten rows: 3 records and 7 undefined.
    expect(last.rows.filter((r) => r === undefined)).toHaveLength(7);

    const dosageForms = Object.fromEntries(
      last.rows.flatMap((r) => (r ? [[r.cells[0], r.cells[2]]] : [])),
    );
    expect(dosageForms).toEqual({ 'Herbal 21': 'Capsule', Vitamax: '-', 'Omega Plus': '' });

    await state.onSearchChanged('vit');
    expect(state.state.supplements.map((s) => s.tradeName).sort()).toEqual([
      'Omega Plus',
      'Vitamax',
    ]);
    expect(page(state, 0).label).toBe('1–2 of 2');

    // The apostrophe must reach the search as plain text and simply match nothing.
    await state.onSearchChanged("o'brien");
    expect(page(state, 0).label).toBe('0–0 of 0');
  });

  it('shows an empty table, not a spinner, before any catalogue is stored', async () => {
    await useFreshDatabase({ supplements: false });
    const state = new SupplementsState(new SupplementDB());
    await state.fetchSupplements();
    expect(state.state).toEqual({ supplements: [], isLoading: false, page: 0 });
  });
});
