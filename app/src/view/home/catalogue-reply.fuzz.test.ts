/*
 * Builds catalogue replies from source values and pairs each with the outcome it must lead to,
 * then plays it through one complete first start. A `SourceCatalogue` becomes a wire value, a
 * generator leaves it sound or breaks it, and the resulting `Case` carries the raw bytes together
 * with the expected `Outcome`. `firstStart` serves those bytes, runs the load and compares
 * database, message bar, login callback and request paths with that outcome. The server, the list
 * of unhandled rejections and the tally are shared by all runs, while the database is fresh for
 * each.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticatedClient } from '../../auth/authenticated-client';
import { reply, ScriptedServer } from '../../test/scripted-server';
import type { Handler } from '../../test/scripted-server';
import {
  MONOGRAPH_COLUMNS,
  SUPPLEMENT_COLUMNS as SUPPLEMENT_TEXT_COLUMNS,
} from '@velquara/contract';
import type { MonographField } from '@velquara/contract';
import type { Database, SqlRow } from '../../platform/database';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { MedicineDB } from '../../service/medicine-db';
import { GENERAL_ERROR } from '../../service/error-text';
import { MedicineService } from '../../service/medicine-service';
import { Preferences } from '../../platform/preferences/preferences';
import { SupplementDB } from '../../service/supplement-db';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { useFreshDatabase } from '../../test/database';
import { dumpDatabase } from '../../test/database-dump';
import { FUZZ_TIMEOUT_MS, fuzzRuns } from '../../test/fuzz';
import { currentMessageBar, hideMessageBar } from '../../navigation/message-bar-store';
import { HomeState } from './home-state';

// Generated catalogue replies, most of them broken in one known way, go through the real
// download (a real HTTP server, the authenticated client, MedicineService) and the first-run
// load (HomeState, MedicineDB on the in-memory SQLite). A broken reply must leave the database
// exactly as it was and tell the user; a sound one must be stored exactly as sent.

const SEED = 20_261_220;

// ---- the sound catalogue, as source values ---------------------------------------------------

interface SourceProduct {
  id: number;
  brandName: string;
  packSize: string;
  manufacturer: string;
  countryOfOrigin: string;
  agent: string;
}

interface SourceMedicine {
  id: number;
  name: string;
  /**
   * Kept as values and not text, so a generator can add an item before the list is written out.
   */
  lists: Record<MonographField, unknown[]>;
  /** A list's exact JSON text where it is built as text (values too deep for JSON.stringify). */
  rawLists?: Partial<Record<MonographField, string>>;
  products: SourceProduct[];
  /** How an empty product list is written: an array, null, or no member at all. */
  productsForm: 'array' | 'null' | 'absent';
}

/**
 * Derived from the contract's columns, so a column added there is generated, sent and checked here
 * with no further change.
 */
type SupplementField = (typeof SUPPLEMENT_TEXT_COLUMNS)[number][0];

interface SourceSupplement {
  id: number;
  /** A missing key is a missing member; null is written as null. Both are stored as NULL. */
  texts: Partial<Record<SupplementField, string | null>>;
}

interface SourceCatalogue {
  medicines: SourceMedicine[];
  supplements: SourceSupplement[];
}

const PRODUCT_TEXTS = [
  'brandName',
  'packSize',
  'manufacturer',
  'countryOfOrigin',
  'agent',
] as const;

// Any code point, control characters and astral ones included.
const anyText = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * Negative ids and zero are included, which is why the pattern in `idWithFraction` allows a minus
 * sign.
 */
const safeId = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

/**
 * Texts make up four in nine items and small objects two in nine. NaN and the infinities are kept
 * out because JSON has no way to write them; JSON.stringify would turn them into null.
 */
const monographItem: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyText },
  {
    weight: 2,
    arbitrary: fc.dictionary(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }),
      fc.array(anyText, { maxLength: 3 }),
      { maxKeys: 3 },
    ),
  },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
);

const monographLists = fc.record(
  Object.fromEntries(
    MONOGRAPH_COLUMNS.map(([field]) => [field, fc.array(monographItem, { maxLength: 3 })]),
  ) as Record<MonographField, fc.Arbitrary<unknown[]>>,
);

const productTexts = fc.record(
  Object.fromEntries(PRODUCT_TEXTS.map((key) => [key, anyText])) as Record<
    (typeof PRODUCT_TEXTS)[number],
    fc.Arbitrary<string>
  >,
);

/**
 * With no required keys each text may be missing altogether, and a present one may be null, so
 * both ways of saying "no value" are generated.
 */
const supplementTexts = fc.record(
  Object.fromEntries(
    SUPPLEMENT_TEXT_COLUMNS.map(([field]) => [field, fc.oneof(anyText, fc.constant(null))]),
  ) as Record<SupplementField, fc.Arbitrary<string | null>>,
  { requiredKeys: [] },
);

