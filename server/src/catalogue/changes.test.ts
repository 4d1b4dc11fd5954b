/*
 * Publishes successive editions of a small catalogue to a test server and checks the delta it
 * answers since a given version, how much history it keeps, and the catalogue address that names a
 * version. Each test starts with first() stored as version 1. publish() then imports the next
 * edition through `db`, a connection opened apart from the server's own, and waits for the server
 * to warm up before requests go out. Expected records are picked from the whole download, so delta
 * and download must shape a record alike. Most requests are injected; the last group goes over a
 * real socket.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_CHANGES_PATH, CATALOGUE_PATH } from '@velquara/contract';
import { openDatabase } from '../db.js';
import { SqliteStorage } from '../storage/sqlite.js';
import type { Storage } from '../storage/storage.js';
import {
  download,
  fixtureCatalogue,
  openOutside,
  sessionOf,
  signup,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../test-support.js';
import type { Catalogue, CatalogueMedicine } from './format.js';
import { importCatalogue } from './import.js';
import { CatalogueStore } from './store.js';

/**
 * Only `id` is typed, because byId() looks records up by it; the other fields are compared whole.
 */
type Record_ = Record<string, unknown> & { id: number };
/**
 * Fits both replies: the whole download is read through this type too, so `removed` is optional.
 */
interface Edition {
  version: number;
  publishedAt: string;
  sample: boolean;
  medicines: Record_[];
  supplements: Record_[];
  removed?: { medicines: number[]; supplements: number[] };
}

/**
 * Takes its remaining fields from the fixture's second medicine, under an id apart from the
 * fixture's 7 and 3.
 */
const doxazosin: CatalogueMedicine = {
  ...fixtureCatalogue().medicines[1]!,
  id: 11,
  name: 'Doxazosin',
  registeredProducts: [
    {
      id: 40,
      brandName: 'Doxa 2',
      packSize: '28 tablets',
      manufacturer: 'Maker D',
      countryOfOrigin: 'Tavenia',
      agent: 'Agent D',
    },
  ],
};

/** Version 1: the fixture and one medicine that never changes. */
function first(): Catalogue {
  const catalogue = fixtureCatalogue({ publishedAt: '2030-01-10' });
  // The shared object itself is pushed, not a copy, so a test that edited it in place would change
  // later editions too.
  catalogue.medicines.push(doxazosin);
  return catalogue;
}

/**
 * Version 2: Amoxicillin changed in one product only, Bisoprolol removed, Enalapril added;
 * supplement 1 changed, 2 removed, 5 added; Doxazosin as it was.
 */
function second(): Catalogue {
  const catalogue = first();
  catalogue.publishedAt = '2030-02-01';
  // Picks by position: the fixture gives 7 then 3 and first() appends 11, so the skipped middle
  // one is Bisoprolol. Reordering the fixture would change which medicine is removed.
  const [amoxicillin, , unchanged] = catalogue.medicines as [
    CatalogueMedicine,
    CatalogueMedicine,
    CatalogueMedicine,
  ];
  // None of the medicine's own fields change, so medicine 7 can reach the delta only if a change
  // in a product counts as a change of its medicine.
  amoxicillin.registeredProducts[1] = {
    ...amoxicillin.registeredProducts[1]!,
    packSize: '60 mL',
  };
  // The product list is emptied because the copy would otherwise carry Doxazosin's product 40 into
  // a second medicine.
  const enalapril = { ...doxazosin, id: 20, name: 'Enalapril', registeredProducts: [] };
  // The order is now 7, 11, 20; the delta must keep it while leaving out 11.
  catalogue.medicines = [amoxicillin, unchanged, enalapril];
  const [vitamin] = catalogue.supplements;
  // Supplement 2 is removed simply by not being listed, and 5 is added with names only.
  catalogue.supplements = [
    { ...vitamin!, strength: '2000 IU' },
    { id: 5, tradeName: 'Ferro', genericName: 'Iron' },
  ];
  return catalogue;
}

let server: TestServer;
let token: string;
let db: Storage;
beforeEach(async () => {
  server = await startTestServer({}, first());
  token = sessionOf(await signup(server.app)).accessToken;
  // Needs the configuration of the running server, so it opens last and is closed first.
  db = await openOutside(server.config);
});
afterEach(async () => {
  await db.close();
  await server.close();
});

/**
 * Dates the import by the test clock. Without `history`, importCatalogue applies its own default.
 * Waiting for the warm-up keeps a test's requests from racing it.
 */
async function publish(catalogue: Catalogue, history?: number): Promise<void> {
  await importCatalogue(db, catalogue, 'test', server.clock.now, history);
  await server.app.catalogueWarmed();
}

/**
 * `since` goes into the address unescaped, which lets a test pass '1&since=2' to send the
 * parameter twice.
 */
function changes(since: string, headers: Record<string, string> = {}, bearer = token) {
  return server.app.inject({
    method: 'GET',
    url: `${CATALOGUE_CHANGES_PATH}?since=${since}`,
    headers: { authorization: `Bearer ${bearer}`, ...headers },
  });
}

