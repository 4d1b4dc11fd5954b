import type { RegisteredSupplementModel } from '../../model/registered-supplement-model';

export const ROWS_PER_PAGE = 10;

type TextField = Exclude<keyof RegisteredSupplementModel, 'id'>;

/** The table's columns, in order, with the field each shows. */
export const SUPPLEMENT_COLUMNS: readonly {
  readonly heading: string;
  readonly field: TextField;
}[] = [
  { heading: 'Trade Name', field: 'tradeName' },
  { heading: 'Generic Name', field: 'genericName' },
  { heading: 'Dosage Form', field: 'dosageForm' },
  { heading: 'Strength', field: 'strength' },
  { heading: 'Pack Size', field: 'packSize' },
  { heading: 'Company', field: 'company' },
  { heading: 'Country', field: 'country' },
  { heading: 'Type Product', field: 'typeProduct' },
  { heading: 'Agent', field: 'agent' },
];

export interface SupplementRow {
  readonly index: number;
  readonly cells: readonly string[];
}

/** Only a missing value shows as "-"; an empty text stays an empty cell. */
export function cellText(value: string | undefined): string {
  return value ?? '-';
}

/** The rows the table reads, made afresh from the screen's list on every redraw. */
export class SupplimentsDataSource {
  constructor(private readonly supplements: readonly RegisteredSupplementModel[]) {}

  get rowCount(): number {
    return this.supplements.length;
  }

  getRow(index: number): SupplementRow | undefined {
    const supplement = this.supplements[index];
    if (!supplement) return undefined;
    return { index, cells: SUPPLEMENT_COLUMNS.map(({ field }) => cellText(supplement[field])) };
  }
}

export function pageCount(rowCount: number, rowsPerPage = ROWS_PER_PAGE): number {
  return Math.max(1, Math.ceil(rowCount / rowsPerPage));
}

/** A page number kept within the pages that exist. */
export function clampPage(page: number, rowCount: number, rowsPerPage = ROWS_PER_PAGE): number {
  return Math.min(Math.max(0, Math.trunc(page)), pageCount(rowCount, rowsPerPage) - 1);
}

export interface TablePage {
  /** Always `rowsPerPage` entries; `undefined` is an empty filler row. */
  readonly rows: readonly (SupplementRow | undefined)[];
  /** Which rows are on the page, and the total: "11–20 of 23". */
  readonly label: string;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly lastPage: number;
}

/** One page of the table, 0-based, with the last page filled up with empty rows. */
export function tablePage(
  source: SupplimentsDataSource,
  page: number,
  rowsPerPage = ROWS_PER_PAGE,
): TablePage {
  const total = source.rowCount;
  const current = clampPage(page, total, rowsPerPage);
  const first = current * rowsPerPage;
  const rows = Array.from({ length: rowsPerPage }, (_, i) => source.getRow(first + i));
  const lastPage = pageCount(total, rowsPerPage) - 1;
  const label =
    total === 0 ? '0–0 of 0' : `${first + 1}–${Math.min(first + rowsPerPage, total)} of ${total}`;
  return { rows, label, isFirst: current === 0, isLast: current === lastPage, lastPage };
}