/**
 * Ids are drawn first as unique arrays, and the records are then built to match their number. The
 * 15 product ids cover the largest catalogue: 5 medicines with at most 3 products each. Raising
 * either limit means raising that count too, or a product would get an undefined id.
 */
const soundCatalogue: fc.Arbitrary<SourceCatalogue> = fc
  .record({
    medicineIds: fc.uniqueArray(safeId, { minLength: 1, maxLength: 5 }),
    productIds: fc.uniqueArray(safeId, { minLength: 15, maxLength: 15 }),
    supplementIds: fc.uniqueArray(safeId, { maxLength: 4 }),
  })
  .chain(({ medicineIds, productIds, supplementIds }) =>
    fc
      .record({
        medicines: fc.tuple(
          ...medicineIds.map(() =>
            fc.record({
              name: anyText,
              lists: monographLists,
              products: fc.array(productTexts, { maxLength: 3 }),
              productsForm: fc.constantFrom('array', 'array', 'null', 'absent'),
            }),
          ),
        ),
        supplements: fc.tuple(...supplementIds.map(() => supplementTexts)),
      })
      .map(({ medicines, supplements }) => {
        // Counts across all medicines, since product ids must be unique over the whole table. If
        // the first medicine has 2 products and the second has 1, they take positions 0 and 1,
        // then 2.
        let nextProduct = 0;
        return {
          medicines: medicines.map((m, i) => {
            const form = m.productsForm as SourceMedicine['productsForm'];
            // A reply that writes null or no member sends no products, so the expectation must
            // hold none either.
            const products = form === 'array' ? m.products : [];
            return {
              id: medicineIds[i]!,
              name: m.name,
              lists: m.lists,
              productsForm: form,
              products: products.map((texts) => ({ id: productIds[nextProduct++]!, ...texts })),
            };
          }),
          supplements: supplements.map((texts, i) => ({ id: supplementIds[i]!, texts })),
        };
      }),
  );

/**
 * Serves both the wire value and the expected row, so the stored column is compared with the sent
 * text character for character.
 */
function listText(medicine: SourceMedicine, field: MonographField): string {
  return medicine.rawLists?.[field] ?? JSON.stringify(medicine.lists[field]);
}

/** The reply's JSON value: monograph lists as JSON text of their arrays, as the server sends. */
function wireValue(catalogue: SourceCatalogue): Record<string, unknown> {
  return {
    data: {
      medicines: catalogue.medicines.map((m) => {
        const wire: Record<string, unknown> = { id: m.id, name: m.name };
        for (const [field] of MONOGRAPH_COLUMNS) wire[field] = listText(m, field);
        // Products are copied because generators overwrite, delete or add members on the wire
        // value; the catalogue that serves as the expectation must not change with it. For the
        // 'absent' form neither line applies and the member is left out.
        if (m.productsForm === 'array') wire.registeredProducts = m.products.map((p) => ({ ...p }));
        if (m.productsForm === 'null') wire.registeredProducts = null;
        return wire;
      }),
      supplements: catalogue.supplements.map((s) => ({ id: s.id, ...s.texts })),
    },
  };
}

// ---- replies: sound, or broken in one known way ----------------------------------------------

type Outcome =
  /** Stored exactly as sent. */
  | { kind: 'stored'; catalogue: SourceCatalogue }
  /** Refused before anything is stored, with this message for the user. */
  | { kind: 'refused'; message: string; opensLogin?: boolean }
  /** Converted, but refused by the database (for example two rows with one id); reported. */
  | { kind: 'not-stored' }
  /** Either stored exactly or nothing stored and the general message (limits of depth). */
  | { kind: 'either'; catalogue: SourceCatalogue };

/**
 * The body is held as bytes and not as a value, so a case can also carry cut JSON or invalid
 * UTF-8.
 */
interface Case {
  label: string;
  /** The server's answers to the download (and, after a 401, to the refresh). */
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /**
   * Scripts a second answer, a refused token refresh, and makes the run expect that second
   * request.
   */
  refreshRefused?: boolean;
  outcome: Outcome;
}

const encoder = new TextEncoder();
/**
 * The expected outcome never depends on the type drawn here: the bytes are UTF-8 JSON whatever the
 * header claims, even with another charset or no header at all.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=iso-8859-1',
  'text/plain',
  undefined,
] as const;
const contentType = fc.constantFrom(...CONTENT_TYPES);

function jsonCase(
  label: string,
  value: unknown,
  outcome: Outcome,
  type: string | undefined,
  status = 200,
): Case {
  // The value is written out at once, so changes to the wire value must be made before this call.
  return { label, status, contentType: type, body: encoder.encode(JSON.stringify(value)), outcome };
}

const refusedGeneral: Outcome = { kind: 'refused', message: GENERAL_ERROR };

/** Every member whose value the app checks, with what it must hold. */
type SlotKind = 'id' | 'text' | 'monograph' | 'products' | 'optionalText' | 'record';
/**
 * Points at one place in the wire value: assigning to `holder[key]` edits the reply where it
 * stands. `required` tells whether leaving the member out breaks the reply.
 */
