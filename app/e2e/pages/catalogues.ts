import { CATALOGUE_PATH, LOGIN_PATH } from '@velquara/contract';
import { expect } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import type { Catalogue } from '../../../server/src/catalogue/format';
import { downloadReplyBody } from '../../../server/src/catalogue/format';
import { syntheticCatalogue } from '../../../server/src/catalogue/synthetic';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo-account';

/** The catalogue download's address, for `page.route`. */
export const CATALOGUE_ROUTE = `**${CATALOGUE_PATH}`;

export interface SyntheticDownload {
  readonly catalogue: Catalogue;
  /** The reply body of the catalogue download, as the server would send it. */
  readonly body: string;
  /** Rows each table holds once the whole catalogue is stored. */
  readonly counts: { medicines: number; registered_products: number; supplements: number };
}

/** The server's synthetic catalogue of `medicines` medicines, as the download delivers it. */
export function syntheticDownload(medicines: number): SyntheticDownload {
  const catalogue = syntheticCatalogue(medicines);
  return {
    catalogue,
    body: downloadReplyBody(catalogue),
    counts: {
      medicines: catalogue.medicines.length,
      registered_products: catalogue.medicines.reduce((n, m) => n + m.registeredProducts.length, 0),
      supplements: catalogue.supplements.length,
    },
  };
}

const startsWith = (text: string, start: string) =>
  text.toLowerCase().startsWith(start.toLowerCase());

/**
 * The name of a medicine, from the end of the list, that the list's search selects alone: no
 * other medicine's name, brand name, manufacturer or agent starts with it, nor do its classes
 * hold it.
 */
export function soleSearchHit(catalogue: Catalogue): string {
  const medicines = catalogue.medicines;
  for (let i = medicines.length - 1; i >= 0; i--) {
    const name = medicines[i]!.name;
    const alone = medicines.every(
      (m, j) =>
        j === i ||
        !(
          startsWith(m.name, name) ||
          JSON.stringify(m.classes).toLowerCase().includes(name.toLowerCase()) ||
          m.registeredProducts.some((p) =>
            [p.brandName, p.manufacturer, p.agent].some((t) => startsWith(t, name)),
          )
        ),
    );
    if (alone) return name;
  }
  throw new Error('No medicine of the catalogue is found alone by its name');
}

/** The first medicine of the list, which orders by name as the database compares texts. */
export function firstByName(catalogue: Catalogue): string {
  const names = catalogue.medicines.map((m) => m.name);
  return names.reduce((first, name) => (name < first ? name : first));
}

/** A medicine as the download delivers it, with the fields the tests read. */
export interface DownloadedMedicine {
  id: number;
  name: string;
  /** The JSON text of the classes list. */
  classes: string;
  registeredProducts: { brandName: string; manufacturer: string; agent: string }[];
}

/** The server's catalogue, read over plain HTTP with the demo account. */
export async function serverCatalogue(request: APIRequestContext): Promise<DownloadedMedicine[]> {
  const login = await request.post(LOGIN_PATH, {
    data: { username: DEMO_EMAIL, password: DEMO_PASSWORD, fcmToken: '' },
  });
  expect(login.status()).toBe(200);
  const { accessToken } = (await login.json()).data as { accessToken: string };
  const reply = await request.get(CATALOGUE_PATH, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return ((await reply.json()) as { data: { medicines: DownloadedMedicine[] } }).data.medicines;
}

/** Texts in the order the list shows names: as the database compares them, by code point. */
export const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
