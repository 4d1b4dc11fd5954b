/*
 * Runs in a framed page: it configures the database service with a web platform for the namespace
 * named in the page's query, puts the database objects on `window.tab`, then tells the parent page
 * that this one is ready.
 */
import { MedicineDB } from '../service/medicine-db';
import { SqliteServie } from '../service/sqlite-service';
import { SupplementDB } from '../service/supplement-db';
import { WebDatabasePlatform } from '../platform/database/web';

/** What a test page reaches in this tab. */
export interface FixtureTab {
  readonly platform: WebDatabasePlatform;
  readonly medicines: MedicineDB;
  readonly supplements: SupplementDB;
  readonly service: typeof SqliteServie;
}

const namespace = new URLSearchParams(location.search).get('namespace') ?? 'velquara-db';
const platform = new WebDatabasePlatform({ namespace, ownerTimeoutMs: 5_000 });
SqliteServie.configure(platform);

const tab: FixtureTab = {
  platform,
  medicines: new MedicineDB(),
  supplements: new SupplementDB(),
  service: SqliteServie,
};
(window as unknown as { tab: FixtureTab }).tab = tab;
// Sent last, so `tab` is already set when the parent hears it.
window.parent.postMessage({ type: 'tab-ready', name: window.name }, '*');
