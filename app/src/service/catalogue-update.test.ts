/*
 * Drives CatalogueUpdateService end to end: each test stores a first catalogue where it needs one,
 * runs a check against a scripted client, then reads the database back. The replies pass through
 * the real parsing and SQL, so an expected value here follows from both the reply and the rows
 * stored before it. A dump of the tables taken before and after a check shows whether a failed one
 * left traces. The request under way is kept in a module variable that outlives a test's database,
 * so a check has to be awaited before the next one starts, or the two would share one result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticatedClient, HttpReply } from '../auth/authenticated-client';
import { NoReplyError } from '../auth/authenticated-client';
import type { Database } from '../platform/database';
import { medicineJson, productJson, supplementJson } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { onCatalogueStored } from './catalogue-events';
import { CatalogueStateDB } from './catalogue-state';
import { CatalogueUpdateService, UP_TO_DATE } from './catalogue-update';
import { GENERAL_ERROR } from './error-text';
import { MedicineDB } from './medicine-db';
import { currentSearchIndex } from './medicine-search';
import { convert } from './medicine-service';

const BASE = 'http://api.test';
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * A string body goes out as it is, which lets a test send text that is not JSON; anything else is
 * serialized, and no body gives zero bytes, as for a 304.
 */
function reply(status: number, body?: unknown): HttpReply {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    headers: new Headers({ 'content-type': 'application/json' }),
    body: encode(text),
  };
}

/** A reply, a failure, or a step that runs when the request goes out and then replies. */
type Answer = HttpReply | Error | (() => Promise<HttpReply>);

/** A client answering each request with the next of `answers`; the addresses asked are kept. */
function client(...answers: Answer[]) {
  const urls: string[] = [];
  const fake = {
    get: async (url: string) => {
      urls.push(url);
      // A request beyond the scripted answers gets a 599, which the service treats as a refusal,
      // so a surplus request shows up as a failed outcome instead of a hanging test.
      const answer = answers.shift() ?? reply(599, { message: 'no answer left' });
      // Thrown inside an async function, the error becomes a rejected promise, the way a request
      // without a reply fails.
      if (answer instanceof Error) throw answer;
      // A function answer runs when the request goes out: after the service has read its stored
      // version and before it writes anything.
      return typeof answer === 'function' ? answer() : answer;
    },
  } as unknown as AuthenticatedClient;
  return { fake, urls };
}

/**
 * Builds a service with the clock fixed at 5000, so the times it writes can be compared exactly.
 * The device counts as online unless a test says otherwise; a function is asked anew on every
 * call, so its answer can change during a check.
 */
function check(answers: Answer[], options: { online?: boolean | (() => boolean) } = {}) {
  const { fake, urls } = client(...answers);
  const { online } = options;
  let logins = 0;
  const service = new CatalogueUpdateService(
    fake,
    () => (logins += 1),
    BASE,
    typeof online === 'function' ? online : () => online ?? true,
    () => 5_000,
  );
  // The login count is returned as a function because a plain number would be copied here, while
  // it is still 0.
  return { service, urls, logins: () => logins };
}

const V1_MEDICINES = [
  medicineJson({ id: 1, name: 'Amoxicillin', registeredProducts: [productJson({ id: 100 })] }),
  medicineJson({
    id: 2,
    name: 'Baclofen',
    classes: '["Muscle relaxants"]',
    registeredProducts: [productJson({ id: 200, brandName: 'Lioresal' })],
  }),
  medicineJson({ id: 3, name: 'Codeine', registeredProducts: [] }),
];
const V1_SUPPLEMENTS = [
  supplementJson({ id: 7, tradeName: 'Vitalis D3' }),
  supplementJson({ id: 8, tradeName: 'Ferrum' }),
];

/**
 * Gives a date the edition reader accepts for versions 1 to 9: version 2 becomes 2026-02-15.
 * Version 1 alone is flagged as a sample, so an update to version 2 must also clear that flag.
 */
const edition = (version: number) => ({
  version,
  publishedAt: `2026-0${version}-15`,
  sample: version === 1,
});