interface Slot {
  holder: Record<string, unknown> | unknown[];
  key: string | number;
  kind: SlotKind;
  required: boolean;
}

/**
 * Walks the wire value and lists each place the generators may break. Elements of a list have a
 * numeric key and members a string key, a difference `missingMember` relies on. One product adds 7
 * slots: the record itself, its id and its five texts.
 */
function slotsOf(wire: Record<string, unknown>): Slot[] {
  const data = wire.data as { medicines: Record<string, unknown>[]; supplements: unknown[] };
  const slots: Slot[] = [];
  data.medicines.forEach((medicine, index) => {
    slots.push({ holder: data.medicines, key: index, kind: 'record', required: true });
    slots.push({ holder: medicine, key: 'id', kind: 'id', required: true });
    slots.push({ holder: medicine, key: 'name', kind: 'text', required: true });
    for (const [field] of MONOGRAPH_COLUMNS) {
      slots.push({ holder: medicine, key: field, kind: 'monograph', required: true });
    }
    slots.push({ holder: medicine, key: 'registeredProducts', kind: 'products', required: false });
    const products = medicine.registeredProducts;
    // Leaves only this medicine's callback, so the walk goes on with the next one.
    if (!Array.isArray(products)) return;
    products.forEach((product: Record<string, unknown>, p) => {
      slots.push({ holder: products, key: p, kind: 'record', required: true });
      slots.push({ holder: product, key: 'id', kind: 'id', required: true });
      for (const key of PRODUCT_TEXTS) {
        slots.push({ holder: product, key, kind: 'text', required: true });
      }
    });
  });
  data.supplements.forEach((supplement, index) => {
    slots.push({ holder: data.supplements, key: index, kind: 'record', required: true });
    const record = supplement as Record<string, unknown>;
    slots.push({ holder: record, key: 'id', kind: 'id', required: true });
    for (const [field] of SUPPLEMENT_TEXT_COLUMNS) {
      slots.push({ holder: record, key: field, kind: 'optionalText', required: false });
    }
  });
  return slots;
}

/** Whether a value is acceptable in a slot of this kind. */
function fits(kind: SlotKind, value: unknown): boolean {
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  switch (kind) {
    case 'id':
      // Being whole is not enough: 2 ** 53 + 2 is an exact whole number yet lies beyond the safe
      // range, so it counts as a wrong id.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
    case 'monograph':
      return typeof value === 'string';
    case 'optionalText':
      return typeof value === 'string' || value === null;
    case 'products':
      return Array.isArray(value) || value === null;
    case 'record':
      return isObject;
  }
}

const strayValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constant(2 ** 53 + 2),
  fc.constantFrom(true, false, null),
  fc.string({ maxLength: 6 }),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);

function setMember(slot: Slot, value: unknown): void {
  (slot.holder as Record<string | number, unknown>)[slot.key] = value;
}

const wrongType = fc
  .tuple(soundCatalogue, fc.nat(), strayValue, contentType)
  .map(([catalogue, pick, value, type]) => {
    const wire = wireValue(catalogue);
    const slots = slotsOf(wire).filter((s) => !fits(s.kind, value));
    if (slots.length === 0)
      return jsonCase('sound (no slot to break)', wire, stored(catalogue), type);
    // `pick` is any natural number, wrapped to the slots on offer: 17 with 5 slots takes index 2.
    const slot = slots[pick % slots.length]!;
    setMember(slot, value);
    return jsonCase(`wrong type in a ${slot.kind} member`, wire, refusedGeneral, type);
  });

const missingMember = fc
  .tuple(soundCatalogue, fc.nat(), contentType)
  .map(([catalogue, pick, type]) => {
    const wire = wireValue(catalogue);
    // List elements are left out because deleting one leaves a hole, which JSON.stringify writes
    // as null; that would be a wrong type and not a missing member.
    const slots = slotsOf(wire).filter((s) => s.required && typeof s.key === 'string');
    const slot = slots[pick % slots.length]!;
    delete (slot.holder as Record<string, unknown>)[slot.key as string];
    return jsonCase(`missing ${slot.kind} member`, wire, refusedGeneral, type);
  });

