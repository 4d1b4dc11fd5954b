import {
  CATALOGUE_CHANGES_PATH,
  CATALOGUE_PATH,
  MONOGRAPH_COLUMNS,
  SUPPLEMENT_COLUMNS,
} from '@velquara/contract';
import type { CatalogueEdition, CatalogueRemovals } from '@velquara/contract';
import { API_BASE_URL } from '../config';
import type { AuthenticatedClient, HttpReply } from '../auth/authenticated-client';
import { NoReplyError } from '../auth/authenticated-client';
import { decodeUtf8 } from '../auth/charset';
import { debugLog } from '../log';
import { parseJson } from '../model/json';
import { MedicineModel } from '../model/medicine-model';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { BatchStep, SqlParams } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { catalogueStored } from './catalogue-events';
import {
  CatalogueStateDB,
  editionSteps,
  expectVersionStep,
  MARK_UPDATE_STEP,
  readEdition,
} from './catalogue-state';
import type { CatalogueState } from './catalogue-state';
import { GENERAL_ERROR } from './error-text';
import { INSERT_MEDICINE, MedicineDB, medicineParams, productRows } from './medicine-db';
import { forgetSearchIndex } from './medicine-search';
import { convert, failureText } from './medicine-service';
import type { OpenLogin } from './medicine-service';
import { INSERT_SUPPLEMENT, supplementParams } from './supplement-db';

/**
 * What a check ended in: nothing newer, a newer version stored, no connection, a failure (the
 * stored catalogue kept), or a session the server no longer accepts (the login screen opened).
 */
export type UpdateOutcome = 'current' | 'updated' | 'offline' | 'failed' | 'signed-out';

export interface UpdateResult {
  readonly outcome: UpdateOutcome;
  /** What to tell the user. */
  readonly message: string;
  /** The catalogue on the device after the check, when known. */
  readonly state?: CatalogueState;
}

export const UP_TO_DATE = 'The catalogue is up to date';

export function updatedText(version: number): string {
  return `Catalogue updated to version ${version}`;
}

const NOTHING_STORED = 'nothing stored';
/** What a check left on the device: its state, or `NOTHING_STORED` when it holds no catalogue. */
type Kept = CatalogueState | typeof NOTHING_STORED | undefined;

export function offlineText(state: Kept): string {
  return `You are offline; ${keptText(state)}`;
}

function keptText(state: Kept): string {
  if (state === NOTHING_STORED) return 'no catalogue is stored yet';
  return state?.publishedAt
    ? `the catalogue of ${state.publishedAt} stays in use`
    : 'the stored catalogue stays in use';
}

function notStoredText(state: Kept): string {
  return `Error: The update could not be stored; ${keptText(state)}`;
}

function unreachableText(state: Kept): string {
  return `Error: The server could not be reached; ${keptText(state)}`;
}

const stateOf = (kept: Kept) => (kept === NOTHING_STORED ? undefined : kept);

/** Whether the device says it has a connection; a check while offline asks nobody. */
export type OnlineTest = () => boolean;

const browserOnline: OnlineTest = () =>
  typeof navigator === 'undefined' || navigator.onLine !== false;

/** The last update's changes as one delta reply carries them, converted whole. */
interface Delta {
  edition: CatalogueEdition;
  medicines: MedicineModel[];
  supplements: RegisteredSupplementModel[];
  removed: CatalogueRemovals;
}

/** A first catalogue's news: its version downloaded. */
export function downloadedText(edition: CatalogueEdition | undefined): string {
  return `Catalogue${edition ? ` version ${edition.version}` : ''} downloaded`;
}

/**
 * This tab's one catalogue request under way, a check or the list's first download: whoever asks
 * meanwhile joins it, so that a slow connection does not carry the catalogue twice at once.
 */
let running: Promise<UpdateResult> | undefined;

/**
 * Runs the list's first download as this tab's catalogue request, or joins the one under way
 * (`joined`, its outcome for both). A check asked while the download runs gets its outcome.
 */
export function shareFirstDownload(download: () => Promise<UpdateResult>): {
  result: Promise<UpdateResult>;
  joined: boolean;
} {
  if (running) return { result: running, joined: true };
  const result = download()
    .catch((error: unknown): UpdateResult => {
      debugLog(`The first download failed: ${errorText(error)}`);
      return { outcome: 'failed', message: GENERAL_ERROR };
    })
    .finally(() => {
      if (running === result) running = undefined;
    });
  running = result;
  return { result, joined: false };
}

/** The results told in the message bar already. */
const told = new WeakSet<UpdateResult>();

