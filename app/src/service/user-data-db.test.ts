/*
 * Checks the user's favourites, recents and notes against a fresh database that holds a catalogue
 * of three medicines, with time taken from a variable the tests set. The first group covers how
 * the lists order and limit themselves and how they outlive a catalogue replace. The second sends
 * data through export and import, then feeds in damaged files and a failing database. Whole-table
 * snapshots taken before and after show that a refused import left no trace.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/database';
import { medicine } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { MedicineDB } from './medicine-db';
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  ImportFileError,
  onUserDataChanged,
  RECENTS_KEPT,
  UserDataDB,
} from './user-data-db';

let db: Database;
let clock: number;
/**
 * The closure reads `clock` at each call, so a test moves time by assigning to it. `beforeEach`
 * must set it before anything is written.
 */
const users = new UserDataDB(() => clock);
const catalogue = new MedicineDB();

beforeEach(async () => {
  db = await useFreshDatabase();
  clock = 1_000;
  await catalogue.replaceCatalogue(
    [medicine(1, 'Amoxicillin'), medicine(2, 'Bisoprolol'), medicine(3, 'Cetirizine')],
    [],
  );
});

const AMOXICILLIN = { id: 1, name: 'Amoxicillin' };
const BISOPROLOL = { id: 2, name: 'Bisoprolol' };
const CETIRIZINE = { id: 3, name: 'Cetirizine' };

/** Every row of the user's tables, to compare whole states. */
async function userRows() {
  // SELECT * takes in the stored names and times, so a rewritten timestamp shows up as well as a
  // lost row; the fixed order keeps two snapshots comparable.
  return {
    favourites: await db.query('SELECT * FROM favourites ORDER BY medicine_id'),
    recents: await db.query('SELECT * FROM recents ORDER BY medicine_id'),
    notes: await db.query('SELECT * FROM notes ORDER BY medicine_id'),
  };
}