/** A monograph member whose text is not the JSON text of an array. */
const notAnArrayText = fc.oneof(
  fc
    .jsonValue()
    .filter((v) => !Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 10 }).filter((t) => !isJsonArrayText(t)),
  fc
    .array(anyText, { minLength: 1, maxLength: 3 })
    .map((items) => JSON.stringify(items))
    .chain((text) => fc.nat({ max: text.length - 1 }).map((cut) => text.slice(0, cut))),
  fc.constantFrom('', '[', '[1,]', "['a']", '[NaN]', '[1] [2]', '{"0":"a","length":1}'),
);

/**
 * Drops the random texts that happen to be a valid array, such as '[]', since those would be sound
 * and the expected refusal wrong.
 */
function isJsonArrayText(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * The broken member still is a string, so a type check alone would let it through; only parsing
 * the text finds the fault. Texts made by cutting an array short always lose at least the closing
 * bracket, so they can never parse.
 */
const monographNotArray = fc
  .tuple(soundCatalogue, fc.nat(), notAnArrayText, contentType)
  .map(([catalogue, pick, text, type]) => {
    const wire = wireValue(catalogue);
    const slots = slotsOf(wire).filter((s) => s.kind === 'monograph');
    setMember(slots[pick % slots.length]!, text);
    return jsonCase('monograph text that is not an array', wire, refusedGeneral, type);
  });

const brokenEnvelope = fc
  .tuple(soundCatalogue, fc.nat({ max: 11 }), strayValue, contentType)
  .map(([catalogue, shape, stray, type]) => {
    const wire = wireValue(catalogue);
    const data = wire.data as Record<string, unknown>;
    // A stray value could be exactly what the envelope needs, so the fitting kind is swapped: [1,
    // 2] becomes a string where a list belongs, and a plain object becomes an empty list where
    // "data" belongs.
    const notArray = Array.isArray(stray) ? 'not a list' : stray;
    const notObject =
      typeof stray === 'object' && stray !== null && !Array.isArray(stray) ? [] : stray;
    // Twelve shapes, matching the 0 to 11 that `shape` can be; the two must change together. An
    // empty medicine list counts as broken as well, whereas an empty supplement list is sound.
    const shapes: [string, unknown][] = [
      ['a JSON array', [wire]],
      ['a JSON text', 'catalogue'],
      ['a number', 42],
      ['null', null],
      ['no "data"', { medicines: data.medicines, supplements: data.supplements }],
      ['"data" not an object', { data: notObject }],
      ['no "medicines"', { data: { supplements: data.supplements } }],
      ['"medicines" not a list', { data: { ...data, medicines: notArray } }],
      ['no "supplements"', { data: { medicines: data.medicines } }],
      ['"supplements" not a list', { data: { ...data, supplements: notArray } }],
      ['no medicines', { data: { ...data, medicines: [] } }],
      [
        'medicines in an object',
        { data: { ...data, medicines: { ...(data.medicines as object[]) } } },
      ],
    ];
    const [label, value] = shapes[shape]!;
    return jsonCase(`envelope: ${label}`, value, refusedGeneral, type);
  });

/** JSON text cut short, and bytes that are not UTF-8 or not JSON at all. */
const brokenBody = fc
  .tuple(soundCatalogue, fc.nat(), fc.nat({ max: 5 }), contentType)
  .map(([catalogue, pick, form, type]): Case => {
    const bytes = encoder.encode(JSON.stringify(wireValue(catalogue)));
    // Runs from 0 to one less than the length, so the truncated form always loses at least its
    // last byte and at 0 is an empty body.
    const at = pick % bytes.length;
    // Wherever the extra byte lands the text stops being UTF-8: 0xff occurs in no sequence, and
    // one more continuation byte than the lead bytes announce leaves one of them unclaimed, even
    // inside a multi-byte character.
    const splice = (insert: number[]) =>
      Uint8Array.from([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at)]);
    const text = new TextDecoder().decode(bytes);
    const forms: [string, Uint8Array][] = [
      ['truncated body', bytes.subarray(0, at)],
      ['a byte that is never UTF-8', splice([0xff])],
      ['a lone continuation byte', splice([0x80])],
      ['trailing garbage', encoder.encode(`${text},`)],
      ['a trailing comma', encoder.encode(`${text.slice(0, -1)},}`)],
      ['an HTML error page', encoder.encode('<html><body>Bad gateway</body></html>')],
    ];
    // `form` runs from 0 to 5, one for each entry above.
    const [label, body] = forms[form]!;
    return { label, status: 200, contentType: type, body, outcome: refusedGeneral };
  });

/**
 * Whether JSON.parse gives a reviver the source text of a number (Chromium 114 and later; not
 * Node 20). Without it an id written 12.0 cannot be told from 12, and the app takes it as 12.
 */
const NUMBER_SOURCE_SEEN = (() => {
  let seen = false;
  JSON.parse('1.0', (_key, value, context?: { source?: string }) => {
    // Engines without this feature pass no context, so the optional access gives undefined and the
    // flag stays false.
    seen = context?.source === '1.0';
    return value;
  });
  return seen;
})();

