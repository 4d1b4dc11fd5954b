// The catalogue download turned into the bare tables' rows and nothing more: the work every
// floor of the first-run bench counts, whichever page it runs in.
import { MONOGRAPH_COLUMNS } from '@velquara/contract';

type Json = Record<string, unknown>;

export const MONOGRAPH_KEYS = MONOGRAPH_COLUMNS.map(([field]) => field);
export const SUPPLEMENT_KEYS = [
  'tradeName',
  'genericName',
  'dosageForm',
  'strength',
  'packSize',
  'company',
  'country',
  'typeProduct',
  'agent',
] as const;

export interface FloorRows<Row> {
  medicines: Row[];
  products: Row[];
  supplements: Row[];
}

/** Rows for `medicines`, `registered_products` and `registered_supplements`, in column order. */
export function floorRows<Row>(text: string): FloorRows<Row> {
  const { medicines, supplements } = (JSON.parse(text) as { data: { [list: string]: Json[] } })
    .data as { medicines: Json[]; supplements: Json[] };
  const medicineRows: Row[] = [];
  const productRows: Row[] = [];
  for (const m of medicines) {
    medicineRows.push([m.id, m.name, ...MONOGRAPH_KEYS.map((k) => m[k])] as Row);
    for (const p of (m.registeredProducts as Json[] | null) ?? []) {
      productRows.push([
        p.id,
        p.brandName,
        p.packSize,
        p.manufacturer,
        p.countryOfOrigin,
        p.agent,
        m.id,
      ] as Row);
    }
  }
  const supplementRows = supplements.map(
    (s) => [s.id, ...SUPPLEMENT_KEYS.map((k) => s[k] ?? null)] as Row,
  );
  return { medicines: medicineRows, products: productRows, supplements: supplementRows };
}