/**
 * Takes the telling of `result` in the message bar: true for the first asker only, so that one
 * outcome that several askers joined is told there once.
 */
export function takeTelling(result: UpdateResult): boolean {
  if (told.has(result)) return false;
  told.add(result);
  return true;
}

const updateListeners = new Set<() => void>();

/** Hears each update a check stores, until the returned function is called. */
export function onCatalogueUpdated(listener: () => void): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

/**
 * "Check for updates": asks the server for the changes since the stored version and applies them
 * in one transaction; a full download when the server keeps no changes that far back (410) or the
 * stored version is unknown. A call while a check or the list's first download runs joins it.
 */
export class CatalogueUpdateService {
  constructor(
    private readonly client: AuthenticatedClient,
    private readonly openLogin: OpenLogin,
    private readonly baseUrl: string = API_BASE_URL,
    private readonly online: OnlineTest = browserOnline,
    private readonly now: () => number = Date.now,
  ) {}

  check(): Promise<UpdateResult> {
    running ??= this.run().finally(() => (running = undefined));
    return running;
  }

  private async run(): Promise<UpdateResult> {
    const stateDb = new CatalogueStateDB();
    let state: CatalogueState | undefined;
    try {
      state = await stateDb.readState();
    } catch (error) {
      debugLog(`The catalogue state could not be read: ${errorText(error)}`);
      return { outcome: 'failed', message: GENERAL_ERROR };
    }
    // Without a state the catalogue may still be there, stored before versions were kept.
    const kept: Kept =
      state ??
      ((await new MedicineDB().hasCatalogue().catch(() => true)) ? undefined : NOTHING_STORED);
    if (!this.online()) return { outcome: 'offline', message: offlineText(kept), state };
    if (!state) return this.fullDownload(kept);

    const url = `${this.baseUrl}${CATALOGUE_CHANGES_PATH}?since=${state.version}`;
    const reply = await this.get(url);
    if (reply instanceof Error) return this.noReply(reply, state);
    switch (reply.status) {
      case 304:
        await stateDb.recordCheck(this.now()).catch((error: unknown) => {
          debugLog(`The check time could not be stored: ${errorText(error)}`);
        });
        return { outcome: 'current', message: UP_TO_DATE, state };
      case 410:
        debugLog(`No changes kept since version ${state.version}: downloading all`);
        return this.fullDownload(state);
      case 200:
        break;
      default:
        return this.refused(reply, state);
    }
    let delta: Delta;
    try {
      delta = readDelta(parseJson(decodeUtf8(reply.body)));
    } catch (error) {
      debugLog(`The changes reply could not be read: ${errorText(error)}`);
      return { outcome: 'failed', message: GENERAL_ERROR, state };
    }
    let written: CatalogueState;
    try {
      written = await this.applyDelta(state.version, delta);
    } catch (error) {
      debugLog(`The changes could not be stored: ${errorText(error)}`);
      return { outcome: 'failed', message: notStoredText(state), state };
    }
    return this.stored(delta.edition, true, written);
  }

  /** The whole catalogue, replacing the stored one; its changes found by comparing the two. */
  private async fullDownload(kept: Kept): Promise<UpdateResult> {
    const state = stateOf(kept);
    const reply = await this.get(`${this.baseUrl}${CATALOGUE_PATH}`);
    if (reply instanceof Error) return this.noReply(reply, kept);
    if (reply.status !== 200) return this.refused(reply, state);
    let catalogue;
    try {
      catalogue = convert(parseJson(decodeUtf8(reply.body)));
    } catch (error) {
      debugLog(`The catalogue reply could not be read: ${errorText(error)}`);
      return { outcome: 'failed', message: GENERAL_ERROR, state };
    }
    let changed: boolean;
    try {
      const medicines = new MedicineDB();
      const compare = await medicines.hasCatalogue();
      await medicines.replaceCatalogue(
        catalogue.meds,
        catalogue.sups,
        catalogue.edition,
        compare ? { before: SNAPSHOT_STEPS, after: COMPARE_STEPS } : {},
      );
      changed = compare && (await changeCount()) > 0;
    } catch (error) {
      debugLog(`The catalogue could not be stored: ${errorText(error)}`);
      return { outcome: 'failed', message: notStoredText(kept), state };
    }
    const result = await this.stored(catalogue.edition, changed);
    // A first catalogue is news, not "up to date".
    if (kept !== NOTHING_STORED) return result;
    return { ...result, message: downloadedText(catalogue.edition) };
  }

