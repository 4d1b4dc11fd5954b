/*
 * Checks that opening an older database file brings it to the current schema without losing or
 * changing data. Version-1 images are written into a FileImagePlatform and opened through
 * SqliteServie, which runs the missing steps. The results are compared as whole dumps and as query
 * answers with those of a file that never was at version 1. SqliteServie's platform is shared
 * state: openWith replaces it, so whatever is needed from an earlier database is read before the
 * next call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLog, recentLogLines } from '../log';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { Database, SqlParams, SqlRow } from '../platform/database';
import { mixedCatalogue } from '../test/catalogue-fixtures';
import { editImage, FileImagePlatform, withImage } from '../test/database-files';
import { useFreshDatabase } from '../test/database';
import { SEARCH_JOIN_FORM } from '../test/search-join-form';
import { dumpDatabase } from '../test/database-dump';
import { version1File } from '../test/version-1-file';
import type { Version1Build } from '../test/version-1-file';
import { MedicineDB, PAGE_QUERY, SEARCH_QUERY, searchPatterns } from './medicine-db';
import { SCHEMA_VERSION } from './schema-migrations';
import { SqliteServie } from './sqlite-service';

const PATH = '/files/lorvel.db';

/** Sixty medicines of mixed words, some sharing a name, up to three products each. */
const supplements = [
  new RegisteredSupplementModel({ id: 1, tradeName: 'Vitalis D3', genericName: 'Vitamin D' }),
  new RegisteredSupplementModel({ id: 2 }),
];

/**
 * The texts play against the catalogue's words: "AMO" meets "amo" and "Amo" in another case, "o'"
 * carries a quote, and "x_" and "%" hold characters that are wildcards in SQL LIKE.
 */
const TEXTS = ['', 'amo', 'AMO', 'a', 'bis', "o'", 'x_', '%', '50%', 'ün', 'zz', ' ', 'same', 'q'];

/**
 * Every page of the list and of every search text, as the rows the statements yield; through
 * `search`, the store's statement by default (the plain joined form reads any version's file).
 */
async function everyAnswer(
  query: (sql: string, params: SqlParams) => Promise<SqlRow[]>,
  search = SEARCH_QUERY,
) {
  const answers: SqlRow[][] = [];
  // Seven offsets (0 to 60) with one list page and fourteen searches at each give 105 answers,
  // always in the same order, so two runs can be compared as a whole.
  for (let offset = 0; offset <= 60; offset += 10) {
    answers.push(await query(PAGE_QUERY, [offset, 10]));
    for (const text of TEXTS) {
      answers.push(await query(search, [...searchPatterns(text), offset, 10]));
    }
  }
  return answers;
}

/**
 * The platform must be configured before the database is asked for. The promise rejects when a
 * migration step fails, which the failure test relies on.
 */
async function openWith(platform: FileImagePlatform): Promise<Database> {
  SqliteServie.configure(platform);
  return new SqliteServie().database;
}

async function userVersion(db: Database): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row!.user_version);
}

describe('a version-1 file opened by this build', () => {
  const catalogue = mixedCatalogue(11, [
    'amo',
    'Amo',
    'bis',
    'Cla',
    "o'r",
    'x_y',
    '50%',
    'ün',
    'vit',
    'ZZ',
  ]);
  let reference: Record<string, unknown>;

  beforeEach(async () => {
    clearRecentLog();
    // What a file of this build holds after the same first-run load.
    await useFreshDatabase({ supplements: false });
    await new MedicineDB().replaceCatalogue(catalogue, supplements);
    // Taken before the test body runs, because openWith then points SqliteServie at another
    // platform.
    reference = await dumpDatabase(await new SqliteServie().database);
  });

  it.each<Version1Build>(['with search indexes', 'before search indexes'])(
    'is migrated in place %s, keeps its catalogue and answers every search as before',
    async (build) => {
      const image = await version1File(build, catalogue, supplements);
      // Read from the raw image, on which no step has run yet.
      const before = await withImage(image, (db) =>
        everyAnswer((sql, params) => db.query(sql, params), SEARCH_JOIN_FORM),
      );
      const platform = new FileImagePlatform();
      platform.writeFile(PATH, image);

      const db = await openWith(platform);
      // The literal 7 makes a new migration fail here until the expected version is raised on
      // purpose.
      expect(SCHEMA_VERSION).toBe(7);
      expect(await userVersion(db)).toBe(7);
      expect(await dumpDatabase(db)).toEqual(reference);
      // The old answers came through the joined form and these come through SEARCH_QUERY, so this
      // also holds the two statements to the same rows in the same order.
      expect(await everyAnswer((sql, params) => db.query(sql, params))).toEqual(before);
      // Without this, two runs of empty answers would compare as equal.
      expect(before.flat().length).toBeGreaterThan(500);
      const [first] = await new MedicineDB().getAllMedicines(
        0,
        () => {},
        () => {},
        false,
      );
      expect(first).toEqual(catalogue.find((m) => m.id === first!.id));

      // In place: the file written back is the migrated one.
      await platform.closeDatabase(PATH);
      expect(await withImage(platform.readFile(PATH)!, dumpDatabase)).toEqual(reference);
      expect(await withImage(platform.readFile(PATH)!, userVersion)).toBe(7);
      expect(recentLogLines().filter((line) => line.includes('migration'))).toEqual([]);
    },
  );

  // SQLite keeps tables and indexes in one namespace, so an index cannot take the name of an
  // existing table.
  it('is left exactly as it was, and the failure reported, when a step fails', async () => {
    // A table under the name of the second search index makes step 2 fail after its first.
    const { image } = await editImage(
      await version1File('before search indexes', catalogue, supplements),
      (db) => db.run('CREATE TABLE medicines_name(x)'),
    );
    const platform = new FileImagePlatform();
    platform.writeFile(PATH, image);
    const expected = await withImage(image, dumpDatabase);
    // The first index of step 2 must be missing beforehand. Only then does the equal dump below
    // show that the index was rolled back.
    expect((expected.schema as SqlRow[]).map((row) => row.name)).not.toContain(
      'medicines_list_order',
    );

    await expect(openWith(platform)).rejects.toThrow('medicines_name');
    expect(recentLogLines()).toContainEqual(
      expect.stringMatching(/^Database schema migration to version 2 failed: .*medicines_name/),
    );
    const left = platform.readFile(PATH)!;
    expect(await withImage(left, dumpDatabase)).toEqual(expected);
    expect(await withImage(left, userVersion)).toBe(1);
  });
});

describe('a new file', () => {
  it('gets every step in one go, the same schema as a migrated file', async () => {
    const platform = new FileImagePlatform();
    const db = await openWith(platform);
    expect(await userVersion(db)).toBe(SCHEMA_VERSION);
    const created = await dumpDatabase(db);

    const old = new FileImagePlatform();
    old.writeFile(PATH, await version1File('before search indexes', [], []));
    // The new file's dump is already in hand, since this call replaces the configured platform.
    const migrated = await dumpDatabase(await openWith(old));
    // The version-1 file already holds the supplements table of its first-run load.
    delete migrated.supplements;
    migrated.schema = (migrated.schema as SqlRow[]).filter((row) => row.name !== 'supplements');
    expect(migrated).toEqual(created);
  });
});
