import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticatedClient } from '../../auth/authenticated-client';
import type { Database } from '../../platform/database';
import { MedicineDB } from '../../service/medicine-db';
import { MedicineService } from '../../service/medicine-service';
import { medicineJson, productJson, supplementJson } from '../../test/catalogue-fixtures';
import { useFreshDatabase } from '../../test/database';
import { hideMessageBar } from '../../navigation/message-bar-store';
import { HomeState } from './home-state';

/** A client that answers the catalogue download with the given body, counting requests. */
function serving(body: unknown) {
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

async function openHome(client: ReturnType<typeof serving>) {
  const home = new HomeState(
    new MedicineDB(),
    new MedicineService(client as unknown as AuthenticatedClient, () => {}, 'http://api.test'),
    { mounted: true },
  );
  await home.initMedicines();
  return home;
}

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
    expect(home.state.page).toBe(4);
    expect(await count(db, 'supplements')).toBe(1);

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
    expect(await count(db, 'medicines')).toBe(0);
    expect(await count(db, 'registered_products')).toBe(0);

    const client = serving(catalogue(12));
    const home = await openHome(client);
    expect(client.requests).toBe(1);
    expect(home.state.medicines).toHaveLength(10);
    expect(await count(db, 'medicines')).toBe(12);
  });
});