  /** `written`: the state row the same transaction wrote, when known; else it is read. */
  private async stored(
    edition: CatalogueEdition | undefined,
    changed: boolean,
    written?: CatalogueState,
  ): Promise<UpdateResult> {
    for (const listener of [...updateListeners]) listener();
    const state = written ?? (await new CatalogueStateDB().readState().catch(() => undefined));
    if (!changed) return { outcome: 'current', message: UP_TO_DATE, state };
    return {
      outcome: 'updated',
      message: edition ? updatedText(edition.version) : 'Catalogue updated',
      state,
    };
  }

  /** Yields the state row written with the changes. */
  private async applyDelta(since: number, delta: Delta): Promise<CatalogueState> {
    const database = await openAppDatabase();
    const now = this.now();
    forgetSearchIndex();
    try {
      await database.batch(deltaSteps(since, delta, now));
    } finally {
      // Also after: an index read while the write was queued holds the rows before it.
      forgetSearchIndex();
    }
    catalogueStored();
    return { ...delta.edition, downloadedAt: now, lastCheckAt: now };
  }

  private async get(url: string): Promise<HttpReply | Error> {
    try {
      return await this.client.get(url);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** A request that got no reply: offline when the device says so, else the server is out of reach. */
  private noReply(error: Error, kept: Kept): UpdateResult {
    debugLog(`${error.name}: ${error.message}`);
    const state = stateOf(kept);
    if (!this.online()) return { outcome: 'offline', message: offlineText(kept), state };
    const unreachable = error instanceof TypeError || error instanceof NoReplyError;
    return {
      outcome: 'failed',
      message: unreachable ? unreachableText(kept) : GENERAL_ERROR,
      state,
    };
  }

  /** A refusal; a 401 that the token refresh could not mend ends the session here. */
  private refused(reply: HttpReply, state: CatalogueState | undefined): UpdateResult {
    const message = failureText(reply.body);
    if (reply.status === 401) {
      this.openLogin();
      return { outcome: 'signed-out', message, state };
    }
    return { outcome: 'failed', message, state };
  }
}

function readDelta(body: unknown): Delta {
  const holder = isMap(body) && isMap(body.data) ? body.data : body;
  if (!isMap(holder)) throw new TypeError('The changes reply is not a JSON object');
  const edition = readEdition(holder);
  if (!edition) throw new TypeError('The changes reply has no "version"');
  const { medicines, supplements, removed } = holder;
  if (!Array.isArray(medicines)) throw new TypeError('The changes reply has no "medicines" list');
  if (!Array.isArray(supplements))
    throw new TypeError('The changes reply has no "supplements" list');
  if (!isMap(removed)) throw new TypeError('The changes reply has no "removed"');
  return {
    edition,
    medicines: medicines.map((m) => MedicineModel.fromJson(m)),
    supplements: supplements.map((s) => RegisteredSupplementModel.fromJson(s)),
    removed: { medicines: ids(removed.medicines), supplements: ids(removed.supplements) },
  };
}

function ids(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id))) {
    throw new TypeError('The changes reply\'s "removed" holds no list of ids');
  }
  return value as number[];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The name a supplement is listed by in "What changed". */
export function supplementName(supplement: RegisteredSupplementModel): string {
  return supplement.tradeName ?? supplement.genericName ?? `Supplement ${supplement.id}`;
}

// Each step is one statement over all its rows, sent as one JSON array and read with json_each:
// binding every value of every row from script costs more than the writes themselves.
const fromJson = (count: number) =>
  `SELECT ${Array.from({ length: count }, (_, i) => `value ->> ${i}`).join(', ')} ` +
  'FROM json_each(?) WHERE true';
const jsonStep = (sql: string, rows: readonly (SqlParams | number)[]): BatchStep => ({
  sql,
  params: [JSON.stringify(rows)],
});
const valuesFromJson = (insert: string, count: number) =>
  insert.replace(/VALUES \([?, ]*\)$/, fromJson(count));

// Whether a record is added or changed is read before it is written: stored means changed.
const MEDICINE_CHANGE =
  "INSERT INTO catalogue_changes (kind, record_id, name, change) SELECT 'medicine', " +
  'value ->> 0, value ->> 1, CASE WHEN EXISTS (SELECT 1 FROM medicines WHERE id = value ->> 0) ' +
  "THEN 'changed' ELSE 'added' END FROM json_each(?)";
const SUPPLEMENT_CHANGE =
  "INSERT INTO catalogue_changes (kind, record_id, name, change) SELECT 'supplement', " +
  'value ->> 0, value ->> 1, CASE WHEN EXISTS (SELECT 1 FROM supplements WHERE id = value ->> 0) ' +
  "THEN 'changed' ELSE 'added' END FROM json_each(?)";
