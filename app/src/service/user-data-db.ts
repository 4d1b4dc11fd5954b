import type { BatchStep, Database, SqlRow } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { FieldReader } from '../model/conversion';
import { OtherTabs } from '../lib/other-tabs';
import { onCatalogueStored } from './catalogue-events';

/** How many monographs "Recently viewed" keeps. */
export const RECENTS_KEPT = 30;
/** The longest note kept, in characters; a longer one is cut there. */
export const NOTE_MAX_LENGTH = 20_000;

export const EXPORT_FORMAT = 'velquara-favourites-notes';
export const EXPORT_VERSION = 1;

/** A medicine as the user's lists name it: by the catalogue's record id. */
export interface MedicineRef {
  readonly id: number;
  readonly name: string;
}

/** One entry of the favourites or of the recently viewed. */
export interface SavedMedicine extends MedicineRef {
  /** When it was added (favourites) or last opened (recents), in ms since the epoch. */
  readonly at: number;
  /** False once a catalogue update has removed it: it keeps its place and its note. */
  readonly inCatalogue: boolean;
}

export interface Note extends MedicineRef {
  readonly text: string;
  readonly updatedAt: number;
  readonly inCatalogue: boolean;
}

/** The export file's content: favourites and notes, keyed by medicine id. */
export interface UserDataFile {
  readonly format: typeof EXPORT_FORMAT;
  readonly version: typeof EXPORT_VERSION;
  readonly exportedAt: string;
  readonly favourites: readonly { medicineId: number; name: string; addedAt: number }[];
  readonly notes: readonly { medicineId: number; name: string; text: string; updatedAt: number }[];
}

export interface ImportResult {
  /** Favourites added, and notes added or replaced by a newer one. */
  readonly favourites: number;
  readonly notes: number;
  /** The file's entries the device had already (a note there as new or newer). */
  readonly known: { readonly favourites: number; readonly notes: number };
}

/** A file that is not an export of favourites and notes, with what is wrong in words. */
export class ImportFileError extends Error {
  override name = 'ImportFileError';
}

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Called after every change of favourites, recents or notes, and after each catalogue stored
 * (which decides what is still in the catalogue); yields the unsubscription.
 */
export function onUserDataChanged(listener: Listener): () => void {
  otherTabs.listen();
  listeners.add(listener);
  const stopCatalogue = onCatalogueStored(listener);
  return () => {
    listeners.delete(listener);
    stopCatalogue();
  };
}

function tellListeners(): void {
  for (const listener of [...listeners]) listener();
}

// The tables are shared by the app's tabs: a change made in one is read again in the others.
const otherTabs = new OtherTabs('velquara:user-data-changed', tellListeners);

function changed(): void {
  tellListeners();
  otherTabs.tell();
}

// The catalogue's current name where it still has the medicine; the stored one otherwise.
const SAVED_COLUMNS =
  't.medicine_id, COALESCE(m.name, t.name) AS name, m.id IS NOT NULL AS in_catalogue';

function savedRow(row: SqlRow, at: string): SavedMedicine {
  const read = FieldReader.of('SavedMedicine', row, 'row');
  return {
    id: read.integer('medicine_id'),
    name: read.text('name'),
    at: read.integer(at),
    inCatalogue: read.integer('in_catalogue') !== 0,
  };
}

/** The user's favourites, recently viewed and notes: the device's, kept apart from the catalogue. */
export class UserDataDB {
  constructor(private readonly now: () => number = Date.now) {}

  private database(): Promise<Database> {
    return openAppDatabase();
  }

  /** Newest first. */
  async favourites(): Promise<SavedMedicine[]> {
    const rows = await (
      await this.database()
    ).query(
      `SELECT ${SAVED_COLUMNS}, t.added_at FROM favourites t ` +
        'LEFT JOIN medicines m ON m.id = t.medicine_id ORDER BY t.added_at DESC, t.medicine_id',
    );
    return rows.map((row) => savedRow(row, 'added_at'));
  }

  async isFavourite(id: number): Promise<boolean> {
    const [row] = await (
      await this.database()
    ).query('SELECT 1 AS found FROM favourites WHERE medicine_id = ?', [id]);
    return row !== undefined;
  }

  async setFavourite(medicine: MedicineRef, favourite: boolean): Promise<void> {
    const database = await this.database();
    if (favourite) {
      await database.run(
        'INSERT INTO favourites (medicine_id, name, added_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (medicine_id) DO UPDATE SET name = excluded.name',
        [medicine.id, medicine.name, this.now()],
      );
    } else {
      await database.run('DELETE FROM favourites WHERE medicine_id = ?', [medicine.id]);
    }
    changed();
  }

