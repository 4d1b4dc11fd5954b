import { CATALOGUE_PATH } from '@velquara/contract';
import type { CatalogueEdition } from '@velquara/contract';
import { API_BASE_URL } from '../config';
import type { AuthenticatedClient } from '../auth/authenticated-client';
import { decodeUtf8 } from '../auth/charset';
import { debugLog } from '../log';
import { parseJson, textForm } from '../model/json';
import { MedicineModel } from '../model/medicine-model';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import { showOnScreen } from '../navigation/screen-context';
import type { ScreenContext } from '../navigation/screen-context';
import type { DownloadProgress, LoadingCallback } from './medicine-db';
import { readEdition } from './catalogue-state';
import { GENERAL_ERROR, refusalText } from './error-text';

export interface Catalogue {
  meds: MedicineModel[];
  sups: RegisteredSupplementModel[];
  /** The version the reply carries; undefined from a server that sends none. */
  edition?: CatalogueEdition;
}

/** Where a refused download sends the user: the login screen, opened directly. */
export type OpenLogin = () => void;

/** The catalogue download: one authenticated GET, converted whole before anything is kept. */
export class MedicineService {
  constructor(
    private readonly client: AuthenticatedClient,
    private readonly openLogin: OpenLogin,
    private readonly baseUrl: string = API_BASE_URL,
  ) {}

  /** Downloads the whole catalogue, medicines and supplements, despite its name. */
  async getMedicines(
    context: ScreenContext,
    onLoading: LoadingCallback,
    onProgress?: DownloadProgress,
  ): Promise<Catalogue | undefined> {
    onLoading(true);
    try {
      const reply = await this.client.get(this.baseUrl + CATALOGUE_PATH, onProgress);
      if (reply.status !== 200) {
        // Asked before the login screen replaces this one: the bar is the app's, so it then
        // shows over the login screen.
        const shown = context.mounted;
        if (reply.status === 401 && shown) this.openLogin();
        onLoading(false);
        if (shown) showOnScreen(context, failureText(reply.body));
        return undefined;
      }
      return convert(parseJson(decodeUtf8(reply.body)));
    } catch (error) {
      debugLog(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      onLoading(false);
      if (context.mounted) showOnScreen(context, GENERAL_ERROR);
      return undefined;
    }
  }
}

export function convert(body: unknown): Catalogue {
  const data = member(body, 'data');
  const medicines = member(data, 'medicines');
  const supplements = member(data, 'supplements');
  if (!Array.isArray(medicines)) throw new TypeError('The catalogue reply has no "medicines" list');
  if (!Array.isArray(supplements))
    throw new TypeError('The catalogue reply has no "supplements" list');
  // An empty catalogue is a failed download, not a silent empty list.
  if (medicines.length === 0) throw new RangeError('The catalogue reply holds no medicines');
  debugLog(textForm(member(medicines[0], 'registeredProducts')));
  const edition = readEdition(body);
  return {
    meds: medicines.map((m) => MedicineModel.fromJson(m)),
    sups: supplements.map((s) => RegisteredSupplementModel.fromJson(s)),
    ...(edition ? { edition } : {}),
  };
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The catalogue reply has no "${key}"`);
  }
  return (value as Record<string, unknown>)[key];
}

/** "Error: " and the server's message; the general text when the reply carries none. */
export function failureText(body: Uint8Array): string {
  try {
    const message = (JSON.parse(decodeUtf8(body)) as { message?: unknown } | null)?.message;
    return refusalText(message);
  } catch {
    return GENERAL_ERROR;
  }
}
