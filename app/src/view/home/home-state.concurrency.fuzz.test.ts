import * as fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { MedicineModel } from '../../model/medicine-model';
import { MedicineDB } from '../../service/medicine-db';
import type { MedicineSummary } from '../../service/medicine-search';
import { medicine, product } from '../../test/catalogue-fixtures';
import { useFreshDatabase } from '../../test/database';
import { FUZZ_TIMEOUT_MS, fuzzRuns } from '../../test/fuzz';
import { HomeState } from './home-state';
import type { CatalogueSource, MedicinePages } from './home-state';

// Searches and end-of-list reads fired in generated interleavings, their reads completed by
// fast-check's scheduler in any order: the list must end showing consecutive pages, from the
// first, of the latest text's result, no page twice, with the page number and loading flag to
// match. Once over a store held in memory, once over MedicineDB on the real in-memory SQLite.

const SEED = 20_261_222;

type Action = { kind: 'search'; text: string } | { kind: 'end' };

interface Step {
  action: Action;
  /** Scheduled reads the scheduler completes right after this action, in its chosen order. */
  completions: number;
  /** Whether the event loop runs between this action and the next (the real database answers). */
  yieldToLoop: boolean;
}

const searchText = fc.string({ unit: fc.constantFrom('a', 'b', 'A'), maxLength: 3 });
const steps = fc.array(
  fc.record({
    action: fc.oneof(
      searchText.map((text): Action => ({ kind: 'search', text })),
      fc.constant<Action>({ kind: 'end' }),
    ),
    completions: fc.nat({ max: 3 }),
    yieldToLoop: fc.boolean(),
  }),
  { minLength: 1, maxLength: 12 },
);

/** Names over a small alphabet, so that searches match some medicines and names repeat. */
const catalogueNames = fc.array(
  fc.string({ unit: fc.constantFrom('a', 'b', 'c'), minLength: 1, maxLength: 3 }),
  {
    maxLength: 45,
  },
);

const noDownload: CatalogueSource = { getMedicines: async () => undefined };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Wraps a store so that each read's result reaches the list only when the scheduler says. */
class ScheduledPages implements MedicinePages {
  reads = 0;

  constructor(
    private readonly scheduler: fc.Scheduler,
    private readonly read: (offset: number, query: string | undefined) => Promise<MedicineModel[]>,
  ) {}

  async getMedicineList(offset: number, query?: string): Promise<readonly MedicineSummary[]> {
    this.reads += 1;
    return this.scheduler.schedule(
      this.read(offset, query),
      `read offset ${offset} query ${JSON.stringify(query)}`,
    );
  }

  async replaceCatalogue(): Promise<void> {
    throw new Error('the catalogue is stored already');
  }

  async hasCatalogue(): Promise<boolean> {
    return true;
  }
}

/** Runs the steps on a new list; resolves once every read has been completed and applied. */
async function play(
  home: HomeState,
  scheduler: fc.Scheduler,
  plan: readonly Step[],
): Promise<void> {
  const started: Promise<void>[] = [home.initMedicines()];
  for (const { action, completions, yieldToLoop } of plan) {
    started.push(action.kind === 'search' ? home.onSearchChanged(action.text) : home.onEndOfList());
    for (let i = 0; i < completions && scheduler.count() > 0; i++) await scheduler.waitNext(1);
    if (yieldToLoop) await tick();
  }
  let done = false;
  const all = Promise.all(started).then(() => (done = true));
  while (!done) {
    if (scheduler.count() > 0) await scheduler.waitNext(1);
    else await tick();
  }
  await all;
}

