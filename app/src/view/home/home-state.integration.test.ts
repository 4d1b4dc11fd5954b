/*
 * Runs the medicine list over a real SQLite database, with the server played by fake clients. The
 * first group answers the download at once and checks what is stored, how the list pages through
 * it and what a failed load leaves behind. The second holds replies back until the test gives
 * them, so that a first download and a catalogue check overlap. It then checks that both share one
 * request and that the message bar tells the outcome once, whichever of the two began.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticatedClient, HttpReply } from '../../auth/authenticated-client';
import type { Database } from '../../platform/database';
import { CatalogueUpdateService } from '../../service/catalogue-update';
import type { UpdateResult } from '../../service/catalogue-update';
import { MedicineDB } from '../../service/medicine-db';
import { MedicineService } from '../../service/medicine-service';
import { medicineJson, productJson, supplementJson } from '../../test/catalogue-fixtures';
import { useFreshDatabase } from '../../test/database';
import { hideMessageBar, subscribeMessageBar } from '../../navigation/message-bar-store';
import { showUpdateResult } from '../about/catalogue-check';
import { HomeState } from './home-state';

/** A client that answers the catalogue download with the given body, counting requests. */
function serving(body: unknown) {
  // The counter is a property of the returned object, so a test reads the current number after
  // each step.
  const client = {
    requests: 0,
    async get() {
      client.requests += 1;
      return {
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        body: new TextEncoder().encode(JSON.stringify(body)),
      };
    },
  };
  return client;
}

/**
 * Ids start at offset + 1 but names and brands at offset: with offset 0 the first medicine has id
 * 1, name "Medicine 000", product id 10 and brand "Brand 0". The padding makes name order equal
 * number order; unpadded, "Medicine 10" would sort before "Medicine 2".
 */
function catalogue(count: number, offset = 0) {
  return {
    data: {
      medicines: Array.from({ length: count }, (_, i) =>
        medicineJson({
          id: offset + i + 1,
          name: `Medicine ${String(offset + i).padStart(3, '0')}`,
          registeredProducts: [
            productJson({ id: (offset + i + 1) * 10, brandName: `Brand ${offset + i}` }),
          ],
        }),
      ),
      supplements: [supplementJson()],
    },
  };
}

/**
 * Each call builds a new list and store object over the same database, so a second call acts as
 * the next start of the app. The cast is needed because the fake client has only `get`.
 */
async function openHome(client: ReturnType<typeof serving>) {
  const home = new HomeState(
    new MedicineDB(),
    new MedicineService(client as unknown as AuthenticatedClient, () => {}, 'http://api.test'),
    { mounted: true },
  );
  await home.initMedicines();
  return home;
}

/**
 * The table name is spliced into the SQL because a name cannot be a bound parameter; callers here
 * pass literals. A bare count(*) gives one row even for an empty table, hence the `!`.
 */
const count = async (db: Database, table: string) =>
  (await db.query(`SELECT count(*) AS n FROM ${table}`))[0]!.n;