/** An id written 12.0 or 1e1: JSON.parse alone would read a whole number. */
const idWithFraction = fc
  .tuple(soundCatalogue, fc.constantFrom('.0', 'e0', '.000', 'E+0'), contentType)
  .map(([catalogue, suffix, type]): Case => {
    // Without a global flag only the first id changes. That is the first medicine's, because
    // `wireValue` writes medicines ahead of supplements and the id ahead of the other members.
    // Each suffix leaves the number's value alone: 12 becomes 12.0, 12e0, 12.000 or 12E+0.
    const text = JSON.stringify(wireValue(catalogue)).replace(
      /("id":-?[0-9]+)/,
      (match) => `${match}${suffix}`,
    );
    return {
      label: NUMBER_SOURCE_SEEN
        ? 'an id written with a fraction or exponent'
        : 'an id written 12.0 (no number source text here: read as 12)',
      status: 200,
      contentType: type,
      body: encoder.encode(text),
      outcome: NUMBER_SOURCE_SEEN ? refusedGeneral : stored(catalogue),
    };
  });

function stored(catalogue: SourceCatalogue): Outcome {
  return { kind: 'stored', catalogue };
}

const soundReply = fc
  .tuple(soundCatalogue, contentType)
  .map(([catalogue, type]) => jsonCase('sound', wireValue(catalogue), stored(catalogue), type));

/** Members the app does not know are ignored, wherever they are. */
const withUnknownMembers = fc
  .tuple(
    soundCatalogue,
    fc.array(fc.tuple(fc.nat(), fc.string({ minLength: 1 }), fc.jsonValue()), {
      minLength: 1,
      maxLength: 4,
    }),
    contentType,
  )
  .map(([catalogue, extras, type]) => {
    const wire = wireValue(catalogue);
    const data = wire.data as { medicines: object[]; supplements: object[] };
    // One holder for every level: the envelope, "data", each medicine, each product and each
    // supplement.
    const holders: Record<string, unknown>[] = [
      wire,
      wire.data as Record<string, unknown>,
      ...(data.medicines as Record<string, unknown>[]),
      ...(data.medicines.flatMap((m) => {
        const products = (m as { registeredProducts?: unknown }).registeredProducts;
        return Array.isArray(products) ? products : [];
      }) as Record<string, unknown>[]),
      ...(data.supplements as Record<string, unknown>[]),
    ];
    const known = new Set<string>([
      'data',
      'medicines',
      'supplements',
      'id',
      'name',
      'registeredProducts',
      ...MONOGRAPH_COLUMNS.map(([f]) => f),
      ...PRODUCT_TEXTS,
      ...SUPPLEMENT_TEXT_COLUMNS.map(([f]) => f),
    ]);
    for (const [pick, key, value] of extras) {
      // A known name could overwrite a real member and make the reply unsound, so it is skipped at
      // every level. Assigning '__proto__' would set the prototype instead of adding a member. If
      // all extras are skipped the reply is simply a sound one.
      if (known.has(key) || key === '__proto__') continue;
      holders[pick % holders.length]![key] = value;
    }
    return jsonCase('sound, with unknown members', wire, stored(catalogue), type);
  });

/** Two medicines, or two products, with one id: every record converts, the insert fails. */
const repeatedId = fc
  .tuple(soundCatalogue, fc.boolean(), contentType)
  .filter(([c]) => c.medicines.length > 1 || c.medicines.some((m) => m.products.length > 1))
  .map(([catalogue, preferProducts, type]) => {
    // Cloned so that the generated catalogue stays as it was drawn.
    const copy = structuredClone(catalogue);
    const withTwo = copy.medicines.find((m) => m.products.length > 1);
    // The filter above guarantees a pair of medicines or a medicine with two products. A lone
    // medicine therefore always has the product pair, and when no medicine has two products there
    // are at least two medicines for the other branch.
    if ((preferProducts || copy.medicines.length < 2) && withTwo) {
      withTwo.products[1]!.id = withTwo.products[0]!.id;
    } else {
      copy.medicines[1]!.id = copy.medicines[0]!.id;
    }
    return jsonCase('a repeated id', wireValue(copy), { kind: 'not-stored' }, type);
  });

