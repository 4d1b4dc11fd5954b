import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from '../pages/account-pages';
import { CATALOGUE_ROUTE, firstByName, syntheticDownload } from '../pages/catalogues';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../pages/demo-account';

// The first-run load of the synthetic 1,000-medicine catalogue (some 15,000 rows), with the page
// closed at 60 points spread over the whole load (parse, conversion, the one transaction in the
// database worker, the commit): after each, the OPFS file passes PRAGMA integrity_check and holds
// the catalogue from before the load (nothing: a first start) or all of the new one, never a part.

const MEDICINES = 1000;
const DOWNLOAD = syntheticDownload(MEDICINES);
const POINTS = 60;
/** How far past one full load the last point lies. */
const SPAN = 1.3;
const NEW_COUNTS = DOWNLOAD.counts;
const DATABASE_PATH = '/lorvel.db';

interface DatabaseState {
  integrity: string[];
  counts: Record<keyof typeof NEW_COUNTS, number | null>;
}

/**
 * Opens the origin's OPFS database in a page that does not run the app, through the app's
 * own worker and its message protocol: the integrity check and the row count of each table
 * (null for a table that does not exist).
 */
async function inspectDatabase(
  context: BrowserContext,
  workerPath: string,
): Promise<DatabaseState> {
  const page = await context.newPage();
  await page.route('**/__database-check', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>database check</title>',
    }),
  );
  await page.goto('/__database-check');
  const state = await page.evaluate(
    async ({ workerPath, path, tables }) => {
      type Reply = { rows: Record<string, unknown>[] };
      const worker = new Worker(workerPath, { type: 'module' });
      const calls = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
      let started!: { resolve: () => void; reject: (e: Error) => void };
      let stopped!: () => void;
      const ready = new Promise<void>((resolve, reject) => (started = { resolve, reject }));
      const down = new Promise<void>((resolve) => (stopped = resolve));
      const seen: string[] = [];
      let fail!: (error: Error) => void;
      const failed = new Promise<never>((_resolve, reject) => (fail = reject));
      const within = <T>(step: Promise<T>) => Promise.race([step, failed]);
      // A worker that never answers fails the check with what it did say, not a test timeout.
      const silence = setTimeout(
        () => fail(new Error(`the database worker stopped answering after: ${seen.join(', ')}`)),
        30_000,
      );
      worker.onerror = (event) => fail(new Error(`worker error: ${event.message}`));
      worker.onmessage = (event: MessageEvent) => {
        const message = event.data as {
          type: string;
          id?: number;
          reply?: Reply;
          failure?: { message: string };
        };
        seen.push(message.type);
        if (message.type === 'started') started.resolve();
        if (message.type === 'start-failed') started.reject(new Error(message.failure!.message));
        if (message.type === 'reply') calls.get(message.id!)!.resolve(message.reply!);
        if (message.type === 'failure')
          calls.get(message.id!)!.reject(new Error(message.failure!.message));
        if (message.type === 'shut-down') stopped();
      };
      worker.postMessage({ type: 'start' });
      await within(ready);
      let nextId = 0;
      const query = (sql: string) =>
        within(
          new Promise<Reply>((resolve, reject) => {
            const id = ++nextId;
            calls.set(id, { resolve, reject });
            worker.postMessage({
              type: 'request',
              id,
              session: 'database-check',
              path,
              request: { op: 'query', sql, params: [] },
            });
          }),
        ).then((reply) => reply.rows);
      const integrity = (await query('PRAGMA integrity_check')).map((row) =>
        String(Object.values(row)[0]),
      );
      const counts: Record<string, number | null> = {};
      for (const table of tables) {
        try {
          counts[table] = Number((await query(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
        } catch {
          counts[table] = null;
        }
      }
      worker.postMessage({ type: 'shutdown' });
      await within(down);
      clearTimeout(silence);
      worker.terminate();
      return { integrity, counts };
    },
    { workerPath, path: DATABASE_PATH, tables: Object.keys(NEW_COUNTS) },
  );
  await page.close();
  return state as DatabaseState;
}

/** Signs in on a fresh context; the catalogue request gets `body`. Resolves once it is sent. */
async function startFirstLoad(
  browser: Browser,
  body: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(CATALOGUE_ROUTE, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await markOnboarded(page);
  await page.goto('/login');
  const delivered = page.waitForResponse(CATALOGUE_ROUTE);
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await delivered;
  return { context, page };
}

const outcomes = new Map<string, number[]>();
let body = '';
let workerPath = '';
let fullLoadMs = 0;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  body = DOWNLOAD.body;
  // One load to the end, timed from the delivered reply to the first card on screen; it also
  // shows which script the app runs its database worker from.
  const { context, page } = await startFirstLoad(browser, body);
  workerPath = new URL(
    page
      .workers()
      .find((w) => /\/web-worker[^/]*\.js$/.test(w.url()))
      ?.url() ?? '/',
  ).pathname;
  expect(workerPath).toMatch(/web-worker/);
  const started = Date.now();
  await expect(topScreen(page).locator('.medicine-card-name').first()).toHaveText(
    firstByName(DOWNLOAD.catalogue),
    {
      timeout: 60_000,
    },
  );
  fullLoadMs = Date.now() - started;
  await page.close();
  const state = await inspectDatabase(context, workerPath);
  expect(state).toEqual({ integrity: ['ok'], counts: NEW_COUNTS });
  await context.close();
  console.log(`a full first load of ${MEDICINES} medicines took ${fullLoadMs} ms`);
});

test.afterAll(() => {
  const lines = [...outcomes].map(
    ([outcome, delays]) => `  ${delays.length} ${outcome}: ${delays.join(', ')} ms`,
  );
  const total = [...outcomes.values()].reduce((n, d) => n + d.length, 0);
  console.log(
    `first loads closed midway: ${total} (full load ${fullLoadMs} ms)\n${lines.join('\n')}`,
  );
});

for (let point = 0; point < POINTS; point++) {
  const share = (point / (POINTS - 1)) * SPAN;
  test(`closing the page at ${Math.round(share * 100)}% of a full load leaves all or nothing`, async ({
    browser,
  }) => {
    const delayMs = Math.round(share * fullLoadMs);
    const { context, page } = await startFirstLoad(browser, body);
    await page.waitForTimeout(delayMs);
    await page.close();

    const state = await inspectDatabase(context, workerPath);
    await context.close();

    expect(state.integrity).toEqual(['ok']);
    const { medicines, registered_products: products, supplements } = state.counts;
    const nothing = !medicines && !products && !supplements;
    if (!nothing) expect(state.counts).toEqual(NEW_COUNTS);
    const outcome = nothing ? 'left the tables empty' : 'stored the whole catalogue';
    outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), delayMs]);
    console.log(`closed after ${delayMs} ms: ${outcome} (${JSON.stringify(state.counts)})`);
  });
}
