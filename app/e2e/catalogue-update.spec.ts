/*
 * Runs a server of its own and follows one install of the app through several catalogue versions:
 * a first download, a broken update, a good one, a check while offline and a full download. The
 * catalogues are imported by a separate process into the data folder that the running server
 * reads, and the app's calls are redirected to that server. The redirection also keeps the list of
 * addresses asked for, which lets the test prove how an update was fetched and not just that it
 * arrived. The stages build on each other, since each begins with the version the one before left
 * on the device.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import type { Catalogue } from '../../server/src/catalogue/format';
import { syntheticCatalogue } from '../../server/src/catalogue/synthetic';
import {
  LoginPage,
  markOnboarded,
  newAccount,
  pickFromDrawer,
  topScreen,
} from './pages/account-pages';
import { a11yIssues, WCAG_21_AA } from './pages/axe';
import { listeningAddress } from './pages/own-server';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The script is started with the running Node executable, so no shell or command on the path is
 * needed.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** A reference server of its own with a data folder the test imports catalogues into. */
async function startOwnServer(first: Catalogue): Promise<{
  url: string;
  importCatalogue: (catalogue: Catalogue, env?: Record<string, string>) => void;
  stop: () => void;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquara-catalogue-update-'));
  // Port 0 lets the system pick a free port, so the server cannot clash with another one; its real
  // address is learned from its output. The import command and the server get the same data folder
  // through this object.
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir };
  // Blocks until the import process has ended and throws if it exits with an error, so a failed
  // import stops the test right there. The extra variables apply to that one import and not to the
  // server.
  const importCatalogue = (catalogue: Catalogue, extra: Record<string, string> = {}) => {
    const file = join(dataDir, `import-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(catalogue));
    // As an operator does, from outside the running server.
    execFileSync(
      process.execPath,
      [TSX, join(ROOT, 'server', 'src', 'catalogue', 'cli.ts'), 'import', file],
      {
        env: { ...env, ...extra },
        stdio: 'pipe',
      },
    );
  };
  // Comes before the server is started, so that it finds a catalogue in its folder.
  importCatalogue(first);
  // Standard output is piped so that the address can be read from it; errors go straight to the
  // test's own output.
  const child: ChildProcess = spawn(
    process.execPath,
    [TSX, join(ROOT, 'server', 'src', 'main.ts')],
    {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await listeningAddress(child, stop);
  return { url, importCatalogue, stop };
}

/**
 * The app's API and token calls go to `target` (the build names the end-to-end server); the
 * addresses asked are kept, and with `cutNextChanges` the next changes reply arrives cut in half.
 */
async function sendApiTo(context: BrowserContext, target: string) {
  // One shared object: the handler below and the test both read and change it, which is how the
  // test arms the cut and sees the calls.
  const api = { asked: [] as string[], cutNextChanges: false };
  await context.route(/\/(api|auth)\//, async (route) => {
    const from = new URL(route.request().url());
    // Only the origin changes. The path and query stay, so "/api/v1/medicines/changes?since=7" is
    // asked of the target just as the app wrote it.
    const url = target + from.pathname + from.search;
    api.asked.push(from.pathname + from.search);
    // The path has no query in it, so the ending matches whatever "since" holds. Any other call
    // passes through whole, even while a cut is armed.
    if (!api.cutNextChanges || !from.pathname.endsWith('/changes')) return route.continue({ url });
    // Cleared before the first await, so a second changes call arriving meanwhile is not cut as
    // well.
    api.cutNextChanges = false;
    const reply = await route.fetch({ url });
    const body = await reply.body();
    const headers = { ...reply.headers() };
    // The fetched body is already unpacked, so the browser must not be told to unpack it again.
    // The old length goes too, as it no longer fits half a body. The status stays as it was, so
    // the app can notice the fault only from the content.
    delete headers['content-encoding'];
    delete headers['content-length'];
    return route.fulfill({
      status: reply.status(),
      headers,
      body: body.subarray(0, body.length >> 1),
    });
  });
  return api;
}

const VERSION_1: Catalogue = {
  ...syntheticCatalogue(30),
  sample: true,
  publishedAt: '2026-11-02',
};

/** Version 2: one medicine and one supplement each added, changed and removed. */
function version2(): { catalogue: Catalogue; added: string; changed: string; removed: string } {
  // Deep copies, because the edits below would otherwise change version 1, which the test still
  // compares with.
  const medicines = structuredClone(VERSION_1.medicines);
  const supplements = structuredClone(VERSION_1.supplements);
  // Everything after index 4 moves down by one, so index 7 below is the medicine that stood at
  // index 8 in version 1. The removed and the changed medicine are therefore never the same.
  const [removed] = medicines.splice(4, 1);
  const changed = medicines[7]!;
  changed.indications = [...changed.indications, 'Prevention of travel sickness'];
  const added = {
    ...structuredClone(medicines[0]!),
    id: 90_001,
    name: 'Zorvatide',
    registeredProducts: [
      { ...medicines[0]!.registeredProducts[0]!, id: 990_001, brandName: 'Zorva' },
    ],
  };
  medicines.push(added);
  // The same shift as with the medicines: index 3 below was index 4 in version 1. The entry is
  // replaced by a copy with another strength, and the new one goes to the end, so the index still
  // points to the changed supplement when the test looks it up.
  supplements.splice(2, 1);
  supplements[3] = { ...supplements[3]!, strength: '2000 IU' };
  supplements.push({ ...supplements[0]!, id: 90_002, tradeName: 'Velmarin Omega' });
  return {
    catalogue: { ...VERSION_1, publishedAt: '2026-12-01', medicines, supplements },
    added: added.name,
    changed: changed.name,
    removed: removed!.name,
  };
}

const supplementName = (s: Catalogue['supplements'][number]) => s.tradeName ?? s.genericName ?? '';

async function openAbout(page: Page): Promise<void> {
  await pickFromDrawer(page, 'About', /\/about$/);
}

const catalogueLine = (page: Page) => topScreen(page).locator('.catalogue-info-line');
const checkResult = (page: Page) => topScreen(page).locator('.catalogue-info-result');
/**
 * The local date, as the screen states the day of the download. Months count from 0, hence the
 * added 1, and padding turns 5 March 2026 into "2026-03-05".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** "What changed" as the screen lists it: each group's heading and its entries' names. */
async function whatChanged(page: Page): Promise<Record<string, string[]>> {
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'What changed', level: 1 })).toBeVisible();
  // The changes are read once the screen is up.
  await expect(screen.locator('.what-changed-main')).toHaveAttribute('aria-busy', 'false');
  const groups: Record<string, string[]> = {};
  // This listing does not wait for elements to appear, so it is right only after the busy state
  // has ended above.
  for (const group of await screen.locator('.what-changed-group').all()) {
    // The heading includes the count, so the keys read like "Added (2)" and the comparison checks
    // the number as well as the names.
    const heading = (await group.getByRole('heading', { level: 2 }).textContent()) ?? '';
    groups[heading] = await group.locator('.what-changed-name').allTextContents();
  }
  return groups;
}

test('an install holding one version pulls the next: a reply cut short keeps it whole, then exactly its changes are listed; offline changes nothing; a 410 downloads all', async ({
  page,
  context,
}) => {
  // A server start, several import processes and the polling after them need more time than an
  // ordinary test.
  test.setTimeout(120_000);
  const server = await startOwnServer(VERSION_1);
  try {
    // Set up before the page first loads, so that none of the app's calls go to the server named
    // in the build.
    const api = await sendApiTo(context, server.url);
    // The same array the handler writes to. It is emptied by setting its length to 0, since a new
    // array would no longer receive the calls.
    const { asked } = api;
    const account = newAccount();
    const created = await context.request.post(`${server.url}/api/v1/auth/signup`, {
      data: { ...account, role: 'SUBSCRIBER', fcmToken: '' },
    });
    expect(created.status()).toBe(200);
    const login = await context.request.post(`${server.url}/api/v1/auth/login`, {
      data: { username: account.email, password: account.password, fcmToken: '' },
    });
    const { accessToken } = (await login.json()).data as { accessToken: string };
    // Each import is awaited until the server serves its date, so a check meets it.
    const published = (publishedAt: string) =>
      expect
        .poll(async () => {
          const reply = await context.request.get(`${server.url}/api/v1/medicines/all`, {
            headers: { authorization: `Bearer ${accessToken}` },
          });
          return ((await reply.json()) as { data: { publishedAt: string } }).data.publishedAt;
        })
        .toBe(publishedAt);
    await published('2026-11-02');

    await markOnboarded(page);
    await page.goto('/login');
    await new LoginPage(page).logIn(account.email, account.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).locator('.medicine-card-name').first()).toBeVisible();
    await expect(topScreen(page).getByText('Sample content, not for clinical use')).toBeVisible();

    await openAbout(page);
    await expect(catalogueLine(page)).toHaveText(
      new RegExp(`^Catalogue version (\\d+) of 2026-11-02 · downloaded ${today()}$`),
    );
    // The server assigns the number, so the test reads it once and expresses later versions
    // relative to it.
    const version1 = Number(
      /version (\d+)/.exec((await catalogueLine(page).textContent()) ?? '')![1],
    );
    // A first download has nothing to be compared with, so no changes are offered yet.
    await expect(topScreen(page).getByRole('button', { name: 'What changed' })).toHaveCount(0);

    const next = version2();
    server.importCatalogue(next.catalogue);
    await published('2026-12-01');

    // A changes reply cut short stores nothing: version 1 stays whole, and the user is told.
    api.cutNextChanges = true;
    await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(checkResult(page)).toHaveText('Error: Oops looks like we have a problem');
    await expect(catalogueLine(page)).toHaveText(
      `Catalogue version ${version1} of 2026-11-02 · downloaded ${today()}`,
    );
    await expect(topScreen(page).getByRole('button', { name: 'What changed' })).toHaveCount(0);

    asked.length = 0;
    await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(checkResult(page)).toHaveText(`Catalogue updated to version ${version1 + 1}`);
    // One request, still starting from version 1: the reply that was cut did not move the install
    // forward, and the update came as changes, without a full download.
    expect(asked).toEqual([`/api/v1/medicines/changes?since=${version1}`]);
    await expect(catalogueLine(page)).toHaveText(
      `Catalogue version ${version1 + 1} of 2026-12-01 · downloaded ${today()}`,
    );

    await topScreen(page).getByRole('button', { name: 'What changed' }).click();
    await expect(page).toHaveURL(/\/changes$/);
    // Each count of 2 is one medicine and one supplement. The removed supplement is looked up in
    // version 1, as version 2 no longer has it.
    expect(await whatChanged(page)).toEqual({
      'Added (2)': sortedByKind([next.added], ['Velmarin Omega']),
      'Changed (2)': sortedByKind([next.changed], [supplementName(next.catalogue.supplements[3]!)]),
      'Removed (2)': sortedByKind([next.removed], [supplementName(VERSION_1.supplements[2]!)]),
    });
    expect(await a11yIssues(page, { wholePage: true, tags: WCAG_21_AA })).toEqual([]);
    // A removed monograph is listed only; an added one opens.
    await expect(
      topScreen(page).getByRole('button', { name: new RegExp(next.removed) }),
    ).toHaveCount(0);
    await topScreen(page)
      .getByRole('button', { name: new RegExp(`^${next.added}`) })
      .click();
    await expect(page).toHaveURL(/\/medicine\/90001$/);
    await expect(
      topScreen(page).getByRole('heading', { name: next.added, level: 1 }),
    ).toBeVisible();

    // The list holds the new version.
    await page.goBack();
    // Two steps: from the monograph to What changed, and from there to About.
    await page.goBack();
    // Back on About, the focus is again on the button that opened What changed.
    await expect(page).toHaveURL(/\/about$/);
    await expect(topScreen(page).getByRole('button', { name: 'What changed' })).toBeFocused();
    await pickFromDrawer(page, 'Home', /\/home$/);
    const search = topScreen(page).getByRole('searchbox', { name: 'Search medicine' });
    // Searching for both names shows that the update reached the list itself, and not only the
    // report of what changed.
    await search.fill(next.removed);
    await expect(topScreen(page).locator('.medicine-card-name')).toHaveCount(0);
    await search.fill('Zorv');
    await expect(topScreen(page).locator('.medicine-card-name')).toHaveText([next.added]);

    // Offline: nothing is asked and nothing changes.
    await openAbout(page);
    const lineBefore = await catalogueLine(page).textContent();
    asked.length = 0;
    await context.setOffline(true);
    await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(checkResult(page)).toHaveText(
      'You are offline; the catalogue of 2026-12-01 stays in use',
    );
    await expect(page).toHaveURL(/\/about$/);
    // The empty list proves that the app did not even try the server; the message alone could also
    // have followed a failed call.
    expect(asked).toEqual([]);
    await expect(catalogueLine(page)).toHaveText(lineBefore!);
    await context.setOffline(false);

    // Two more versions with only the newest kept: the changes are gone, so all is downloaded.
    const version3 = {
      ...next.catalogue,
      publishedAt: '2026-12-10',
      medicines: next.catalogue.medicines.filter((m) => m.name !== next.changed),
    };
    // Same content as the next import but for the date, so it only raises the number. With version
    // 1 as 7, the app holds 8, this import makes 9 and the next one 10, which is the "+ 3"
    // expected below.
    server.importCatalogue({ ...version3, publishedAt: '2026-12-05' });
    server.importCatalogue(version3, { CATALOGUE_HISTORY: '1' });
    await published('2026-12-10');
    await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(checkResult(page)).toHaveText(`Catalogue updated to version ${version1 + 3}`);
    // The list was last emptied before the offline check, which added nothing, so these are the
    // calls of this update alone. The changes are tried first, and the whole catalogue is fetched
    // only after that.
    expect(asked).toEqual([
      `/api/v1/medicines/changes?since=${version1 + 1}`,
      '/api/v1/medicines/all',
    ]);
    await topScreen(page).getByRole('button', { name: 'What changed' }).click();
    // Even after a full download the screen names just the one medicine that differs from the
    // version held before, and does not list the entire catalogue as new.
    expect(await whatChanged(page)).toEqual({ 'Removed (1)': [next.changed] });
  } finally {
    // Runs when a step fails as well, so neither the server process nor its data folder is left
    // behind.
    server.stop();
  }
});

/** The screen's order within a group: monographs first, then supplements, each by name. */
function sortedByKind(monographs: string[], supplements: string[]): string[] {
  // Plain comparison of character codes, independent of the machine's language; capitals come
  // before small letters.
  const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...monographs.sort(byName), ...supplements.sort(byName)];
}