/** Failure replies: the server's message when it sends one, the general one otherwise. */
const refusal = fc
  .tuple(
    fc.constantFrom(400, 401, 403, 404, 409, 429, 500, 502, 503),
    fc.oneof(
      fc.string({ unit: 'binary' }).map((m) => ({ body: { message: m }, text: `Error: ${m}` })),
      strayValue
        .filter((v) => typeof v !== 'string')
        .map((m) => ({ body: { message: m }, text: GENERAL_ERROR })),
      fc.constant({ body: { error: 'no message member' }, text: GENERAL_ERROR }),
      fc.constant({ body: ['message'], text: GENERAL_ERROR }),
      fc.constant({ body: '<h1>503</h1>', text: GENERAL_ERROR }),
    ),
    contentType,
  )
  .map(([status, { body, text }, type]): Case => {
    // String bodies go out as they are, which makes the HTML one invalid JSON; the others are
    // written as JSON. In every form without a usable message text the user must see the general
    // error.
    const bytes = encoder.encode(typeof body === 'string' ? body : JSON.stringify(body));
    return {
      label: status === 401 ? 'a 401 the refresh cannot cure' : `a ${status} refusal`,
      status,
      contentType: type,
      body: bytes,
      refreshRefused: status === 401,
      outcome: { kind: 'refused', message: text, opensLogin: status === 401 },
    };
  });

/** Large replies: texts of up to a million characters, and nesting far deeper than any list. */
const hugeText = fc
  .tuple(soundCatalogue, fc.integer({ min: 100_000, max: 1_000_000 }), fc.nat(), contentType)
  .map(([catalogue, size, pick, type]) => {
    const copy = structuredClone(catalogue);
    // Each of these characters takes two bytes in UTF-8, so a million of them make a body of about
    // two megabytes.
    const big = 'Ω'.repeat(size);
    const medicine = copy.medicines[pick % copy.medicines.length]!;
    const product = medicine.products[0];
    const supplement = copy.supplements[0];
    // The same number picks the medicine and the place: 6 with 5 medicines takes the one at index
    // 1 and case 2. A place that does not exist falls back to one that does, so a large text is
    // always sent.
    switch (pick % 4) {
      case 0:
        medicine.name = big;
        break;
      case 1:
        medicine.lists.indications.push(big);
        break;
      case 2:
        if (product) product.agent = big;
        else medicine.name = big;
        break;
      default:
        if (supplement) supplement.texts.tradeName = big;
        else medicine.lists.classes.push({ [big.slice(0, 1000)]: [big] });
    }
    const label = `a text of ${size < 500_000 ? '100k-500k' : '500k-1M'} characters`;
    return jsonCase(label, wireValue(copy), stored(copy), type);
  });

/** The compact JSON text of a value nested `depth` deep, built without recursion. */
function nestedText(depth: number, objects: boolean): string {
  // Even levels are arrays and, when objects are asked for, odd levels are objects. Depth 3 gives
  // [{"k":["core"]}]. The closing marks are collected in opening order and reversed, so the
  // innermost closes first.
  const open: string[] = [];
  const close: string[] = [];
  for (let i = 0; i < depth; i++) {
    const object = objects && i % 2 === 1;
    open.push(object ? '{"k":' : '[');
    close.push(object ? '}' : ']');
  }
  return `${open.join('')}"core"${close.reverse().join('')}`;
}

const deepNesting = fc
  .tuple(
    soundCatalogue,
    fc.integer({ min: 1_000, max: 200_000 }),
    fc.boolean(),
    fc.nat({ max: 2 }),
    contentType,
  )
  .map(([catalogue, depth, objects, where, type]): Case => {
    // No fixed depth is expected to work, because the limit belongs to the parser and the database
    // layer. The outcome is therefore 'either', which still rules out a partly stored catalogue.
    const copy = structuredClone(catalogue);
    const deep = nestedText(depth, objects);
    const band = depth < 3_000 ? '1k-3k' : depth < 20_000 ? '3k-20k' : '20k-200k';
    const label = `nesting ${band} deep (${objects ? 'arrays and objects' : 'arrays'})`;
    if (where === 0) {
      // An unknown member: ignored, however deep, if the parser copes.
      const text = JSON.stringify(wireValue(copy));
      // Cuts the two closing braces, of "data" and of the envelope, and writes them again after
      // the extra member, which thus ends up inside "data".
      const body = `${text.slice(0, -2)},"extra":${deep}}}`;
      return {
        label: `${label} in an unknown member`,
        status: 200,
        contentType: type,
        body: encoder.encode(body),
        outcome: { kind: 'either', catalogue: copy },
      };
    }
    const medicine = copy.medicines[0]!;
    const field = where === 1 ? 'classes' : 'adverseEffects';
    const list = JSON.stringify(medicine.lists[field]);
    // The deep value is joined on as text: '[]' becomes a list of that one value, and '[1,2]'
    // loses its bracket and gains a comma, the value and a new bracket. `listText` prefers this
    // raw text, so the reply and the expected row agree.
    medicine.rawLists = { [field]: list === '[]' ? `[${deep}]` : `${list.slice(0, -1)},${deep}]` };
    return jsonCase(
      `${label} in a monograph`,
      wireValue(copy),
      { kind: 'either', catalogue: copy },
      type,
    );
  });

