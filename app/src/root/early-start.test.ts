/*
 * Covers the work started ahead of the first screen at three levels: the order and sharing of the
 * steps with recorded fakes, the whole start-up through main with a counted database platform, and
 * the first list page read ahead from a real test database. In the last group, counting the list
 * page query on a spied database shows whether a read was shared or repeated. The early start, the
 * log and the search index outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecentLog, recentLogLines } from '../log';
import { main } from '../main';
import type { Database, DatabasePlatform } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { FakePush } from '../platform/push/fake';
import { LIST_PAGE_QUERY, MedicineDB } from '../service/medicine-db';
import { forgetSearchIndex } from '../service/medicine-search';
import { medicine } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { HomeState } from '../view/home/home-state';
import type { CatalogueSource } from '../view/home/home-state';
import { resetEarlyStart, startEarly } from './early-start';

beforeEach(() => {
  // The start is kept in a module variable; without this reset a later test would get the promise
  // of an earlier one and its own steps would never run.
  resetEarlyStart();
  clearRecentLog();
  forgetSearchIndex();
});

/**
 * Builds steps that note their name when they begin; the step whose name contains the given text
 * rejects after being noted.
 */
function recordingSteps(fail?: 'open' | 'page') {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    calls.push(name);
    // The short wait keeps a step pending for a moment, so a step that depends on it would be
    // noted too early if it were not awaited.
    await new Promise((r) => setTimeout(r, 1));
    if (fail && name.includes(fail)) throw new Error(`${name} failed`);
  };
  return {
    calls,
    steps: {
      openDatabase: step('open'),
      prefetchFirstPage: step('page'),
      loadListScreen: step('screen'),
    },
  };
}

describe('early start', () => {
  it.each([
    [true, ['screen', 'open', 'page']],
    [false, ['open']],
  ])(
    'with a session stored %s, runs %j once, however often it is asked',
    async (loggedIn, want) => {
      const { calls, steps } = recordingSteps();
      // Development mode starts things twice: the second call shares the first.
      const first = startEarly(loggedIn, steps);
      const second = startEarly(loggedIn, steps);
      // The very same promise, not just an equal result, so both callers wait for one run.
      expect(second).toBe(first);
      await first;
      expect(calls).toEqual(want);
    },
  );

  it.each(['open', 'page'] as const)('a failing %s step is logged, not raised', async (fail) => {
    const { calls, steps } = recordingSteps(fail);
    await expect(startEarly(true, steps)).resolves.toBeUndefined();
    expect(recentLogLines().join('\n')).toContain(`${fail} failed`);
    // The page is read from the database, so a failed open ends the run before that step.
    if (fail === 'open') expect(calls).not.toContain('page');
  });
});

/** A database platform whose open is counted and can be made to fail. */
function countingPlatform(fail: boolean) {
  const opened: string[] = [];
  const platform: DatabasePlatform = {
    getDatabasesPath: async () => '/dbs',
    joinPath: (dir, name) => `${dir}/${name}`,
    openDatabase: async (path) => {
      opened.push(path);
      if (fail) throw new Error('no storage here');
      return {} as Database;
    },
    closeDatabase: async () => {},
  };
  return { platform, opened };
}

describe('start-up with a database platform', () => {
  it.each([false, true])(
    'opens the database after the first screen has started (open failing: %s)',
    async (fail) => {
      const { platform, opened } = countingPlatform(fail);
      const order: string[] = [];
      await main({
        platform: {
          push: new FakePush(),
          preferences: new MemoryPreferencesBackend(),
          database: platform,
        },
        ensureInitialized: async () => {},
        // Notes how many opens had happened at the moment the app was run; 0 shows that the first
        // screen did not wait for the database.
        runApp: () => order.push(`runApp, ${opened.length} opened`),
      });
      // Polled because the open may still be under way when main returns; the list also shows that
      // the path was opened once.
      await vi.waitFor(() => expect(opened).toEqual(['/dbs/lorvel.db']));
      expect(order).toEqual(['runApp, 0 opened']);
      if (fail) {
        await vi.waitFor(() => expect(recentLogLines().join('\n')).toContain('no storage here'));
      }
    },
  );
});