// A removal of a record this device never had lists nothing; one listed twice fails on the key.
const MEDICINE_REMOVAL =
  "INSERT INTO catalogue_changes (kind, record_id, name, change) SELECT 'medicine', m.id, " +
  "m.name, 'removed' FROM json_each(?) j JOIN medicines m ON m.id = j.value";
const SUPPLEMENT_REMOVAL =
  "INSERT INTO catalogue_changes (kind, record_id, name, change) SELECT 'supplement', s.id, " +
  "coalesce(s.trade_name, s.generic_name, 'Supplement ' || s.id), 'removed' " +
  'FROM json_each(?) j JOIN supplements s ON s.id = j.value';
const deleteListed = (table: string) =>
  `DELETE FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`;

// A changed record is rewritten where it is, not deleted and inserted: fewer pages written.
const MEDICINE_FIELDS = ['name', ...MONOGRAPH_COLUMNS.map(([, column]) => column)];
const SUPPLEMENT_FIELDS = SUPPLEMENT_COLUMNS.map(([, column]) => column);
const upsert = (insert: string, fields: readonly string[]) =>
  `${valuesFromJson(insert, fields.length + 1)} ON CONFLICT (id) DO UPDATE SET ` +
  fields.map((f) => `${f} = excluded.${f}`).join(', ');
const UPSERT_MEDICINE = upsert(INSERT_MEDICINE, MEDICINE_FIELDS);
const UPSERT_SUPPLEMENT = upsert(INSERT_SUPPLEMENT, SUPPLEMENT_FIELDS);

// Of the touched medicines' products only those that differ from the new ones are deleted, and
// only new or changed ones written: each product written costs its four indexes. Both sides are
// compared as SQLite renders them; a mismatch of rendering only rewrites a product.
const PRODUCT_FIELDS = [
  'id',
  'brand_name',
  'pack_size',
  'manufacturer',
  'country_of_origin',
  'agent',
  'medicine_id',
];
const PRODUCT_ARRAY = (of: (field: string, i: number) => string) =>
  `json_array(${PRODUCT_FIELDS.map(of).join(', ')})`;
const DELETE_CHANGED_PRODUCTS =
  'DELETE FROM registered_products WHERE medicine_id IN (SELECT value FROM json_each(?1)) AND ' +
  `${PRODUCT_ARRAY((f) => f)} NOT IN (SELECT ${PRODUCT_ARRAY((_, i) => `value ->> ${i}`)} ` +
  'FROM json_each(?2))';
const INSERT_NEW_PRODUCTS =
  `INSERT INTO registered_products (${PRODUCT_FIELDS.join(', ')}) ` +
  `${fromJson(PRODUCT_FIELDS.length)} AND NOT EXISTS (SELECT 1 FROM registered_products p ` +
  `WHERE ${PRODUCT_FIELDS.map((f, i) => `p.${f} = value ->> ${i}`).join(' AND ')})`;

/** A product listed twice would be written once here; the full load's insert refuses it. */
function uniqueProducts(rows: readonly SqlParams[]): void {
  const seen = new Set(rows.map(([id]) => id));
  if (seen.size !== rows.length) throw new RangeError('A product is listed twice in the changes');
}

/**
 * One transaction: the version check, the changes list rewritten (a record listed twice fails it
 * all on the list's key), the removed records and the touched medicines' products that differ
 * deleted, the new forms written (a product id that another medicine holds fails it all), and the
 * new edition recorded. The classes texts' triggers see every insert and every change of classes.
 */
export function deltaSteps(since: number, delta: Delta, now: number): BatchStep[] {
  const { medicines, supplements, removed } = delta;
  const products = medicines.flatMap(productRows);
  uniqueProducts(products);
  const touched = JSON.stringify([...medicines.map((m) => m.id), ...removed.medicines]);
  return [
    expectVersionStep(since),
    { sql: 'DELETE FROM catalogue_changes' },
    jsonStep(
      MEDICINE_CHANGE,
      medicines.map((m) => [m.id, m.name]),
    ),
    jsonStep(MEDICINE_REMOVAL, removed.medicines),
    jsonStep(
      SUPPLEMENT_CHANGE,
      supplements.map((s) => [s.id, supplementName(s)]),
    ),
    jsonStep(SUPPLEMENT_REMOVAL, removed.supplements),
    { sql: DELETE_CHANGED_PRODUCTS, params: [touched, JSON.stringify(products)] },
    jsonStep(deleteListed('medicines'), removed.medicines),
    jsonStep(deleteListed('supplements'), removed.supplements),
    jsonStep(UPSERT_MEDICINE, medicines.map(medicineParams)),
    jsonStep(INSERT_NEW_PRODUCTS, products),
    jsonStep(UPSERT_SUPPLEMENT, supplements.map(supplementParams)),
    ...editionSteps(delta.edition, now),
    MARK_UPDATE_STEP,
  ];
}