  /**
   * Puts the medicine first among the recently viewed, once, and drops those past the last
   * `RECENTS_KEPT`, in one transaction. Times only go forward, so the newest is first even
   * when two opens share a millisecond or the clock is set back.
   */
  async recordView(medicine: MedicineRef): Promise<void> {
    await (
      await this.database()
    ).batch([
      {
        sql:
          'INSERT INTO recents (medicine_id, name, viewed_at) ' +
          'VALUES (?1, ?2, max(?3, (SELECT COALESCE(max(viewed_at), 0) + 1 FROM recents))) ' +
          'ON CONFLICT (medicine_id) DO UPDATE SET name = excluded.name, ' +
          'viewed_at = excluded.viewed_at',
        params: [medicine.id, medicine.name, this.now()],
      },
      {
        sql:
          'DELETE FROM recents WHERE medicine_id NOT IN ' +
          '(SELECT medicine_id FROM recents ORDER BY viewed_at DESC LIMIT ?)',
        params: [RECENTS_KEPT],
      },
    ]);
    changed();
  }

  /** Newest first, at most `RECENTS_KEPT`. */
  async recents(): Promise<SavedMedicine[]> {
    const rows = await (
      await this.database()
    ).query(
      `SELECT ${SAVED_COLUMNS}, t.viewed_at FROM recents t ` +
        'LEFT JOIN medicines m ON m.id = t.medicine_id ORDER BY t.viewed_at DESC LIMIT ?',
      [RECENTS_KEPT],
    );
    return rows.map((row) => savedRow(row, 'viewed_at'));
  }

  /** The note's text; the empty text when there is none. */
  async note(id: number): Promise<string> {
    const [row] = await (
      await this.database()
    ).query('SELECT text FROM notes WHERE medicine_id = ?', [id]);
    return row ? FieldReader.of('Note', row, 'row').text('text') : '';
  }

  /** Keeps the text as the medicine's note; a text of only spaces removes the note. */
  async saveNote(medicine: MedicineRef, text: string): Promise<void> {
    const database = await this.database();
    if (text.trim() === '') {
      await database.run('DELETE FROM notes WHERE medicine_id = ?', [medicine.id]);
    } else {
      await database.run(
        'INSERT INTO notes (medicine_id, name, text, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (medicine_id) DO UPDATE SET name = excluded.name, text = excluded.text, ' +
          'updated_at = excluded.updated_at',
        [medicine.id, medicine.name, text.slice(0, NOTE_MAX_LENGTH), this.now()],
      );
    }
    changed();
  }

  /** Every note, newest first. */
  async notes(): Promise<Note[]> {
    const rows = await (
      await this.database()
    ).query(
      `SELECT ${SAVED_COLUMNS}, t.text, t.updated_at FROM notes t ` +
        'LEFT JOIN medicines m ON m.id = t.medicine_id ORDER BY t.updated_at DESC, t.medicine_id',
    );
    return rows.map((row) => {
      const saved = savedRow(row, 'updated_at');
      return {
        id: saved.id,
        name: saved.name,
        text: FieldReader.of('Note', row, 'row').text('text'),
        updatedAt: saved.at,
        inCatalogue: saved.inCatalogue,
      };
    });
  }

  /** The ids of the medicines that have a note (a few, so all of them at once). */
  async notedIds(): Promise<Set<number>> {
    const rows = await (await this.database()).query('SELECT medicine_id FROM notes');
    return new Set(rows.map((row) => FieldReader.of('Note', row, 'row').integer('medicine_id')));
  }

  async exportData(): Promise<UserDataFile> {
    const database = await this.database();
    const favourites = await database.query(
      'SELECT medicine_id, name, added_at FROM favourites ORDER BY added_at, medicine_id',
    );
    const notes = await database.query(
      'SELECT medicine_id, name, text, updated_at FROM notes ORDER BY medicine_id',
    );
    return {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: new Date(this.now()).toISOString(),
      favourites: favourites.map((row) => {
        const read = FieldReader.of('Favourite', row, 'row');
        return {
          medicineId: read.integer('medicine_id'),
          name: read.text('name'),
          addedAt: read.integer('added_at'),
        };
      }),
      notes: notes.map((row) => {
        const read = FieldReader.of('Note', row, 'row');
        return {
          medicineId: read.integer('medicine_id'),
          name: read.text('name'),
          text: read.text('text'),
          updatedAt: read.integer('updated_at'),
        };
      }),
    };
  }