describe('favourites, recents and notes beside the catalogue', () => {
  it('survive a catalogue replace; a medicine it drops stays, by its stored name', async () => {
    await users.setFavourite(AMOXICILLIN, true);
    await users.setFavourite(BISOPROLOL, true);
    await users.recordView(CETIRIZINE);
    await users.saveNote(BISOPROLOL, 'Check the pulse first');
    const before = await userRows();
    // The screens listing them hear of the new catalogue, which decides what is still in it.
    const heard = vi.fn();
    // Subscribed only after the four writes above, each of which would have called the listener
    // too.
    const stop = onUserDataChanged(heard);

    await catalogue.replaceCatalogue(
      [medicine(1, 'Amoxicillin (new name)'), medicine(3, 'Cetirizine')],
      [],
    );

    stop();
    // The replace writes none of the user's tables, so this one call comes from the catalogue's
    // own event, which `onUserDataChanged` also listens to.
    expect(heard).toHaveBeenCalledOnce();
    expect(await userRows()).toEqual(before);
    // Both were added at 1,000, so the medicine id breaks the tie. The new name of medicine 1 is
    // joined in from the catalogue at read time, while its stored row keeps the old one; medicine
    // 2 has no catalogue row left and falls back to the stored name.
    expect(await users.favourites()).toEqual([
      { id: 1, name: 'Amoxicillin (new name)', at: 1_000, inCatalogue: true },
      { id: 2, name: 'Bisoprolol', at: 1_000, inCatalogue: false },
    ]);
    expect(await users.notes()).toEqual([
      {
        id: 2,
        name: 'Bisoprolol',
        text: 'Check the pulse first',
        updatedAt: 1_000,
        inCatalogue: false,
      },
    ]);
    expect(await users.note(2)).toBe('Check the pulse first');
    expect(await users.recents()).toMatchObject([{ id: 3, inCatalogue: true }]);
  });

  it('adds and removes a favourite, newest first, each once', async () => {
    await users.setFavourite(AMOXICILLIN, true);
    clock = 2_000;
    await users.setFavourite(CETIRIZINE, true);
    // Adding a favourite again updates its name but not its time: Amoxicillin keeps 1,000 and
    // stays behind Cetirizine at 2,000.
    await users.setFavourite(AMOXICILLIN, true);
    expect((await users.favourites()).map((f) => [f.id, f.at])).toEqual([
      [3, 2_000],
      [1, 1_000],
    ]);
    expect(await users.isFavourite(1)).toBe(true);
    await users.setFavourite(AMOXICILLIN, false);
    expect(await users.isFavourite(1)).toBe(false);
    expect((await users.favourites()).map((f) => f.id)).toEqual([3]);
  });

  it('keeps the last 30 opened, newest first, each once, even within one millisecond', async () => {
    // The clock stands at 1,000 throughout, so each view takes the highest stored time plus one:
    // medicine 1 gets 1,000, medicine 2 gets 1,001 and medicine 35 gets 1,034. The five oldest, 1
    // to 5, are dropped on the way.
    for (let id = 1; id <= RECENTS_KEPT + 5; id++) {
      await users.recordView({ id, name: `Drug ${id}` });
    }
    // Opened again: first, not twice, and nothing else goes.
    await users.recordView({ id: 10, name: 'Drug 10' });
    // Counts down from 35 to 6, the thirty that remain. Medicine 10 then moves to the front with
    // time 1,035.
    const newestFirst = Array.from({ length: RECENTS_KEPT }, (_, i) => 35 - i);
    expect((await users.recents()).map((r) => r.id)).toEqual([
      10,
      ...newestFirst.filter((id) => id !== 10),
    ]);
    // A new one drops the oldest, in the table itself and not only in the read.
    await users.recordView({ id: 36, name: 'Drug 36' });
    const ids = (await users.recents()).map((r) => r.id);
    expect(ids.slice(0, 2)).toEqual([36, 10]);
    // Medicine 6 held the lowest time left, 1,005, so it makes room for 36.
    expect(ids).not.toContain(6);
    expect(await db.query('SELECT count(*) AS n FROM recents')).toEqual([{ n: RECENTS_KEPT }]);
  });

  it('keeps a note as typed; an empty text removes it', async () => {
    const seen: number[] = [];
    const stop = onUserDataChanged(() => seen.push(1));
    await users.saveNote(AMOXICILLIN, 'First line\nsecond line');
    expect(await users.note(1)).toBe('First line\nsecond line');
    expect(await users.notedIds()).toEqual(new Set([1]));
    await users.saveNote(AMOXICILLIN, '  \n ');
    expect(await users.note(1)).toBe('');
    expect(await users.notedIds()).toEqual(new Set());
    stop();
    // One call for the save and one for the removal: deleting a note notifies as well.
    expect(seen).toHaveLength(2);
  });
});