/** The change from version 1: Dapagliflozin and Zincum added, Baclofen and Ferrum changed, Codeine and Vitalis removed. */
function delta(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole members: a test that passes its own medicines
  // still gets these supplements and removals unless it overrides them too. Baclofen's product
  // changes from 200 to 201, so one product has to go and another has to come.
  return {
    ...edition(2),
    medicines: [
      medicineJson({
        id: 4,
        name: 'Dapagliflozin',
        classes: '["SGLT2 inhibitors"]',
        registeredProducts: [productJson({ id: 400, brandName: 'Forxiga' })],
      }),
      medicineJson({
        id: 2,
        name: 'Baclofen',
        classes: '["Antispastics"]',
        registeredProducts: [productJson({ id: 201, brandName: 'Baclon' })],
      }),
    ],
    supplements: [
      supplementJson({ id: 9, tradeName: 'Zincum' }),
      supplementJson({ id: 8, tradeName: 'Ferrum', strength: '65 mg' }),
    ],
    removed: { medicines: [3], supplements: [7] },
    ...overrides,
  };
}

async function storeVersion1(): Promise<void> {
  const catalogue = convert({
    data: { medicines: V1_MEDICINES, supplements: V1_SUPPLEMENTS },
    ...edition(1),
  });
  // Called without steps to run before and after, so this load makes no comparison and marks no
  // update.
  await new MedicineDB().replaceCatalogue(catalogue.meds, catalogue.sups, catalogue.edition);
}

/**
 * Each query is ordered where it can return several rows, so two dumps of the same content are
 * equal. The state row is included with its last check time, so an unchanged dump also proves that
 * a failed check was not recorded as a check.
 */
async function dump(database: Database) {
  return {
    medicines: await database.query('SELECT * FROM medicines ORDER BY id'),
    products: await database.query('SELECT * FROM registered_products ORDER BY id'),
    supplements: await database.query('SELECT * FROM supplements ORDER BY id'),
    classTexts: await database.query('SELECT * FROM medicine_class_texts ORDER BY rowid'),
    state: await database.query('SELECT * FROM catalogue_state'),
    changes: await database.query('SELECT * FROM catalogue_changes ORDER BY kind, record_id'),
  };
}

const changeList = async () =>
  (await new CatalogueStateDB().readChanges()).map((c) => `${c.change} ${c.kind} ${c.name}`);

const listNames = async (query?: string) =>
  (await new MedicineDB().getMedicineList(0, query)).map((m) => m.name);

/**
 * Both texts carry the date of edition(1), the version stored before the checks that expect them.
 */
const OFFLINE = 'You are offline; the catalogue of 2026-01-15 stays in use';
const UNREACHABLE =
  'Error: The server could not be reached; the catalogue of 2026-01-15 stays in use';

let db: Database;

// Runs before the beforeEach of a nested describe, so storeVersion1 there fills the new database.
beforeEach(async () => {
  db = await useFreshDatabase();
});

describe('the first-run load', () => {
  it('records the edition with the catalogue, and a failed replace leaves both as they were', async () => {
    await storeVersion1();
    const state = await new CatalogueStateDB().readState();
    expect(state).toMatchObject({ version: 1, publishedAt: '2026-01-15', sample: true });
    // This load does not go through the service with its fixed clock, so the exact time is not
    // known here.
    expect(state!.downloadedAt).toBeGreaterThan(0);

    const before = await dump(db);
    // Two medicines claim product 1, so the second insert breaks the key and the whole replacement
    // has to roll back, the edition included.
    const clash = convert({
      data: {
        medicines: [
          medicineJson({ id: 5, registeredProducts: [productJson({ id: 1 })] }),
          medicineJson({ id: 6, registeredProducts: [productJson({ id: 1 })] }),
        ],
        supplements: [],
      },
      ...edition(2),
    });
    await expect(
      new MedicineDB().replaceCatalogue(clash.meds, clash.sups, clash.edition),
    ).rejects.toThrow();
    expect(await dump(db)).toEqual(before);
  });

  it('reads the edition beside the lists or at the top, and none from an older server', () => {
    const lists = { medicines: V1_MEDICINES, supplements: [] };
    // An absent version means an older server and gives undefined, but a version with an unusable
    // date throws: "soon" does not match the yyyy-mm-dd pattern, and the reply is refused rather
    // than taken for an old one.
    expect(convert({ data: { ...lists, ...edition(3) } }).edition).toEqual(edition(3));
    expect(convert({ data: lists, ...edition(3) }).edition).toEqual(edition(3));
    expect(convert({ data: lists }).edition).toBeUndefined();
    expect(() => convert({ data: lists, version: 3, publishedAt: 'soon' })).toThrow(/publishedAt/);
  });
});

