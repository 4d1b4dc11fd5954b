import { Section, SectionAnchor } from '../../dto/section';
import { isJsonMap, textForm } from '../../model/json';
import type { JsonMap, JsonValue } from '../../model/json';
import type { MonographField } from '@velquara/contract';
import type { MedicineModel } from '../../model/medicine-model';

/** Which test decides whether a monograph section is shown. */
export type ShowTest = 'text' | 'map';

export interface MonographSectionEntry {
  readonly label: string;
  readonly title: string;
  readonly field: MonographField;
  readonly test: ShowTest;
}

/** The nine monograph sections, in display order. */
export const MONOGRAPH_SECTIONS: readonly MonographSectionEntry[] = [
  { label: 'class', title: 'Class', field: 'classes', test: 'text' },
  { label: 'dosageAdult', title: 'Dosage, Adult, (Usual)', field: 'adultDosages', test: 'text' },
  {
    label: 'dosagePediatric',
    title: 'Dosage, Pediatric, (Usual)',
    field: 'pediatricDosages',
    test: 'text',
  },
  { label: 'indications', title: 'Indications', field: 'indications', test: 'map' },
  {
    label: 'contraindications',
    title: 'Contraindications',
    field: 'contraindications',
    test: 'text',
  },
  { label: 'adverseEffects', title: 'Adverse Effects', field: 'adverseEffects', test: 'map' },
  { label: 'drugInteractions', title: 'Drug Interactions', field: 'drugInteractions', test: 'map' },
  {
    label: 'pregnancyCategory',
    title: 'Pregnancy Category',
    field: 'pregnancyCategories',
    test: 'text',
  },
  { label: 'breastFeeding', title: 'Breast Feeding', field: 'breastFeeding', test: 'text' },
];

/** The tenth section: the products block, always shown. */
export const REGISTERED_PRODUCTS_SECTION = {
  label: 'registeredProducts',
  title: 'Registered Products',
} as const;

export const REGISTERED_PRODUCTS_HEADING = 'Products Registered in Tavenia';

export const REGISTERED_PRODUCT_COLUMNS = [
  'Brand Name',
  'Pack Size',
  'Manufacturers',
  'Country of Origin',
  'Local Agent',
] as const;

/** The screen's ten sections, created once per screen, in table order. */
export function createSections(): Section[] {
  return [...MONOGRAPH_SECTIONS, REGISTERED_PRODUCTS_SECTION].map(
    (entry) => new Section(entry.title, new SectionAnchor(entry.label)),
  );
}

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

function firstKey(map: JsonMap): string | undefined {
  const first = map.keys().next();
  return first.done ? undefined : first.value;
}

/** Text test: at least one element is a text that is not blank. Maps do not count. */
export function hasNonBlankText(list: readonly JsonValue[]): boolean {
  return list.some((item) => typeof item === 'string' && !isBlank(item));
}

function hasNonBlankKey(map: JsonMap): boolean {
  for (const key of map.keys()) if (!isBlank(key)) return true;
  return false;
}

/** Map test: the first element is a map with at least one non-blank key. */
export function isNotEmptyMap(list: readonly JsonValue[]): boolean {
  const first = list[0];
  return isJsonMap(first) && hasNonBlankKey(first);
}

/**
 * Whether a monograph section is shown. A map-tested list whose first element is not a map
 * (the data does not follow the usual shape) is still shown when it holds anything readable:
 * hiding a medicine's indications or interactions would be worse than showing them plainly.
 */
export function isSectionShown(test: ShowTest, list: readonly JsonValue[]): boolean {
  if (test === 'text') return hasNonBlankText(list);
  if (list.length === 0) return false;
  if (isJsonMap(list[0])) return isNotEmptyMap(list);
  return hasNonBlankText(list) || list.some((item) => isJsonMap(item) && hasNonBlankKey(item));
}

/** One point of a monograph list: a text, or a sub-heading with its sub-points. */
export type Point =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'heading'; readonly heading: string; readonly subPoints: readonly string[] };

/**
 * The sub-points under a map's first key. A list gives one per element; a missing or null
 * value gives none; any other single value is kept as one sub-point rather than dropped.
 */
function subPointsOf(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(textForm);
  return [textForm(value)];
}

/** Every element becomes one point, in order; nothing is skipped, merged or split. */
export function toPoints(list: readonly JsonValue[]): Point[] {
  return list.map((item): Point => {
    if (typeof item === 'string') return { kind: 'text', text: item };
    if (isJsonMap(item)) {
      const key = firstKey(item);
      if (key === undefined) return { kind: 'heading', heading: '', subPoints: [] };
      return { kind: 'heading', heading: key, subPoints: subPointsOf(item.get(key)) };
    }
    // A bare number, list or null where a text was expected: show what is there.
    return { kind: 'text', text: item === null ? '' : textForm(item) };
  });
}

export interface MonographBlock {
  readonly section: Section;
  readonly list: readonly JsonValue[];
  readonly shown: boolean;
}

/** The nine monograph blocks of a medicine, paired with their sections, in table order. */
export function monographBlocks(
  medicine: MedicineModel,
  sections: readonly Section[],
): MonographBlock[] {
  return MONOGRAPH_SECTIONS.map((entry, index) => {
    const section = sections[index];
    if (!section || section.title !== entry.title) {
      throw new Error(`Section table out of order at "${entry.title}"`);
    }
    const list = medicine[entry.field];
    return { section, list, shown: isSectionShown(entry.test, list) };
  });
}

/** The banner's text: the name in upper case. */
export function bannerTitle(name: string): string {
  return name.toUpperCase();
}
