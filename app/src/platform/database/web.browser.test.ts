/*
 * Runs the web database in a real browser, with OPFS, Web Locks and a BroadcastChannel, and plays
 * several tabs at once. The test page can act as one tab by building a platform itself, while
 * further tabs are iframes with a document and worker of their own. Tabs given the same namespace
 * compete for one owner lock, and those that lose it send their statements to the winner. OPFS
 * files belong to the origin and outlive a test, so tests that reuse a path first put its file
 * into a known state. Frames and platforms are recorded as they are made and torn down after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringifyCompact } from '../../model/json';
import type { JsonValue } from '../../model/json';
import type { MedicineModel } from '../../model/medicine-model';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { MedicineDB } from '../../service/medicine-db';
import { SqliteServie } from '../../service/sqlite-service';
import { SupplementDB } from '../../service/supplement-db';
import { medicine, product } from '../../test/catalogue-fixtures';
import { DatabaseUnavailableError } from './index';
import type { Database } from './index';
import { WebDatabasePlatform } from './web';
import type { FixtureTab } from '../../test/web-tab.fixture';

/**
 * The time separates runs and the counter separates tests within one millisecond. A namespace
 * names only the locks and the channel, so a new one gives a test its own owner election but not
 * its own files.
 */
let counter = 0;
const uniqueNamespace = () => `velquara-test-${Date.now()}-${counter++}`;

const platforms: WebDatabasePlatform[] = [];
const frames: HTMLIFrameElement[] = [];

afterEach(async () => {
  // Frames go before platforms: if this page gave up the owner lock first, a frame still waiting
  // in line would take it and start a worker. splice(0) empties the list while the loop walks the
  // removed items, so the next test starts with none.
  for (const frame of frames.splice(0)) frame.remove();
  for (const platform of platforms.splice(0)) await platform.dispose();
});

/** This test page as a tab of the app. */
function thisTab(namespace: string): WebDatabasePlatform {
  // Half the default wait, so a tab whose owner does not answer fails after five seconds.
  const platform = new WebDatabasePlatform({ namespace, ownerTimeoutMs: 5_000 });
  platforms.push(platform);
  return platform;
}

/**
 * Resolves on the next ready message that carries this name; messages from other frames are passed
 * over. The listener goes on at the call itself, so call this before whatever makes the frame
 * load, or the message can be missed.
 */
function tabReady(name: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent<{ type?: string; name?: string }>) => {
      if (event.data?.type !== 'tab-ready' || event.data.name !== name) return;
      removeEventListener('message', listener);
      resolve();
    };
    addEventListener('message', listener);
  });
}

/** Another tab of the app: a page of its own (its own document, worker and locks). */
async function otherTab(namespace: string, name: string) {
  const frame = document.createElement('iframe');
  frame.name = name;
  frames.push(frame);
  const ready = tabReady(name);
  // Built in two steps: the bundler rewrites a template inside new URL(…, import.meta.url).
  const url = new URL('../../test/web-tab.fixture.html', import.meta.url);
  url.searchParams.set('namespace', namespace);
  frame.src = url.href;
  document.body.append(frame);
  await ready;
  return {
    // Read afresh at each use because a reload gives the frame a new global object; a stored
    // reference would still point into the old document.
    get tab(): FixtureTab {
      return (frame.contentWindow as unknown as { tab: FixtureTab }).tab;
    },
    async reload() {
      const again = tabReady(name);
      frame.contentWindow!.location.reload();
      await again;
    },
    close() {
      // Dropping the frame destroys its document without any dispose call, as an abrupt tab close
      // would: the browser ends its worker and frees its locks. Removing it again in the cleanup
      // does nothing.
      frame.remove();
    },
  };
}

/** A plain summary of a page, comparable across documents. */
const summary = (medicines: readonly MedicineModel[]) =>
  medicines.map(
    (m) =>
      `${m.name} [${m.registeredProducts.map((p) => p.brandName).join(', ')}] ${stringifyCompact(m.classes)}`,
  );