describe('a check that finds changes', () => {
  beforeEach(storeVersion1);

  it('applies them in one go: rows, products, the search, the classes texts, the list of changes and the state', async () => {
    expect(await listNames()).toEqual(['Amoxicillin', 'Baclofen', 'Codeine']);
    // Leaves time for the search index to be built after the list was read. The index must exist
    // before the update, or finding it gone afterwards would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(currentSearchIndex()).toBeDefined();
    let stored = 0;
    const stop = onCatalogueStored(() => (stored += 1));

    const { service, urls } = check([reply(200, delta())]);
    const result = await service.check();
    // The listener set belongs to the module, not to the database, so without this call the
    // listener would go on counting in later tests.
    stop();

    expect(urls).toEqual([`${BASE}/api/v1/medicines/changes?since=1`]);
    expect(result).toMatchObject({
      outcome: 'updated',
      message: 'Catalogue updated to version 2',
      state: { version: 2, publishedAt: '2026-02-15', sample: false, downloadedAt: 5_000 },
    });
    expect(stored).toBe(1);
    // Checked before the lists are read again, since reading them can bring a new index into
    // being.
    expect(currentSearchIndex()).toBeUndefined();
    expect(await listNames()).toEqual(['Amoxicillin', 'Baclofen', 'Dapagliflozin']);
    // Finds Baclofen by its new class, which shows that the class texts followed the rewritten
    // row; "Lioresal" finds nothing because product 200 was deleted.
    expect(await listNames('Antisp')).toEqual(['Baclofen']);
    expect(await listNames('SGLT2')).toEqual(['Dapagliflozin']);
    expect(await listNames('Lioresal')).toEqual([]);
    expect(await listNames('Forx')).toEqual(['Dapagliflozin']);
    expect((await new MedicineDB().getMedicine(2))!.registeredProducts.map((p) => p.id)).toEqual([
      201,
    ]);
    // Product 100 belongs to an untouched medicine and stays, 200 is missing from Baclofen's new
    // list and goes, 201 and 400 are inserted.
    expect(
      (await db.query('SELECT id FROM registered_products ORDER BY id')).map((r) => r.id),
    ).toEqual([100, 201, 400]);
    expect(
      (await db.query('SELECT id, strength FROM supplements ORDER BY id')).map((r) => [
        r.id,
        r.strength,
      ]),
    ).toEqual([
      [8, '65 mg'],
      [9, '1000 IU'],
    ]);
    // The delta names removed records by id alone, so "Codeine" and "Vitalis D3" must be read from
    // the stored rows before those are deleted.
    expect(await changeList()).toEqual([
      'added medicine Dapagliflozin',
      'added supplement Zincum',
      'changed medicine Baclofen',
      'changed supplement Ferrum',
      'removed medicine Codeine',
      'removed supplement Vitalis D3',
    ]);
  });

  it('rewrites only the products of a changed medicine that differ, keeping the others', async () => {
    const products = (brands: [number, string][]) =>
      brands.map(([id, brandName]) => productJson({ id, brandName }));
    const withProducts = (list: [number, string][]) =>
      delta({
        medicines: [medicineJson({ id: 2, name: 'Baclofen', registeredProducts: products(list) })],
        supplements: [],
        removed: { medicines: [], supplements: [] },
      });
    // A first update gives Baclofen products 200 and 201, so that the second one meets an
    // unchanged, a changed and a new product.
    await check([
      reply(
        200,
        withProducts([
          [200, 'Lioresal'],
          [201, 'Relaxa'],
        ]),
      ),
    ]).service.check();
    // The first update left version 2; this makes the next check ask for the changes since version
    // 1 again.
    await db.run('UPDATE catalogue_state SET version = 1');
    // The triggers log each product row inserted or deleted. They are created after the first
    // update, so the log holds the second one's writes alone.
    await db.batch(
      [
        'CREATE TEMP TABLE product_writes (op TEXT, id INTEGER)',
        'CREATE TEMP TRIGGER product_inserted AFTER INSERT ON registered_products ' +
          "BEGIN INSERT INTO product_writes VALUES ('insert', NEW.id); END",
        'CREATE TEMP TRIGGER product_deleted AFTER DELETE ON registered_products ' +
          "BEGIN INSERT INTO product_writes VALUES ('delete', OLD.id); END",
      ].map((sql) => ({ sql })),
    );
    const result = await check([
      reply(
        200,
        withProducts([
          [200, 'Lioresal'],
          [201, 'Tonaxa'],
          [203, 'Spasfree'],
        ]),
      ),
    ]).service.check();
    expect(result.outcome).toBe('updated');
    // Product 200 matches its stored row in every field and is not written at all. 201 has a new
    // brand name, which shows as a delete and an insert; 203 is new and shows as an insert.
    expect(
      (await db.query('SELECT op, id FROM product_writes ORDER BY op, id')).map((r) => [
        r.op,
        r.id,
      ]),
    ).toEqual([
      ['delete', 201],
      ['insert', 201],
      ['insert', 203],
    ]);
    expect(
      (
        await db.query(
          'SELECT id, brand_name FROM registered_products WHERE medicine_id = 2 ORDER BY id',
        )
      ).map((r) => [r.id, r.brand_name]),
    ).toEqual([
      [200, 'Lioresal'],
      [201, 'Tonaxa'],
      [203, 'Spasfree'],
    ]);
    expect(await listNames('Relaxa')).toEqual([]);
    expect(await listNames('Tonaxa')).toEqual(['Baclofen']);
    // The first update listed Baclofen as well; a single entry shows that the list is emptied
    // before it is filled again.
    expect(await changeList()).toEqual(['changed medicine Baclofen']);
  });

  const lioresal = productJson({ id: 200, brandName: 'Lioresal' });
  // The cases fail at different points. Product 100 belongs to Amoxicillin, which the delta does
  // not touch, so inserting it for medicine 4 breaks the key. The doubled Lioresal equals the
  // stored product 200, so the SQL would neither delete nor insert it and no key would object; the
  // duplicate check throws while the steps are being built. Supplement 9 listed twice breaks the
  // key of the changes list.
  it.each([
    [
      'a product id another medicine holds',
      delta({
        medicines: [medicineJson({ id: 4, registeredProducts: [productJson({ id: 100 })] })],
      }),
    ],
    [
      'a product listed twice, as stored',
      delta({
        medicines: [
          medicineJson({
            id: 2,
            name: 'Baclofen',
            registeredProducts: [lioresal, lioresal],
          }),
        ],
      }),
    ],
    [
      'a supplement listed twice',
      delta({ supplements: [supplementJson({ id: 9 }), supplementJson({ id: 9 })] }),
    ],
  ])('changes nothing when a write fails (%s) and says so', async (_name, body) => {
    const before = await dump(db);
    const { service } = check([reply(200, body)]);
    const result = await service.check();
    expect(result).toMatchObject({
      outcome: 'failed',
      message: 'Error: The update could not be stored; the catalogue of 2026-01-15 stays in use',
    });
    expect(await dump(db)).toEqual(before);
  });

  // These replies fail while being read, before any write, and so give the general message instead
  // of the one about storing. An undefined version is dropped by JSON.stringify and arrives as a
  // missing member; the id '3' is text, not an integer.
  it.each([
    ['not JSON', '<html>busy</html>'],
    ['no version', { ...delta(), version: undefined }],
    ['removed ids that are not numbers', delta({ removed: { medicines: ['3'], supplements: [] } })],
    ['a medicine without its lists', delta({ medicines: [{ id: 4, name: 'X' }] })],
  ])('changes nothing when the reply cannot be read (%s)', async (_name, body) => {
    const before = await dump(db);
    const result = await check([reply(200, body)]).service.check();
    expect(result).toMatchObject({ outcome: 'failed', message: GENERAL_ERROR });
    expect(await dump(db)).toEqual(before);
  });

  it('does not land on a version another tab stored meanwhile', async () => {
    // The version moves to 2 between the service's read of version 1 and its write. The batch's
    // first step then tries to insert a row with id 0, which the table's check refuses, and
    // nothing of the delta is kept.
    const anotherTab = async () => {
      await db.run('UPDATE catalogue_state SET version = 2');
      return reply(200, delta());
    };
    const result = await check([anotherTab]).service.check();
    expect(result.outcome).toBe('failed');
    expect(await listNames()).toEqual(['Amoxicillin', 'Baclofen', 'Codeine']);
  });
});