/** The list shows the first pages of `full`, in order, each once; page and flags agree. */
function expectLatestResult(home: HomeState, plan: readonly Step[], full: readonly number[]) {
  const searches = plan.flatMap((s) => (s.action.kind === 'search' ? [s.action.text] : []));
  const latest = searches.at(-1);
  const shown = home.state.medicines.map((m) => m.id);
  expect(shown).toEqual(full.slice(0, shown.length));
  if (full.length > 0) expect(shown.length).toBeGreaterThanOrEqual(Math.min(10, full.length));
  expect(shown.length === full.length || shown.length % 10 === 0).toBe(true);
  expect(home.state.page).toBe(1 + Math.ceil(shown.length / 10));
  expect(home.state.searchQuery).toBe(latest === '' ? undefined : latest);
  expect(home.state.shownQuery).toBe(home.state.searchQuery);
  expect(home.state.isLoading).toBe(false);
}

const tally = { runs: 0, actions: 0, reads: 0, pagesShown: 0 };
afterAll(() => {
  console.log(
    `list interleavings tried (seed ${SEED}): ${tally.runs} runs, ${tally.actions} searches and ` +
      `end-of-list events, ${tally.reads} page reads, ${tally.pagesShown} pages shown at the end`,
  );
});

function record(plan: readonly Step[], pages: ScheduledPages, home: HomeState) {
  tally.runs += 1;
  tally.actions += plan.length;
  tally.reads += pages.reads;
  tally.pagesShown += Math.ceil(home.state.medicines.length / 10);
}

/** What the in-memory store selects: names starting with the text, ignoring case, by name. */
function selected(all: readonly MedicineModel[], query: string | undefined): MedicineModel[] {
  const q = (query ?? '').toLowerCase();
  return all.filter((m) => m.name.toLowerCase().startsWith(q));
}

describe(
  'the medicine list under interleaved searches and page reads',
  { timeout: FUZZ_TIMEOUT_MS },
  () => {
    const RUNS = fuzzRuns({ memory: 400, sqlite: 150 });

    it(`shows the latest text's pages in any completion order (${RUNS.memory} runs, in memory)`, async () => {
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), catalogueNames, steps, async (scheduler, names, plan) => {
          const sorted = names
            .map((name, i) => medicine(i + 1, name))
            .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
          const pages = new ScheduledPages(scheduler, async (offset, query) =>
            selected(sorted, query).slice(offset, offset + 10),
          );
          const home = new HomeState(pages, noDownload, { mounted: true });
          await play(home, scheduler, plan);
          const latest = plan
            .flatMap((s) => (s.action.kind === 'search' ? [s.action.text] : []))
            .at(-1);
          expectLatestResult(
            home,
            plan,
            selected(sorted, latest).map((m) => m.id),
          );
          record(plan, pages, home);
        }),
        { seed: SEED, numRuns: RUNS.memory },
      );
    });

    it(`does the same over the real SQLite (${RUNS.sqlite} runs)`, async () => {
      const store = new MedicineDB();
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), catalogueNames, steps, async (scheduler, names, plan) => {
          await useFreshDatabase();
          await store.replaceCatalogue(
            names.map((name, i) =>
              medicine(i + 1, name, { products: [product(1000 + i, { brandName: `b${name}` })] }),
            ),
            [],
          );
          const read = (offset: number, query: string | undefined) =>
            store.getAllMedicines(
              offset,
              () => {},
              () => {},
              true,
              query === undefined ? {} : { query },
            );
          const pages = new ScheduledPages(scheduler, read);
          const home = new HomeState(pages, noDownload, { mounted: true });
          await play(home, scheduler, plan);

          // The whole result of the latest text, read page by page with nothing else going on.
          const latest = plan
            .flatMap((s) => (s.action.kind === 'search' ? [s.action.text] : []))
            .at(-1);
          const full: number[] = [];
          for (let offset = 0; ; offset += 10) {
            const page = await read(offset, latest);
            if (page.length === 0) break;
            full.push(...page.map((m) => m.id));
          }
          expectLatestResult(home, plan, full);
          record(plan, pages, home);
        }),
        { seed: SEED + 1, numRuns: RUNS.sqlite },
      );
    });
  },
);