// ---- the run ---------------------------------------------------------------------------------

let server: ScriptedServer;
/**
 * Never emptied, so a rejection nobody handled fails the run in which it is seen and every later
 * one.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
const tally = new Map<string, number>();

beforeAll(async () => {
  server = await ScriptedServer.start();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
  // Prints how often each label led to each result, which shows whether a kind of reply was tried
  // at all and how the 'either' cases fell out.
  const lines = [...tally].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, n]) => `  ${n}\t${k}`);
  const total = [...tally.values()].reduce((a, b) => a + b, 0);
  console.log(`catalogue replies tried (seed ${SEED}): ${total}\n${lines.join('\n')}`);
});

// Runs once for each test and not for each generated case, so the cases of one property share this
// token store.
beforeEach(() => {
  Preferences.configure(
    new MemoryPreferencesBackend({
      accessToken: { type: 'string', value: 'access-token-fuzz-0001' },
      refreshToken: { type: 'string', value: 'refresh-token-fuzz-0001' },
    }),
  );
});

function answer(c: Case): Handler {
  return (_request, response) => {
    // An undefined type sends no content-type header at all, which is a case of its own.
    response.writeHead(c.status, c.contentType ? { 'content-type': c.contentType } : {});
    response.end(Buffer.from(c.body));
  };
}

/**
 * Both sides are sorted with this because the queries ask for no order. Distinct safe integers
 * never subtract to zero, so the order is settled for ids of either sign.
 */
const byId = (a: SqlRow, b: SqlRow) => Number(a.id) - Number(b.id);

/** The three tables hold exactly the catalogue as sent. */
async function expectStored(db: Database, catalogue: SourceCatalogue): Promise<void> {
  // Whole rows are compared, so an extra row or an unexpected column fails just as a changed value
  // does.
  const medicines = await db.query('SELECT * FROM medicines');
  expect(medicines.sort(byId)).toEqual(
    catalogue.medicines
      .map((m) => ({
        id: m.id,
        name: m.name,
        ...Object.fromEntries(
          MONOGRAPH_COLUMNS.map(([field, column]) => [column, listText(m, field)]),
        ),
      }))
      .sort(byId),
  );
  // The medicine id in each row ties the product to the medicine it was sent under, so a product
  // stored beneath another one is caught.
  const products = await db.query('SELECT * FROM registered_products');
  expect(products.sort(byId)).toEqual(
    catalogue.medicines
      .flatMap((m) =>
        m.products.map((p) => ({
          id: p.id,
          brand_name: p.brandName,
          pack_size: p.packSize,
          manufacturer: p.manufacturer,
          country_of_origin: p.countryOfOrigin,
          agent: p.agent,
          medicine_id: m.id,
        })),
      )
      .sort(byId),
  );
  const supplements = await db.query('SELECT * FROM supplements');
  expect(supplements.sort(byId)).toEqual(
    catalogue.supplements
      .map((s) => ({
        id: s.id,
        ...Object.fromEntries(
          SUPPLEMENT_TEXT_COLUMNS.map(([field, column]) => [column, s.texts[field] ?? null]),
        ),
      }))
      .sort(byId),
  );
}

/**
 * Cuts both ways: after a stored catalogue this row must be gone, since the table has to equal the
 * reply, and after a refused one it must still be there.
 */
const OLD_SUPPLEMENT = new RegisteredSupplementModel({ id: 99, tradeName: 'Kept from before' });