describe('a check that finds nothing to apply', () => {
  beforeEach(storeVersion1);

  it('records the time of a check the server answers with no change, and joins a second call', async () => {
    const before = await dump(db);
    const { service, urls } = check([reply(304)]);
    // The second call comes before the first has finished and receives the same promise, hence the
    // identical result object and the single request.
    const [first, second] = await Promise.all([service.check(), service.check()]);
    expect(first).toBe(second);
    expect(urls).toHaveLength(1);
    expect(first).toMatchObject({ outcome: 'current', message: UP_TO_DATE });
    const after = await dump(db);
    expect(after.state[0]!.last_check_at).toBe(5_000);
    // The state row is left out of the comparison because its check time is meant to change; all
    // other tables must be as before.
    expect({ ...after, state: [] }).toEqual({ ...before, state: [] });
  });

  it.each([
    ['the device is offline', [], false, 0, 'offline', OFFLINE],
    [
      'the connection drops while asking',
      [new TypeError('Failed to fetch')],
      'goes offline',
      1,
      'offline',
      OFFLINE,
    ],
    [
      'the server cannot be reached',
      [new TypeError('Failed to fetch')],
      true,
      1,
      'failed',
      UNREACHABLE,
    ],
    [
      'the server does not answer in time',
      [new NoReplyError(30_000)],
      true,
      1,
      'failed',
      UNREACHABLE,
    ],
  ] as const)(
    'changes nothing when %s',
    async (_name, answers, online, requests, outcome, message) => {
      const before = await dump(db);
      // Online when the check starts, offline once its request has failed.
      let asked = 0;
      // The service asks twice: before the request, which gets true, and after the request failed,
      // which gets false. The same TypeError therefore ends as offline here and as an unreachable
      // server when the device stays online.
      const goesOffline = () => asked++ === 0;
      const { service, urls, logins } = check([...answers], {
        online: online === 'goes offline' ? goesOffline : online,
      });
      expect(await service.check()).toMatchObject({ outcome, message });
      expect(urls).toHaveLength(requests);
      expect(logins()).toBe(0);
      expect(await dump(db)).toEqual(before);
    },
  );

  // Both replies carry the same body, so the status alone decides the outcome and whether the
  // login screen opens; the message is taken from the body.
  it.each([
    [401, 'signed-out', 1],
    [500, 'failed', 0],
  ] as const)(
    'keeps the catalogue on a %i, opening the login screen only for a 401',
    async (status, outcome, logins) => {
      const before = await dump(db);
      const run = check([reply(status, { message: 'Session expired' })]);
      expect(await run.service.check()).toMatchObject({
        outcome,
        message: 'Error: Session expired',
      });
      expect(run.logins()).toBe(logins);
      expect(await dump(db)).toEqual(before);
    },
  );
});

