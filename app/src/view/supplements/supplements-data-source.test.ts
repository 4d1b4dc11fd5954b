/*
 * Checks how a list of supplements becomes table cells and pages, with plain objects and no
 * rendering. The first test reads rows straight from the data source; the others build lists of a
 * given length and pass them through `tablePage`, so clamping, slicing, filler rows and the label
 * are checked together. Nothing is shared between the tests but the list builder.
 */
import { describe, expect, it } from 'vitest';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { SUPPLEMENT_COLUMNS, SupplimentsDataSource, tablePage } from './supplements-data-source';

/**
 * The names count from 1 while rows count from 0, so row index 20 must show `Trade 21`; a page
 * that starts one row off shows up in the names.
 */
function supplements(count: number): RegisteredSupplementModel[] {
  return Array.from(
    { length: count },
    (_, i) => new RegisteredSupplementModel({ id: i + 1, tradeName: `Trade ${i + 1}` }),
  );
}

describe('SupplimentsDataSource', () => {
  it('shows "-" only for a missing value, and every field in column order', () => {
    const full = new RegisteredSupplementModel({
      id: 5,
      tradeName: 'Vitamax',
      genericName: 'Ascorbic acid',
      dosageForm: '',
      strength: '500 mg',
      packSize: '30 tablets',
      company: 'Orlan Labs',
      country: 'Tavenia',
      typeProduct: 'Vitamin',
      agent: 'Meridan Agencies',
    });
    // With only the generic name set, the eight other fields are undefined and must each give a
    // dash, while the empty dosage form above must not.
    const sparse = new RegisteredSupplementModel({ id: 6, genericName: 'Zinc' });
    const source = new SupplimentsDataSource([full, sparse]);

    expect(SUPPLEMENT_COLUMNS.map((c) => c.heading)).toEqual([
      'Trade Name',
      'Generic Name',
      'Dosage Form',
      'Strength',
      'Pack Size',
      'Company',
      'Country',
      'Type Product',
      'Agent',
    ]);
    expect(source.getRow(0)?.cells).toEqual([
      'Vitamax',
      'Ascorbic acid',
      '',
      '500 mg',
      '30 tablets',
      'Orlan Labs',
      'Tavenia',
      'Vitamin',
      'Meridan Agencies',
    ]);
    expect(source.getRow(1)?.cells).toEqual(['-', 'Zinc', '-', '-', '-', '-', '-', '-', '-']);
    expect(source.rowCount).toBe(2);
    // Reading one past the end gives undefined rather than throwing; `tablePage` relies on this to
    // get its filler rows.
    expect(source.getRow(2)).toBeUndefined();
  });
});

describe('tablePage', () => {
  it.each([
    { total: 23, page: 0, label: '1–10 of 23', filled: 10, isFirst: true, isLast: false },
    { total: 23, page: 1, label: '11–20 of 23', filled: 10, isFirst: false, isLast: false },
    { total: 23, page: 2, label: '21–23 of 23', filled: 3, isFirst: false, isLast: true },
    { total: 20, page: 1, label: '11–20 of 20', filled: 10, isFirst: false, isLast: true },
    { total: 10, page: 0, label: '1–10 of 10', filled: 10, isFirst: true, isLast: true },
    { total: 1, page: 0, label: '1–1 of 1', filled: 1, isFirst: true, isLast: true },
    { total: 0, page: 0, label: '0–0 of 0', filled: 0, isFirst: true, isLast: true },
    // A page beyond the end (the rows shrank) shows the last page instead.
    { total: 23, page: 7, label: '21–23 of 23', filled: 3, isFirst: false, isLast: true },
    { total: 0, page: 3, label: '0–0 of 0', filled: 0, isFirst: true, isLast: true },
  ])('$total rows, page $page: "$label"', ({ total, page, label, filled, isFirst, isLast }) => {
    const view = tablePage(new SupplimentsDataSource(supplements(total)), page);
    expect(view.rows).toHaveLength(10);
    expect(view.rows.filter(Boolean)).toHaveLength(filled);
    // Filler rows come only after the real ones.
    expect(view.rows.slice(filled).every((r) => r === undefined)).toBe(true);
    expect(view.label).toBe(label);
    expect({ isFirst: view.isFirst, isLast: view.isLast }).toEqual({ isFirst, isLast });
  });

  it('shows the rows of its page', () => {
    // Page 2 begins at index 2 * 10 = 20, so just indexes 20 to 22 hold rows.
    const view = tablePage(new SupplimentsDataSource(supplements(23)), 2);
    expect(view.rows.slice(0, 3).map((r) => r?.cells[0])).toEqual([
      'Trade 21',
      'Trade 22',
      'Trade 23',
    ]);
    // 23 rows need ceil(2.3) = 3 pages, the last being number 2.
    expect(view.lastPage).toBe(2);
  });
});