/** One first start: a fresh file (with or without an older supplements table), one load. */
async function firstStart(c: Case, oldSupplements: boolean): Promise<void> {
  const db = await useFreshDatabase({ supplements: oldSupplements });
  if (oldSupplements) await new SupplementDB().saveSupplement(OLD_SUPPLEMENT);
  // Taken after the older supplement is saved and before the load, so it is the exact state a
  // refused reply must leave behind.
  const before = await dumpDatabase(db);
  // The bar lives in a shared store; a message from the run before would be read as this one's.
  hideMessageBar();
  server.answer(
    answer(c),
    ...(c.refreshRefused ? [reply(401, { message: 'refresh refused' })] : []),
  );
  let loginOpened = 0;
  const client = new AuthenticatedClient({ refreshUrl: server.url('/auth/token/refresh') });
  // Counts calls instead of opening a screen, so a second opening would show up as 2.
  const service = new MedicineService(client, () => (loginOpened += 1), server.origin);
  const home = new HomeState(new MedicineDB(), service, { mounted: true });

  await home.initMedicines();
  // Node reports an unhandled rejection once the pending promise callbacks are done; waiting one
  // turn lets it reach the list before the check below.
  await new Promise((resolve) => setImmediate(resolve));

  expect(unhandled).toEqual([]);
  expect(home.state.isLoading).toBe(false);
  // The exact list also rules out a retry: one download, followed by one refresh when that is part
  // of the case.
  expect(server.received.map((r) => r.path)).toEqual(
    c.refreshRefused ? ['/api/v1/medicines/all', '/auth/token/refresh'] : ['/api/v1/medicines/all'],
  );
  const outcome = c.outcome;
  // For an 'either' case the bar decides which half applies: no message demands the full
  // catalogue, a message demands an untouched database.
  const bar = currentMessageBar()?.text;
  let result: string;
  if (outcome.kind === 'stored') {
    await expectStored(db, outcome.catalogue);
    expect(bar).toBeUndefined();
    result = 'stored';
  } else if (outcome.kind === 'either' && bar === undefined) {
    await expectStored(db, outcome.catalogue);
    result = 'stored';
  } else {
    // Compares the dump of the whole database, so a half-finished insert in any table is noticed.
    expect(await dumpDatabase(db)).toEqual(before);
    expect(home.state.medicines).toEqual([]);
    if (outcome.kind === 'refused') {
      expect(bar).toBe(outcome.message);
      expect(loginOpened).toBe(outcome.opensLogin ? 1 : 0);
    } else {
      // Converted but not stored (the database refused it, or it was too deep to write).
      expect(bar).toBe(GENERAL_ERROR);
    }
    result = 'nothing stored';
  }
  if (result === 'stored') {
    // The screen must show the first ten by name and then id, in the database's own text order. A
    // generated catalogue has at most 5 medicines, so this covers all of them.
    const firstPage = await db.query('SELECT id FROM medicines ORDER BY name, id LIMIT 10');
    expect(home.state.medicines.map((m) => m.id)).toEqual(firstPage.map((r) => r.id));
  }
  const key = `${c.label} -> ${result}`;
  tally.set(key, (tally.get(key) ?? 0) + 1);
}

/**
 * Every case also draws whether an older supplements table exists, so both starting points are met
 * within each property.
 */
const property = (cases: fc.Arbitrary<Case>) =>
  fc.asyncProperty(cases, fc.boolean(), (c, oldSupplements) => firstStart(c, oldSupplements));

describe(
  'the first-run load under generated catalogue replies',
  { timeout: FUZZ_TIMEOUT_MS },
  () => {
    // The same numbers go into the test titles and the assertions, so a title states how many
    // cases really run.
    const RUNS = fuzzRuns({
      broken: 900,
      sound: 300,
      refusals: 300,
      repeated: 100,
      large: 40,
      deep: 40,
    });

    it(`stores nothing and tells the user for ${RUNS.broken} replies broken in one known way`, async () => {
      // The weights add up to 14, so wrong types, envelopes and bodies each take about three cases
      // in fourteen and the ids with a fraction about one. The fixed seed makes a failing sequence
      // repeatable.
      await fc.assert(
        property(
          fc.oneof(
            { weight: 3, arbitrary: wrongType },
            { weight: 2, arbitrary: missingMember },
            { weight: 2, arbitrary: monographNotArray },
            { weight: 3, arbitrary: brokenEnvelope },
            { weight: 3, arbitrary: brokenBody },
            { weight: 1, arbitrary: idWithFraction },
          ),
        ),
        { seed: SEED, numRuns: RUNS.broken },
      );
    });

    it(`stores exactly what was sent for ${RUNS.sound} sound replies, unknown members and all`, async () => {
      // Each property adds its own offset to the seed, so it draws a different sequence from the
      // others and can still be repeated by itself.
      await fc.assert(property(fc.oneof(soundReply, withUnknownMembers)), {
        seed: SEED + 1,
        numRuns: RUNS.sound,
      });
    });

    it(`shows the server's message, or the general one, for ${RUNS.refusals} refusals`, async () => {
      await fc.assert(property(refusal), { seed: SEED + 2, numRuns: RUNS.refusals });
    });

    it(`leaves the tables as they were for ${RUNS.repeated} catalogues the database refuses`, async () => {
      // All records here convert, so the refusal comes during the insert; equal dumps then show
      // that rows written before the failing one did not stay.
      await fc.assert(property(repeatedId), { seed: SEED + 3, numRuns: RUNS.repeated });
    });

    it(`copes with ${RUNS.large} huge texts and ${RUNS.deep} deeply nested values`, async () => {
      // Two assertions, so each kind gets its full number of runs. Huge texts must be stored
      // exactly, while deep nesting may also be turned down as a whole.
      await fc.assert(property(hugeText), { seed: SEED + 4, numRuns: RUNS.large });
      await fc.assert(property(deepNesting), { seed: SEED + 5, numRuns: RUNS.deep });
    });
  },
);