describe('a full download in place of the changes', () => {
  // Compared with version 1, Amoxicillin and Vitalis D3 are identical, Baclofen differs in its
  // classes alone, Codeine and Ferrum are gone and Enalapril is new.
  const version3 = {
    data: {
      medicines: [
        V1_MEDICINES[0],
        medicineJson({
          id: 2,
          name: 'Baclofen',
          classes: '["Antispastics"]',
          registeredProducts: [productJson({ id: 200, brandName: 'Lioresal' })],
        }),
        medicineJson({ id: 5, name: 'Enalapril', registeredProducts: [] }),
      ],
      supplements: [V1_SUPPLEMENTS[0]],
    },
    ...edition(3),
  };

  it('replaces the catalogue when the server keeps no changes that far back, listing what differs', async () => {
    await storeVersion1();
    const { service, urls } = check([reply(410, { message: 'Too old' }), reply(200, version3)]);
    const result = await service.check();
    expect(urls).toEqual([
      `${BASE}/api/v1/medicines/changes?since=1`,
      `${BASE}/api/v1/medicines/all`,
    ]);
    expect(result).toMatchObject({ outcome: 'updated', state: { version: 3 } });
    expect(await listNames()).toEqual(['Amoxicillin', 'Baclofen', 'Enalapril']);
    // The reply holds no list of changes; these entries come from comparing the content of each
    // record before and after the replacement, so identical records do not appear.
    expect(await changeList()).toEqual([
      'added medicine Enalapril',
      'changed medicine Baclofen',
      'removed medicine Codeine',
      'removed supplement Ferrum',
    ]);
  });

  it('downloads all for a catalogue stored without its version, and finds it unchanged', async () => {
    await storeVersion1();
    // Removes the state row but keeps the medicines. Without a version there is nothing to ask
    // changes since, so the check goes straight to the full download.
    await db.run('DELETE FROM catalogue_state');
    const same = { data: { medicines: V1_MEDICINES, supplements: V1_SUPPLEMENTS }, ...edition(1) };
    const { service, urls } = check([reply(200, same)]);
    // The rows were replaced, yet the comparison finds no difference, so the outcome is current;
    // the edition is recorded all the same, and version 1 is known again.
    expect(await service.check()).toMatchObject({
      outcome: 'current',
      message: UP_TO_DATE,
      state: { version: 1 },
    });
    expect(urls).toEqual([`${BASE}/api/v1/medicines/all`]);
    expect(await changeList()).toEqual([]);
  });

  // No catalogue is stored first. The three checks run one after another on the same empty
  // database, and the first two must leave it empty for the third to count as a first download.
  it('tells a device with no catalogue yet that it has none, and that its first one came', async () => {
    const none = 'no catalogue is stored yet';
    const offline = check([], { online: false });
    expect(await offline.service.check()).toMatchObject({
      outcome: 'offline',
      message: `You are offline; ${none}`,
    });
    expect(offline.urls).toEqual([]);
    const unreachable = check([new TypeError('Failed to fetch')]);
    expect(await unreachable.service.check()).toMatchObject({
      outcome: 'failed',
      message: `Error: The server could not be reached; ${none}`,
    });
    const first = { data: { medicines: V1_MEDICINES, supplements: V1_SUPPLEMENTS }, ...edition(1) };
    const reached = check([reply(200, first)]);
    // With nothing stored before, there is nothing to compare and the outcome is current, but the
    // message announces the download instead of saying up to date.
    expect(await reached.service.check()).toMatchObject({
      outcome: 'current',
      message: 'Catalogue version 1 downloaded',
      state: { version: 1 },
    });
    expect(await listNames()).toEqual(['Amoxicillin', 'Baclofen', 'Codeine']);
  });

  it('keeps the stored catalogue when the download is refused', async () => {
    await storeVersion1();
    const before = await dump(db);
    // The 410 leads to the full download, whose 401 is handled before anything is replaced: the
    // login screen opens once and the old rows stay.
    const run = check([reply(410, { message: 'Too old' }), reply(401, { message: 'Signed out' })]);
    expect(await run.service.check()).toMatchObject({ outcome: 'signed-out' });
    expect(run.logins()).toBe(1);
    expect(await dump(db)).toEqual(before);
  });
});