  /**
   * Adds the file's favourites and notes to those on the device, all in one transaction, once
   * the whole file has been checked: a bad file raises `ImportFileError` and changes nothing.
   * A note already on the device stays unless the file's is newer.
   */
  async importData(text: string): Promise<ImportResult> {
    const file = parseUserDataFile(text);
    const database = await this.database();
    // What the device holds already, so that a second import of a file is not called new.
    const starred = new Set(
      (await database.query('SELECT medicine_id FROM favourites')).map((row) =>
        FieldReader.of('Favourite', row, 'row').integer('medicine_id'),
      ),
    );
    const noted = new Map(
      (await database.query('SELECT medicine_id, updated_at FROM notes')).map((row) => {
        const read = FieldReader.of('Note', row, 'row');
        return [read.integer('medicine_id'), read.integer('updated_at')] as const;
      }),
    );
    const knownFavourites = file.favourites.filter((f) => starred.has(f.medicineId)).length;
    const knownNotes = file.notes.filter(
      (n) => n.updatedAt <= (noted.get(n.medicineId) ?? -Infinity),
    ).length;
    const steps: BatchStep[] = [
      {
        sql:
          'INSERT INTO favourites (medicine_id, name, added_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (medicine_id) DO NOTHING',
        rows: file.favourites.map((f) => [f.medicineId, f.name, f.addedAt]),
      },
      {
        sql:
          'INSERT INTO notes (medicine_id, name, text, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (medicine_id) DO UPDATE SET name = excluded.name, text = excluded.text, ' +
          'updated_at = excluded.updated_at WHERE excluded.updated_at > notes.updated_at',
        rows: file.notes.map((n) => [n.medicineId, n.name, n.text, n.updatedAt]),
      },
    ];
    await database.batch(steps.filter((step) => 'rows' in step && step.rows.length));
    changed();
    return {
      favourites: file.favourites.length - knownFavourites,
      notes: file.notes.length - knownNotes,
      known: { favourites: knownFavourites, notes: knownNotes },
    };
  }
}

/** The most entries of each kind a file may hold: far more than anyone keeps. */
const MAX_ENTRIES = 100_000;

/** Checks a whole export file; yields its entries or raises `ImportFileError` saying why. */
export function parseUserDataFile(text: string): Pick<UserDataFile, 'favourites' | 'notes'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ImportFileError(
      'This file is not an export of favourites and notes: it is not JSON.',
    );
  }
  if (!isObject(parsed) || parsed.format !== EXPORT_FORMAT) {
    throw new ImportFileError('This file is not an export of favourites and notes.');
  }
  if (parsed.version !== EXPORT_VERSION) {
    throw new ImportFileError(
      `This export is of version ${JSON.stringify(parsed.version)}, which this app cannot read.`,
    );
  }
  const favourites = entries(parsed.favourites, 'favourites', (item, at) => ({
    medicineId: medicineId(item.medicineId, `favourite ${at}`),
    name: name(item.name, `favourite ${at}`),
    addedAt: time(item.addedAt, `favourite ${at}`),
  }));
  const notes = entries(parsed.notes, 'notes', (item, at) => {
    const where = `note ${at}`;
    if (typeof item.text !== 'string' || item.text.trim() === '') {
      throw new ImportFileError(`The file is damaged: ${where} has no text.`);
    }
    if (item.text.length > NOTE_MAX_LENGTH) {
      throw new ImportFileError(`The file is damaged: ${where} is longer than a note can be.`);
    }
    return {
      medicineId: medicineId(item.medicineId, where),
      name: name(item.name, where),
      text: item.text,
      updatedAt: time(item.updatedAt, where),
    };
  });
  unique(favourites, 'favourite');
  unique(notes, 'note');
  return { favourites, notes };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries<T>(
  value: unknown,
  key: string,
  check: (item: Record<string, unknown>, at: number) => T,
): T[] {
  if (!Array.isArray(value)) {
    throw new ImportFileError(`The file is damaged: it has no list of ${key}.`);
  }
  if (value.length > MAX_ENTRIES) {
    throw new ImportFileError(`The file is damaged: it has too many ${key}.`);
  }
  return value.map((item: unknown, index) => {
    if (!isObject(item)) throw new ImportFileError(`The file is damaged: ${key} ${index + 1}.`);
    return check(item, index + 1);
  });
}

function medicineId(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new ImportFileError(`The file is damaged: ${where} has no valid medicine id.`);
}

function name(value: unknown, where: string): string {
  if (typeof value === 'string' && value.trim() !== '' && value.length <= 1000) return value;
  throw new ImportFileError(`The file is damaged: ${where} has no valid name.`);
}

function time(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new ImportFileError(`The file is damaged: ${where} has no valid time.`);
}

function unique(list: readonly { medicineId: number }[], kind: string): void {
  const seen = new Set<number>();
  for (const { medicineId: id } of list) {
    if (seen.has(id)) {
      throw new ImportFileError(`The file is damaged: medicine ${id} has two of its ${kind}s.`);
    }
    seen.add(id);
  }
}