const dataOf = (reply: { json: () => unknown }) => (reply.json() as { data: Edition }).data;
/**
 * Keeps the order of `ids`, so comparisons check order as well. An id that is not found gives
 * undefined, which equals no record and fails the test.
 */
const byId = (records: Record_[], ids: number[]) =>
  ids.map((id) => records.find((r) => r.id === id));

describe('catalogue changes', () => {
  it('answers exactly the records added, changed and removed since a version, as the download shapes them', async () => {
    await publish(second());
    const whole = dataOf(await download(server.app, token));
    expect(whole).toMatchObject({ version: 2, publishedAt: '2030-02-01', sample: false });

    const reply = await changes('1');
    expect(reply.statusCode).toBe(200);
    // Never kept by the browser: "no change" is a 304 that a kept delta would be taken for.
    expect(reply.headers['cache-control']).toBe('private, no-store');
    const delta = dataOf(reply);
    // toEqual ignores the order of keys, so the order of the members is checked here.
    expect(Object.keys(delta)).toEqual([
      'version',
      'publishedAt',
      'sample',
      'medicines',
      'supplements',
      'removed',
    ]);
    // Doxazosin (11) is in neither list because it did not change, and Bisoprolol (3) appears only
    // as an id under `removed`.
    expect(delta).toEqual({
      version: 2,
      publishedAt: '2030-02-01',
      sample: false,
      // A product's change is its medicine's; catalogue order.
      medicines: byId(whole.medicines, [7, 20]),
      supplements: byId(whole.supplements, [1, 5]),
      removed: { medicines: [3], supplements: [2] },
    });

    // inject hands back the body still compressed, so each one is decoded here and compared with
    // the plain reply byte for byte.
    const br = await changes('1', { 'accept-encoding': 'br' });
    const gz = await changes('1', { 'accept-encoding': 'gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).equals(reply.rawPayload)).toBe(true);
    expect(gunzipSync(gz.rawPayload).equals(reply.rawPayload)).toBe(true);
  });

  it('leaves out what changed and changed back, and a record removed and added again as it was', async () => {
    await publish(second());
    // Version 3 has the records of version 1 under a new date. Since 1 the lists are therefore
    // empty, yet the reply still reports version 3 and its date.
    await publish({ ...first(), publishedAt: '2030-03-01' });
    expect(dataOf(await changes('1'))).toEqual({
      version: 3,
      publishedAt: '2030-03-01',
      sample: false,
      medicines: [],
      supplements: [],
      removed: { medicines: [], supplements: [] },
    });
    // Seen from version 2 the same import is a real change: 7 went back to its old product, 3
    // returned, and 20 and 5 went away. The ids follow catalogue order, 7 before 3.
    const sinceTwo = dataOf(await changes('2'));
    expect(sinceTwo.medicines.map((m) => m.id)).toEqual([7, 3]);
    expect(sinceTwo.supplements.map((s) => s.id)).toEqual([1, 2]);
    expect(sinceTwo.removed).toEqual({ medicines: [20], supplements: [5] });
  });

  it('answers 304 when the version is current or the ETag matches, 410 outside the history, 400 for a malformed one, 401 without a login', async () => {
    await publish(second());
    // No If-None-Match is sent: naming the current version is enough for a 304.
    const current = await changes('2');
    expect(current.statusCode).toBe(304);
    expect(current.rawPayload).toHaveLength(0);
    expect(current.headers['cache-control']).toBe('private, no-store');

    const delta = await changes('1', { 'accept-encoding': 'br' });
    const etag = delta.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(etag).not.toBe((await download(server.app, token)).headers.etag);
    // The tag came from a brotli reply but is sent back without Accept-Encoding. It must still
    // match, and the 304 then carries the plain body's tag, which is the same one without a `-br9`
    // ending.
    const again = await changes('1', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.headers.etag).toBe(etag.replace(/-br9"$/, '"'));

    // With versions 1 and 2 stored, 0 lies before the history and 3 beyond it, so both are 410
    // with different messages. The rest are not a single whole number: a word, a sign, a decimal
    // point and a repeated parameter.
    for (const [since, status, message] of [
      ['0', 410, /no longer kept: download the whole catalogue \(version 2\)/],
      ['3', 410, /not known here/],
      ['x', 400, /"since" must be a catalogue version/],
      ['-1', 400, /"since" must be/],
      ['1.0', 400, /"since" must be/],
      ['1&since=2', 400, /"since" must be/],
    ] as const) {
      const reply = await changes(since);
      expect(reply.statusCode, since).toBe(status);
      expect(reply.json().message).toMatch(message);
    }
    // Leaving `since` out is a bad request too, not a request for everything.
    const none = await server.app.inject({
      url: CATALOGUE_CHANGES_PATH,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(none.statusCode).toBe(400);

    // An empty string does not trigger the default parameter, so the first round sends a Bearer
    // header with no token. The ETag would match, yet the answer is 401: the login counts before
    // the tag.
    for (const bearer of ['', 'not-a-token']) {
      const refused = await changes('1', { 'if-none-match': etag }, bearer);
      expect(refused.statusCode).toBe(401);
      expect(refused.json().message).toMatch(/log in/);
    }
  });

  it('keeps the newest versions of the history setting, and the record contents they need', async () => {
    const store = new CatalogueStore(db);
    // A history of 2 keeps versions 1 and 2 here; the next import makes version 3 and pushes
    // version 1 out.
    await publish(second(), 2);
    await publish({ ...first(), publishedAt: '2030-03-01' }, 2);
    expect(await store.keptVersions()).toEqual([2, 3]);
    const sinceOne = await changes('1');
    expect(sinceOne.statusCode).toBe(410);
    expect(sinceOne.json().message).toMatch(/no longer kept/);
    expect(dataOf(await changes('2')).removed).toEqual({ medicines: [20], supplements: [5] });
    // Contents current only in version 1 are gone.
    const oldest = await db.get(
      'SELECT count(*) AS n FROM catalogue_records WHERE disappeared <= 2',
    );
    expect(oldest).toEqual({ n: 0 });
    // With a history of 1 only version 4 stays, and only its own records: medicines 7, 11 and 20
    // plus supplements 1 and 5, which makes 5 rows.
    await publish(second(), 1);
    expect(await store.keptVersions()).toEqual([4]);
    expect(await db.get('SELECT count(*) AS n FROM catalogue_records')).toEqual({ n: 5 });
  });

  it.skipIf(TEST_ENGINE === 'postgres')(
    'gives a catalogue stored before versions were kept no delta, and its import day as its date',
    async () => {
      // Takes the stored file back to an earlier schema by dropping the later tables and column
      // and lowering user_version, which is why the test runs on SQLite alone.
      const file = openDatabase(server.config.dataDir);
      file.exec(`DROP TABLE limit_counters; DROP TABLE catalogue_records; DROP TABLE catalogue_versions;
      ALTER TABLE catalogue_state DROP COLUMN published_at; PRAGMA user_version = 2;`);
      file.close();
      await db.close();
      // Opening the file afresh brings the schema up to date again. Assigning to `db` lets
      // afterEach close this connection instead of the one closed above.
      db = SqliteStorage.open(server.config.dataDir);
      const store = new CatalogueStore(db);
      // first() said 2030-01-10, so the 15th can only come from the day of the import by the test
      // clock.
      expect(await store.state()).toMatchObject({ version: 1, publishedAt: '2030-01-15' });
      expect(await store.keptVersions()).toEqual([]);
      await importCatalogue(db, second(), 'test', server.clock.now);
      // Version 1 has no stored records to compare with, so it does not join the history even
      // after a new import.
      expect(await store.keptVersions()).toEqual([2]);
    },
  );
});

describe('the versioned catalogue address', () => {
  it('serves the current version immutably, and says why for another', async () => {
    await publish(second());
    const url = (v: string) => `${CATALOGUE_PATH}?v=${v}`;
    const get = (v: string, headers: Record<string, string> = {}) =>
      server.app.inject({ url: url(v), headers: { authorization: `Bearer ${token}`, ...headers } });
    const plain = await download(server.app, token);
    // Same bytes as the plain address; only the caching differs. A numbered version never changes
    // its content, so it may be kept for a year (31536000 seconds), while the plain address must
    // be revalidated.
    const versioned = await get('2');
    expect(versioned.statusCode).toBe(200);
    expect(versioned.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(versioned.body).toBe(plain.body);
    expect(plain.headers['cache-control']).toBe('private, no-cache');
    // The tag belongs to the content, so one obtained from the plain address also revalidates the
    // versioned one.
    expect((await get('2', { 'if-none-match': plain.headers.etag as string })).statusCode).toBe(
      304,
    );
    // A past version is gone (410), one not yet published does not exist (404), and a word is
    // malformed (400).
    for (const [v, status, message] of [
      ['1', 410, /replaced by version 2/],
      ['3', 404, /no catalogue version 3/],
      ['two', 400, /"v" must be a catalogue version/],
    ] as const) {
      const reply = await get(v);
      expect(reply.statusCode, v).toBe(status);
      expect(reply.json().message).toMatch(message);
    }
    const refused = await server.app.inject({ url: url('2') });
    expect(refused.statusCode).toBe(401);
  });
});

describe('catalogue changes over a socket', () => {
  it('sends the compressed delta and revalidates it', async () => {
    await publish(second());
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const get = (headers: Record<string, string>) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
        (resolve, reject) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              path: `${CATALOGUE_CHANGES_PATH}?since=1`,
              headers: { authorization: `Bearer ${token}`, ...headers },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () =>
                resolve({
                  status: res.statusCode!,
                  headers: res.headers,
                  body: Buffer.concat(chunks),
                }),
              );
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
    // Node's plain HTTP client does not decompress, so the body arrives as it was sent. Brotli
    // wins although gzip is named first.
    const first = await get({ 'accept-encoding': 'gzip, br' });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    const delta = (JSON.parse(brotliDecompressSync(first.body).toString()) as { data: Edition })
      .data;
    expect(delta.medicines.map((m) => m.id)).toEqual([7, 20]);
    expect(delta.removed).toEqual({ medicines: [3], supplements: [2] });
    const again = await get({
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag as string,
    });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });
});
