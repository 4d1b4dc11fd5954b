// What the app and the server must agree on: the catalogue's JSON fields with their table
// columns, the API's paths and the list's page size. Each side keeps its own reading rules.

/** The nine monograph lists: JSON field and table column, in table and display order. */
export const MONOGRAPH_COLUMNS = [
  ['classes', 'classes'],
  ['adultDosages', 'adult_dosages'],
  ['pediatricDosages', 'pediatric_dosages'],
  ['indications', 'indications'],
  ['contraindications', 'contraindications'],
  ['adverseEffects', 'adverse_effects'],
  ['drugInteractions', 'drug_interactions'],
  ['pregnancyCategories', 'pregnancy_categories'],
  ['breastFeeding', 'breast_feeding'],
] as const;

export type MonographField = (typeof MONOGRAPH_COLUMNS)[number][0];

/** The text fields of a registered product with their `registered_products` column, in table order. */
export const PRODUCT_COLUMNS = [
  ['brandName', 'brand_name'],
  ['packSize', 'pack_size'],
  ['manufacturer', 'manufacturer'],
  ['countryOfOrigin', 'country_of_origin'],
  ['agent', 'agent'],
] as const;

export type ProductField = (typeof PRODUCT_COLUMNS)[number][0];

/** The text fields of a supplement with their `supplements` column, in table order. */
export const SUPPLEMENT_COLUMNS = [
  ['tradeName', 'trade_name'],
  ['genericName', 'generic_name'],
  ['dosageForm', 'dosage_form'],
  ['strength', 'strength'],
  ['packSize', 'pack_size'],
  ['company', 'company'],
  ['country', 'country'],
  ['typeProduct', 'type_product'],
  ['agent', 'agent'],
] as const;

export type SupplementField = (typeof SUPPLEMENT_COLUMNS)[number][0];

/** API server paths, below the API base address. */
export const LOGIN_PATH = '/api/v1/auth/login';
export const SIGNUP_PATH = '/api/v1/auth/signup';
export const LOGOUT_PATH = '/api/v1/auth/logout';
export const CATALOGUE_PATH = '/api/v1/medicines/all';

/** The token server's refresh path, the end of the token-refresh address. */
export const TOKEN_REFRESH_PATH = '/auth/token/refresh';

/**
 * The shortest password, in UTF-16 code units: the sign-up form refuses anything shorter, and the
 * server's own check must never refuse what the form lets through.
 */
export const MIN_PASSWORD_LENGTH = 6;

/** Put on the page's root element by a tap on the splash painted before the app's code. */
export const SPLASH_TAP_ATTRIBUTE = 'data-splash-tapped';

/**
 * The page's one inline script, run as the painted splash is parsed: it keeps a tap on that
 * copy's emblem for the live splash. The server's policy allows it by its hash, so the page must
 * carry this text byte for byte.
 */
export const SPLASH_TAP_SCRIPT = `document.querySelector('.splash-static .splash-emblem')?.addEventListener('click',()=>document.documentElement.setAttribute('${SPLASH_TAP_ATTRIBUTE}',''))`;

/** Medicines in one page of the medicine list. */
export const PAGE_SIZE = 10;

/** The catalogue's changes since a version the app holds: `?since=N`. */
export const CATALOGUE_CHANGES_PATH = '/api/v1/medicines/changes';

/**
 * What the full download and the changes reply carry beside their records, as top-level members
 * ("medicines" and "supplements" keep their shape).
 */
export interface CatalogueEdition {
  /** One more with every import. */
  version: number;
  /** The day the catalogue was published, "YYYY-MM-DD". */
  publishedAt: string;
  /** Demonstration content, not for clinical use. */
  sample: boolean;
}

/** The ids the changes reply removes, beside its added or changed records. */
export interface CatalogueRemovals {
  medicines: number[];
  supplements: number[];
}