/**
 * Builds new objects at each call, so no test sees another's changes. The data covers the awkward
 * shapes: an apostrophe in a brand name, a nested Map among the classes, a medicine without
 * products and a supplement without a trade name.
 */
const catalogue = () => ({
  medicines: [
    medicine(1, 'Amoxicillin', {
      classes: ['Penicillins'],
      products: [product(10, { brandName: 'Amoxil' }), product(11, { brandName: "O'Moxy" })],
    }),
    medicine(2, 'Bisoprolol', {
      classes: [new Map<string, JsonValue>([['Beta blockers', ['cardioselective']]])],
    }),
    medicine(3, 'Cetirizine', { products: [product(30, { brandName: 'Zyr' })] }),
  ],
  supplements: [
    new RegisteredSupplementModel({ id: 1, tradeName: 'Vitalis' }),
    new RegisteredSupplementModel({ id: 2 }),
  ],
});

/**
 * The catalogue in the form summary gives: name, brand names in brackets, then the classes as
 * JSON. The Map of medicine 2 comes out as an object, and an empty list as [].
 */
const EXPECTED = [
  'Amoxicillin [Amoxil, O\'Moxy] ["Penicillins"]',
  'Bisoprolol [] [{"Beta blockers":["cardioselective"]}]',
  'Cetirizine [Zyr] []',
];

async function firstPage(tab: FixtureTab, query?: string): Promise<string[]> {
  return summary(
    await tab.medicines.getAllMedicines(
      0,
      () => undefined,
      () => undefined,
      false,
      { query },
    ),
  );
}