describe('the first page read ahead', () => {
  const source: CatalogueSource = { getMedicines: vi.fn(async () => undefined) };
  // The two-digit padding makes alphabetical order match numeric order: 02 sorts before 10, where
  // a bare 2 would sort after it. Fifteen names are more than one page of ten.
  const names = Array.from({ length: 15 }, (_, i) => `Medicine ${String(i).padStart(2, '0')}`);

  async function storedCatalogue(): Promise<Database> {
    const db = await useFreshDatabase();
    await new MedicineDB().replaceCatalogue(
      names.map((name, i) => medicine(i + 1, name)),
      [],
    );
    return db;
  }

  // Counts the list page query alone, so other statements on the same database do not disturb the
  // numbers.
  const listReads = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(([sql]) => sql === LIST_PAGE_QUERY).length;

  it('is what the list starts from, in its first state, without a read of its own', async () => {
    const db = await storedCatalogue();
    // Spied on after the catalogue is stored, so the count starts at the read ahead.
    const query = vi.spyOn(db, 'query');
    await startEarly(true, {
      openDatabase: openAppDatabase,
      prefetchFirstPage: () => new MedicineDB().prefetchFirstPage(),
      loadListScreen: async () => {},
    });
    expect(listReads(query)).toBe(1);

    // A different MedicineDB from the one that read ahead, so the page has to be shared between
    // instances. The names are checked before attach and initMedicines, which shows they are there
    // from the first state.
    const home = new HomeState(new MedicineDB(), source, { mounted: true });
    expect(home.state.medicines.map((m) => m.name)).toEqual(names.slice(0, 10));
    home.attach();
    await home.initMedicines();
    expect(listReads(query)).toBe(1);
    expect(home.state.medicines).toHaveLength(10);
    expect(source.getMedicines).not.toHaveBeenCalled();
  });

  it('is shared by a list that asks while it is being read', async () => {
    const db = await storedCatalogue();
    const query = vi.spyOn(db, 'query');
    const store = new MedicineDB();
    const early = store.prefetchFirstPage();
    // Asked before the read ahead is awaited; a count of 1 below means this call joined the read
    // in progress.
    const page = await store.getMedicineList(0);
    await early;
    expect(page.map((m) => m.name)).toEqual(names.slice(0, 10));
    expect(listReads(query)).toBe(1);
  });

  it('is dropped by a catalogue write, also one made while it was being read', async () => {
    await storedCatalogue();
    const store = new MedicineDB();
    await store.prefetchFirstPage();
    await store.replaceCatalogue([medicine(99, 'Another')], []);
    // Accepts either no page at hand or one without the old first name, as both mean the stale
    // page is gone.
    expect(store.medicineListNow(0)?.map((m) => m.name) ?? []).not.toContain(names[0]);
    expect((await store.getMedicineList(0)).map((m) => m.name)).toEqual(['Another']);

    // A list that waits for the read ahead while a medicine is written gets the page after it.
    const early = store.prefetchFirstPage();
    const asked = store.getMedicineList(0);
    // Written while both the read ahead and the list's request are pending, so a page read before
    // the write would lack Aaa.
    await store.saveMedicine(medicine(100, 'Aaa'));
    await early;
    expect((await asked).map((m) => m.name)).toEqual(['Aaa', 'Another']);
  });

  it('leaves the list to read the page itself when the read ahead fails', async () => {
    const db = await storedCatalogue();
    const store = new MedicineDB();
    // Rejects the first query alone; later ones reach the real database again.
    const query = vi.spyOn(db, 'query').mockRejectedValueOnce(new Error('disk gone'));
    await store.prefetchFirstPage();
    expect(recentLogLines().join('\n')).toContain('disk gone');
    expect((await store.getMedicineList(0)).map((m) => m.name)).toEqual(names.slice(0, 10));
    // The failed read ahead counts as one and the list's own read as the second.
    expect(listReads(query)).toBe(2);
  });
});