describe('the medicine list on a real SQLite', () => {
  let db: Database;
  beforeEach(async () => {
    hideMessageBar();
    db = await useFreshDatabase({ supplements: false });
  });

  it('downloads once into empty tables, then pages 10/20/25 by name', async () => {
    const client = serving(catalogue(25));
    const home = await openHome(client);
    expect(client.requests).toBe(1);
    expect(home.state.medicines.map((m) => m.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Medicine ${String(i).padStart(3, '0')}`),
    );
    expect(home.state.medicines[0]!.registeredProducts.map((p) => p.brandName)).toEqual([
      'Brand 0',
    ]);
    await home.onEndOfList();
    await home.onEndOfList();
    expect(home.state.medicines).toHaveLength(25);
    await home.onEndOfList();
    expect(home.state.medicines).toHaveLength(25);
    // `page` is the next page to read: three pages hold the 25 rows, so it stands at 4, and the
    // empty read past the end has not moved it.
    expect(home.state.page).toBe(4);
    expect(await count(db, 'supplements')).toBe(1);

    // A second start finds the catalogue stored: the request count stays at 1 and the list begins
    // again with its first ten.
    const again = await openHome(client);
    expect(client.requests).toBe(1);
    expect(again.state.medicines).toHaveLength(10);
  });

  it('a catalogue that fails to store leaves nothing behind, and the next start downloads again', async () => {
    // Two medicines with one id: the load fails at its last record.
    const broken = catalogue(30);
    broken.data.medicines.push(medicineJson({ id: 1, name: 'Duplicate' }));
    const failed = await openHome(serving(broken));
    expect(failed.state.medicines).toEqual([]);
    expect(failed.state.isLoading).toBe(false);
    // Thirty good medicines came before the duplicate, so empty tables show that the load is
    // stored whole or not at all.
    expect(await count(db, 'medicines')).toBe(0);
    expect(await count(db, 'registered_products')).toBe(0);

    const client = serving(catalogue(12));
    const home = await openHome(client);
    expect(client.requests).toBe(1);
    expect(home.state.medicines).toHaveLength(10);
    expect(await count(db, 'medicines')).toBe(12);
  });
});

/** A client whose replies wait until the test gives them; the addresses asked are kept. */
function heldClient() {
  const asked: string[] = [];
  const waiting: ((reply: HttpReply) => void)[] = [];
  const client = {
    get(url: string) {
      asked.push(url.replace('http://api.test', ''));
      // Each request parks its resolver here, and the caller stays waiting until `answer` takes it
      // out.
      return new Promise<HttpReply>((resolve) => waiting.push(resolve));
    },
  } as unknown as AuthenticatedClient;
  return {
    asked,
    client,
    async answer(status: number, body: unknown) {
      // The request may go out only after some database work, so this waits for one to arrive.
      // Replies are then given in the order of asking.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!({
        status,
        headers: new Headers({ 'content-type': 'application/json' }),
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
    },
  };
}

describe('one catalogue request at a time: the first download and a check', () => {
  const versioned = { ...catalogue(12), version: 1, publishedAt: '2026-01-15', sample: false };
  const refused = { message: 'Service unavailable' };
  let bar: string[];
  let stopBar: () => void;

  beforeEach(async () => {
    await useFreshDatabase();
    // The bar's store outlives a test, so it is cleared before subscribing; a message left over
    // from the last test must not be recorded.
    hideMessageBar();
    bar = [];
    stopBar = subscribeMessageBar((message) => message && bar.push(message.text));
  });
  // The arrow reads `stopBar` when the test ends; passed directly, it would still be unassigned at
  // this point.
  afterEach(() => stopBar());

  // The list and the checker are separate services over one client and one login counter, so
  // `asked` and `logins` cover both.
  function setUp() {
    const server = heldClient();
    let logins = 0;
    const home = new HomeState(
      new MedicineDB(),
      new MedicineService(server.client, () => (logins += 1), 'http://api.test'),
      { mounted: true },
    );
    // About's button, the pull and a push message all check through this service.
    const checker = new CatalogueUpdateService(
      server.client,
      () => (logins += 1),
      'http://api.test',
      () => true,
    );
    // `logins` is handed out as a function because a plain number would be fixed at 0 here.
    return { server, home, check: () => checker.check(), logins: () => logins };
  }

  it.each([
    {
      reply: [200, versioned] as const,
      result: { outcome: 'current', message: 'Catalogue version 1 downloaded' },
      shown: ['Catalogue version 1 downloaded'],
    },
    {
      reply: [503, refused] as const,
      result: { outcome: 'failed', message: 'Error: Service unavailable' },
      shown: ['Error: Service unavailable'],
    },
    {
      // The list opens the login screen; the check that joined opens it no second time.
      reply: [401, { message: 'Session expired' }] as const,
      result: { outcome: 'failed', message: 'Error: Session expired' },
      shown: ['Error: Session expired'],
    },
  ])(
    'a check during the first download joins it and is told its outcome ($reply.0)',
    async ({ reply, result, shown }) => {
      const { server, home, check, logins } = setUp();
      const load = home.initMedicines();
      // The check must start only once the list's request is out; otherwise the check might ask
      // first, which is the case of the next test.
      await expect.poll(() => server.asked).toEqual(['/api/v1/medicines/all']);
      const checked = check();
      await server.answer(reply[0], reply[1]);
      await load;
      expect(server.asked).toEqual(['/api/v1/medicines/all']);
      const outcome = await checked;
      expect(outcome).toMatchObject(result);
      expect(home.state.medicines).toHaveLength(reply[0] === 200 ? 10 : 0);
      // An asker that tells every outcome in the bar tells none the list told there already.
      showUpdateResult(outcome);
      expect(bar).toEqual(shown);
      // Two callers saw the 401, yet the login screen is opened once.
      expect(logins()).toBe(reply[0] === 401 ? 1 : 0);

      // Once it is over, a check asks the server again.
      const next = check();
      // With no body, JSON.stringify gives undefined, which TextEncoder turns into zero bytes. The
      // second address in `asked` shows that the finished request is not joined again.
      await server.answer(304, undefined);
      await next;
      expect(server.asked).toHaveLength(2);
    },
  );

  it.each([
    { reply: [200, versioned] as const, rows: 10, shown: ['Catalogue version 1 downloaded'] },
    { reply: [503, refused] as const, rows: 0, shown: ['Error: Service unavailable'] },
  ])(
    'a first download while a check runs joins it; the list tells a failure once ($reply.0)',
    async ({ reply, rows, shown }) => {
      const { server, home, check } = setUp();
      // The check's own asker tells its outcome first, as the pull does.
      const checked = check().then((outcome: UpdateResult) => {
        // This runs before `checked` resolves, so the bar already has the outcome from the check's
        // asker.
        showUpdateResult(outcome);
        return outcome;
      });
      const load = home.initMedicines();
      await server.answer(reply[0], reply[1]);
      await checked;
      expect(server.asked).toEqual(['/api/v1/medicines/all']);
      await load;
      expect(home.state.medicines).toHaveLength(rows);
      // The first run ends as done after a failure too, so the list does not stay in a loading
      // phase.
      expect(home.state).toMatchObject({ isLoading: false, firstRun: { phase: 'done' } });
      expect(bar).toEqual(shown);
    },
  );

  it('a check that no asker told leaves its failure to the list, and a second list joins the first', async () => {
    const { server, home, check } = setUp();
    const checked = check();
    const load = home.initMedicines();
    // This list has a held client of its own that is never answered. Had it sent its own request,
    // `secondLoad` would never finish, so joining works across clients.
    const { home: second } = setUp();
    const secondLoad = second.initMedicines();
    await server.answer(503, refused);
    await checked;
    expect(server.asked).toEqual(['/api/v1/medicines/all']);
    await Promise.all([load, secondLoad]);
    // Two lists and a check share the failure, and one message is shown.
    expect(bar).toEqual(['Error: Service unavailable']);
  });
});