// A record's whole content as one text, to compare the catalogue before and after a full
// download; quote() tells NULL from text and keeps separators inside texts apart.
const MEDICINE_SIGNATURE =
  "m.name || ',' || quote(m.classes) || ',' || quote(m.adult_dosages) || ',' || " +
  "quote(m.pediatric_dosages) || ',' || quote(m.indications) || ',' || " +
  "quote(m.contraindications) || ',' || quote(m.adverse_effects) || ',' || " +
  "quote(m.drug_interactions) || ',' || quote(m.pregnancy_categories) || ',' || " +
  "quote(m.breast_feeding) || ',' || coalesce((SELECT group_concat(p, ';') FROM (SELECT " +
  "rp.id || ',' || quote(rp.brand_name) || ',' || quote(rp.pack_size) || ',' || " +
  "quote(rp.manufacturer) || ',' || quote(rp.country_of_origin) || ',' || quote(rp.agent) AS p " +
  "FROM registered_products rp WHERE rp.medicine_id = m.id ORDER BY rp.id)), '')";
const SUPPLEMENT_SIGNATURE =
  "quote(s.trade_name) || ',' || quote(s.generic_name) || ',' || quote(s.dosage_form) || ',' || " +
  "quote(s.strength) || ',' || quote(s.pack_size) || ',' || quote(s.company) || ',' || " +
  "quote(s.country) || ',' || quote(s.type_product) || ',' || quote(s.agent)";
const SUPPLEMENT_NAME = "coalesce(s.trade_name, s.generic_name, 'Supplement ' || s.id)";

const SNAPSHOT_STEPS: readonly BatchStep[] = [
  'DROP TABLE IF EXISTS temp.catalogue_before',
  'CREATE TEMP TABLE catalogue_before (kind TEXT, id INTEGER, name TEXT, signature TEXT, ' +
    'PRIMARY KEY (kind, id))',
  `INSERT INTO temp.catalogue_before SELECT 'medicine', m.id, m.name, ${MEDICINE_SIGNATURE} ` +
    'FROM medicines m',
  `INSERT INTO temp.catalogue_before SELECT 'supplement', s.id, ${SUPPLEMENT_NAME}, ` +
    `${SUPPLEMENT_SIGNATURE} FROM supplements s`,
  'DELETE FROM catalogue_changes',
].map((sql) => ({ sql }));

const COMPARE_STEPS: readonly BatchStep[] = [
  'DROP TABLE IF EXISTS temp.catalogue_after',
  'CREATE TEMP TABLE catalogue_after (kind TEXT, id INTEGER, name TEXT, signature TEXT, ' +
    'PRIMARY KEY (kind, id))',
  `INSERT INTO temp.catalogue_after SELECT 'medicine', m.id, m.name, ${MEDICINE_SIGNATURE} ` +
    'FROM medicines m',
  `INSERT INTO temp.catalogue_after SELECT 'supplement', s.id, ${SUPPLEMENT_NAME}, ` +
    `${SUPPLEMENT_SIGNATURE} FROM supplements s`,
  'INSERT INTO catalogue_changes (kind, record_id, name, change) ' +
    "SELECT a.kind, a.id, a.name, CASE WHEN b.id IS NULL THEN 'added' ELSE 'changed' END " +
    'FROM temp.catalogue_after a LEFT JOIN temp.catalogue_before b ' +
    'ON b.kind = a.kind AND b.id = a.id WHERE b.id IS NULL OR b.signature <> a.signature',
  'INSERT INTO catalogue_changes (kind, record_id, name, change) ' +
    "SELECT b.kind, b.id, b.name, 'removed' FROM temp.catalogue_before b WHERE NOT EXISTS " +
    '(SELECT 1 FROM temp.catalogue_after a WHERE a.kind = b.kind AND a.id = b.id)',
  'DROP TABLE temp.catalogue_before',
  'DROP TABLE temp.catalogue_after',
  MARK_UPDATE_STEP.sql,
].map((sql) => ({ sql }));

async function changeCount(): Promise<number> {
  const database = await openAppDatabase();
  const [row] = await database.query('SELECT count(*) AS n FROM catalogue_changes');
  return Number(row?.n ?? 0);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