describe('export and import', () => {
  it('carries favourites and notes to another device', async () => {
    await users.setFavourite(AMOXICILLIN, true);
    await users.saveNote(CETIRIZINE, 'Drowsy with alcohol "quoted" — ünïcode');
    await users.recordView(BISOPROLOL);
    const file = await users.exportData();
    expect(file).toMatchObject({ format: EXPORT_FORMAT, version: EXPORT_VERSION });

    // The same `users` object now works on the new database, because it asks for the app database
    // at every call. No catalogue is loaded here, so the names read below are those stored by the
    // import.
    db = await useFreshDatabase();
    const result = await users.importData(JSON.stringify(file));
    // `known` counts entries the device had already. On the second run the note's time equals the
    // stored one, and only a later time counts as newer, so it moves to `known`.
    expect(result).toEqual({ favourites: 1, notes: 1, known: { favourites: 0, notes: 0 } });
    // The same file again brings nothing new.
    expect(await users.importData(JSON.stringify(file))).toEqual({
      favourites: 0,
      notes: 0,
      known: { favourites: 1, notes: 1 },
    });
    expect(await users.favourites()).toMatchObject([{ id: 1, name: 'Amoxicillin' }]);
    expect(await users.note(3)).toBe('Drowsy with alcohol "quoted" — ünïcode');
    // Recently viewed is the device's own and is not exported.
    expect(await users.recents()).toEqual([]);
  });

  it('adds to what is there; a note on the device stays unless the file has a newer one', async () => {
    await users.setFavourite(BISOPROLOL, true);
    // 5,000 lies between the two note times in the file, 4,000 and 6,000, so one note loses to the
    // device and the other wins.
    clock = 5_000;
    await users.saveNote(AMOXICILLIN, 'kept: newer on the device');
    await users.saveNote(BISOPROLOL, 'replaced: older on the device');
    const file = {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: '2026-01-01T00:00:00.000Z',
      favourites: [{ medicineId: 3, name: 'Cetirizine', addedAt: 10 }],
      notes: [
        { medicineId: 1, name: 'Amoxicillin', text: 'older in the file', updatedAt: 4_000 },
        { medicineId: 2, name: 'Bisoprolol', text: 'newer in the file', updatedAt: 6_000 },
      ],
    };
    expect(await users.importData(JSON.stringify(file))).toEqual({
      favourites: 1,
      notes: 1,
      known: { favourites: 0, notes: 1 },
    });
    // An imported favourite keeps the time from the file: Cetirizine at 10 sorts after Bisoprolol
    // at 1,000, although it arrived later.
    expect((await users.favourites()).map((f) => f.id)).toEqual([2, 3]);
    expect(await users.note(1)).toBe('kept: newer on the device');
    expect(await users.note(2)).toBe('newer in the file');
  });

  const good = () => ({
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: '2026-01-01T00:00:00.000Z',
    favourites: [{ medicineId: 3, name: 'Cetirizine', addedAt: 10 }],
    notes: [{ medicineId: 3, name: 'Cetirizine', text: 'A note', updatedAt: 10 }],
  });
  // The extra note comes second, after a valid one, and entries are numbered from 1 in messages;
  // hence "note 2" in the cases below.
  const withNote = (note: Record<string, unknown>) => ({
    ...good(),
    notes: [...good().notes, note],
  });

  // The cases follow the parser's order: JSON, format, version, the lists, each entry, and
  // duplicates last, once every entry has passed by itself.
  it.each([
    ['not JSON', '{"format": "velquara-favourites-notes", ', /not JSON/],
    ['JSON of another kind', JSON.stringify({ hello: 'world' }), /not an export/],
    ['a list', '[]', /not an export/],
    ['another version', JSON.stringify({ ...good(), version: 2 }), /version 2/],
    ['no favourites list', JSON.stringify({ ...good(), favourites: {} }), /list of favourites/],
    [
      'a bad medicine id after good entries',
      JSON.stringify(withNote({ medicineId: -4, name: 'X', text: 'y', updatedAt: 1 })),
      /note 2 has no valid medicine id/,
    ],
    [
      'a note without text',
      JSON.stringify(withNote({ medicineId: 2, name: 'X', text: 5, updatedAt: 1 })),
      /note 2 has no text/,
    ],
    [
      'one medicine noted twice',
      JSON.stringify(withNote({ medicineId: 3, name: 'X', text: 'again', updatedAt: 1 })),
      /medicine 3 has two/,
    ],
  ])('rejects %s with a clear message and changes nothing', async (_case, text, message) => {
    // With a favourite and a note already stored, the snapshot would also show a loss or an
    // overwrite, not just additions.
    await users.setFavourite(AMOXICILLIN, true);
    await users.saveNote(AMOXICILLIN, 'mine');
    const before = await userRows();
    // The import runs once; both expectations await the same rejected promise, one for its class
    // and one for its message.
    const failure = users.importData(text);
    await expect(failure).rejects.toBeInstanceOf(ImportFileError);
    await expect(failure).rejects.toThrow(message);
    expect(await userRows()).toEqual(before);
  });

  it('writes nothing when the database fails part-way through a good file', async () => {
    await users.saveNote(AMOXICILLIN, 'mine');
    const before = await userRows();
    // Import inserts favourites before notes, so the favourite for medicine 3 is already in when
    // the trigger stops its note. ABORT undoes only the failing statement; the snapshot matches
    // only if the whole batch is rolled back as one transaction.
    await db.run(
      "CREATE TRIGGER fail_note BEFORE INSERT ON notes WHEN NEW.medicine_id = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(users.importData(JSON.stringify(good()))).rejects.toThrow(/disk full/);
    expect(await userRows()).toEqual(before);
  });
});
