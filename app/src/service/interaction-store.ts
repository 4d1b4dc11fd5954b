import { FieldReader } from '../model/conversion';
import type { Database, SqlRow } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import type { Preferences } from '../platform/preferences/preferences';
import { InteractionIndex } from './interaction-index';
import type { InteractionSource } from './interaction-index';
import { onMedicinesWritten } from './medicine-search';

/** The most medicines a check holds at once. */
export const MAX_SELECTION = 20;

/** Reads what the checker needs of every stored medicine, products' brand names included. */
export async function readInteractionSources(database: Database): Promise<InteractionSource[]> {
  const products = await database.query(
    'SELECT medicine_id, brand_name FROM registered_products ORDER BY id',
  );
  const brands = new Map<number, string[]>();
  for (const row of products) {
    const read = FieldReader.of('RegisteredProductModel', row, 'row');
    const id = read.integer('medicine_id');
    const list = brands.get(id) ?? [];
    list.push(read.text('brand_name'));
    brands.set(id, list);
  }
  const rows = await database.query('SELECT id, name, classes, drug_interactions FROM medicines');
  return rows.map((row: SqlRow) => {
    const read = FieldReader.of('MedicineModel', row, 'row');
    const id = read.integer('id');
    return {
      id,
      name: read.text('name'),
      classes: read.jsonArrayText('classes'),
      drugInteractions: read.jsonArrayText('drug_interactions'),
      brandNames: brands.get(id) ?? [],
    };
  });
}

let built: Promise<InteractionIndex> | undefined;
let watching = false;

/** The index of the catalogue stored now: built once, again only after medicines are written. */
export function interactionIndex(): Promise<InteractionIndex> {
  if (!watching) {
    watching = true;
    onMedicinesWritten(() => (built = undefined));
  }
  if (!built) {
    const building = openAppDatabase()
      .then(readInteractionSources)
      .then((sources) => InteractionIndex.build(sources));
    built = building;
    // A failed read is tried again next time rather than kept.
    building.catch(() => {
      if (built === building) built = undefined;
    });
  }
  return built;
}

/** The stored selection: distinct positive ids, at most `MAX_SELECTION`; anything else dropped. */
export function readSelection(preferences: Preferences): number[] {
  const text = preferences.getString('interactionSelection');
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids = parsed.filter((id): id is number => Number.isSafeInteger(id) && id > 0);
  return [...new Set(ids)].slice(0, MAX_SELECTION);
}

export function writeSelection(preferences: Preferences, ids: readonly number[]): Promise<boolean> {
  return preferences.setString(
    'interactionSelection',
    JSON.stringify([...new Set(ids)].slice(0, MAX_SELECTION)),
  );
}

/** Adds `id` at the end unless present or full; yields whether it is now selected. */
export async function addToSelection(preferences: Preferences, id: number): Promise<boolean> {
  const ids = readSelection(preferences);
  if (ids.includes(id)) return true;
  if (ids.length >= MAX_SELECTION) return false;
  await writeSelection(preferences, [...ids, id]);
  return true;
}