describe('web database in OPFS', () => {
  it('keeps the catalogue across a reload of the page', async () => {
    const namespace = uniqueNamespace();
    const tab = await otherTab(namespace, 'reloading');
    const data = catalogue();
    await tab.tab.medicines.replaceCatalogue(data.medicines, data.supplements);
    expect(await firstPage(tab.tab)).toEqual(EXPECTED);

    // The reload ends the page's worker and locks, so this second read has to come from the stored
    // files through a new worker.
    await tab.reload();
    expect(await firstPage(tab.tab)).toEqual(EXPECTED);
    const supplements = await tab.tab.supplements.getAllRegisteredSupplements(() => undefined);
    expect(supplements.map((s) => [s.id, s.tradeName ?? null])).toEqual([
      [1, 'Vitalis'],
      [2, null],
    ]);
  });

  it('runs the creation hook once for the file, not again at the next opening', async () => {
    const namespace = uniqueNamespace();
    const path = '/web-test-hook.db';
    const onCreate = vi.fn(async (db: Database) => {
      await db.batch([{ sql: 'DROP TABLE IF EXISTS t' }, { sql: 'CREATE TABLE t(v TEXT)' }]);
    });
    const first = thisTab(namespace);
    const db = await first.openDatabase(path, { version: 1, onCreate });
    // Start from a new file whatever an earlier run left behind.
    await db.run('PRAGMA user_version = 0');
    // Closing and opening again makes the platform look at the version anew; with it set back to
    // 0, the hook runs and rebuilds the table.
    await first.closeDatabase(path);
    const created = await first.openDatabase(path, { version: 1, onCreate });
    await created.run("INSERT INTO t VALUES ('kept')");
    // The count depends on what was there before: 2 if the file was new at the first opening, 1 if
    // an earlier run had left it at version 1. Only its staying the same is checked below.
    const calls = onCreate.mock.calls.length;
    await first.dispose();

    const second = thisTab(namespace);
    const reopened = await second.openDatabase(path, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(calls);
    expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});

describe('a second tab of the app', () => {
  it('reads the catalogue the first tab stored, through the first tab', async () => {
    const namespace = uniqueNamespace();
    const first = await otherTab(namespace, 'first');
    const data = catalogue();
    await first.tab.medicines.replaceCatalogue(data.medicines, data.supplements);

    const second = await otherTab(namespace, 'second');
    expect(await firstPage(second.tab)).toEqual(EXPECTED);
    // The apostrophe has to survive the search, and it matches the brand O'Moxy, so only the first
    // medicine comes back.
    expect(await firstPage(second.tab, "o'm")).toEqual([EXPECTED[0]]);
    expect(first.tab.platform.ownsDatabase).toBe(true);
    expect(second.tab.platform.ownsDatabase).toBe(false);

    // A write from the second tab is seen by the first.
    await second.tab.supplements.saveSupplement(
      new RegisteredSupplementModel({ id: 3, tradeName: 'Zincum' }),
    );
    const seen = await first.tab.supplements.getAllRegisteredSupplements(() => undefined, 'zinc');
    expect(seen.map((s) => s.id)).toEqual([3]);
  });

  it('takes over when the owning tab closes, with the catalogue intact', async () => {
    const namespace = uniqueNamespace();
    const first = await otherTab(namespace, 'owner');
    const data = catalogue();
    await first.tab.medicines.replaceCatalogue(data.medicines, data.supplements);
    const second = await otherTab(namespace, 'heir');
    expect(await firstPage(second.tab)).toEqual(EXPECTED);

    first.close();
    // If this read still goes to the closed owner, it stays unanswered until this tab is granted
    // the lock and starts its worker; ownerChanged then sends queries outside a transaction again.
    expect(await firstPage(second.tab)).toEqual(EXPECTED);
    expect(second.tab.platform.ownsDatabase).toBe(true);

    // A third tab finds the new owner.
    const third = await otherTab(namespace, 'third');
    expect(await firstPage(third.tab)).toEqual(EXPECTED);
  });

  it('upgrades an older file once when two tabs open it at the same time', async () => {
    const namespace = uniqueNamespace();
    const path = '/web-test-upgrade.db';
    const old = thisTab(namespace);
    const created = await old.openDatabase(path, { version: 1, onCreate: async () => undefined });
    // Start from a file of version 1 whatever an earlier run left behind.
    await created.batch([
      { sql: 'DROP TABLE IF EXISTS t' },
      { sql: 'CREATE TABLE t(v TEXT)' },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    // Frees the owner lock and the pool's files, so that one of the two racing tabs can take them.
    await old.dispose();

    // Both tabs write here, since the hooks handed to the frame are still functions of this page.
    // Entries look like "owner 2". Adding a column twice is an SQL error, so a repeated step would
    // also fail by itself.
    const steps: string[] = [];
    const upgrade = (tab: string) => async (db: Database, version: number) => {
      steps.push(`${tab} ${version}`);
      await db.run(`ALTER TABLE t ADD COLUMN c${version} TEXT`);
    };
    const options = (tab: string) => ({
      version: 3,
      onCreate: async () => undefined,
      onUpgrade: upgrade(tab),
    });
    const owner = thisTab(namespace);
    const other = await otherTab(namespace, 'racing');
    const [mine, theirs] = await Promise.all([
      owner.openDatabase(path, options('owner')),
      other.tab.platform.openDatabase(path, options('other')),
    ]);
    // Either tab may do the upgrading, so the tab's name is cut off and only the versions are
    // compared: 2, then 3, each once.
    expect(steps.map((step) => step.split(' ')[1])).toEqual(['2', '3']);
    for (const db of [mine, theirs]) {
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      const columns = await db.query("SELECT name FROM pragma_table_info('t')");
      expect(columns.map((c) => c.name)).toEqual(['v', 'c2', 'c3']);
    }
  });

  it('rolls back the open transaction of a tab that closes, and the others go on', async () => {
    const namespace = uniqueNamespace();
    const owner = thisTab(namespace);
    const path = '/web-test-session.db';
    const onCreate = async () => undefined;
    // Opened before the other frame exists, so this page is the owner and the frame's statements
    // pass through its worker.
    const db = await owner.openDatabase(path, { version: 1, onCreate });
    await db.batch([{ sql: 'DROP TABLE IF EXISTS t' }, { sql: 'CREATE TABLE t(v TEXT)' }]);

    const other = await otherTab(namespace, 'leaving');
    const remote = await other.tab.platform.openDatabase(path, { version: 1, onCreate });
    let inside!: () => void;
    // The executor runs at once, so inside is set before the transaction below can call it.
    const began = new Promise<void>((resolve) => (inside = resolve));
    void remote
      .transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('never committed')");
        inside();
        // Never settles, which keeps the transaction open until the frame is gone.
        await new Promise(() => undefined);
      })
      .catch(() => undefined);
    await began;

    // Not awaited here: the worker holds this query back while the other session has its
    // transaction open on the file. Closing the frame frees its tab lock, which makes the owner
    // send end-session; the worker then rolls back and runs the query, which counts 0 rows.
    const blocked = db.query('SELECT count(*) AS n FROM t');
    other.close();
    expect(await blocked).toEqual([{ n: 0 }]);
  });
});

describe('web database under a full catalogue', () => {
  it('writes 10,700 rows through the worker in one replace, every one readable', async () => {
    SqliteServie.configure(thisTab(uniqueNamespace()));
    const medicines: MedicineModel[] = [];
    let productId = 1;
    const lists = (): JsonValue[] => [
      'A point of this section, written at the length of a real monograph line.',
      new Map<string, JsonValue>([['Heading', ['first sub-point', 'second sub-point']]]),
    ];
    for (let i = 0; i < 700; i += 1) {
      // Product ids run on across medicines, from 1 to 7000, so none repeats. With 700 medicines
      // and 3000 supplements that makes the 10,700 rows.
      const m = medicine(i + 1, `Medicine ${i}`, {
        classes: lists(),
        products: Array.from({ length: 10 }, () => product(productId++)),
      });
      for (const field of [
        'adultDosages',
        'indications',
        'adverseEffects',
        'drugInteractions',
      ] as const) {
        m[field] = lists();
      }
      medicines.push(m);
    }
    const supplements = Array.from(
      { length: 3000 },
      (_, i) =>
        new RegisteredSupplementModel({
          id: i + 1,
          tradeName: `Supplement ${i}`,
          genericName: 'Generic',
          company: 'Co',
        }),
    );
    // Whether the page's thread stays free meanwhile is measured by `npm run bench`.
    await new MedicineDB().replaceCatalogue(medicines, supplements);

    const counts = await (
      await new SqliteServie().database
    ).query(
      'SELECT (SELECT count(*) FROM medicines) AS medicines, ' +
        '(SELECT count(*) FROM registered_products) AS products, ' +
        '(SELECT count(*) FROM supplements) AS supplements',
    );
    expect(counts).toEqual([{ medicines: 700, products: 7000, supplements: 3000 }]);
    // The last supplement made, with id 3000. No other name contains this text, so exactly one row
    // may match.
    expect(
      await new SupplementDB().getAllRegisteredSupplements(() => undefined, 'Supplement 2999'),
    ).toHaveLength(1);
  });
});

describe('a browser without OPFS', () => {
  it('refuses plainly to open', async () => {
    const storage = navigator.storage;
    const getDirectory = storage.getDirectory;
    // An own property hides the method inherited from the prototype, so the support check fails
    // before a lock is requested or a worker started. It must be configurable, or the finally
    // block could not define it again.
    Object.defineProperty(storage, 'getDirectory', { value: undefined, configurable: true });
    try {
      const platform = thisTab(uniqueNamespace());
      const opening = platform.openDatabase('/none.db', {
        version: 1,
        onCreate: async () => undefined,
      });
      await expect(opening).rejects.toBeInstanceOf(DatabaseUnavailableError);
      await expect(opening).rejects.toThrow('Origin Private File System');
    } finally {
      // Runs even when an expectation fails; otherwise whatever runs later in this page would find
      // no OPFS either.
      Object.defineProperty(storage, 'getDirectory', { value: getDirectory, configurable: true });
    }
  });
});
