/*
 * Runs catalogue imports against a real test database, both by direct calls and through the
 * command line in a child process. Every test gets its own temporary directory and storage, and
 * the child receives the same storage settings, so a test can start an import there and read the
 * outcome here. The cases establish that an import replaces everything or changes nothing. The
 * last group checks that the generated catalogue is repeatable and has the intended proportions.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../storage/storage.js';
import { fixtureCatalogue, testStorage } from '../test-support.js';
import { importCatalogue } from './import.js';
import { CatalogueStore } from './store.js';
import { syntheticCatalogue, syntheticSupplementCount } from './synthetic.js';

const run = promisify(execFile);
const SERVER_DIR = resolve(import.meta.dirname, '..', '..');
/**
 * The script is started by its path with the running Node binary, so no shell or `npx` lookup is
 * involved.
 */
const TSX = resolve(SERVER_DIR, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

let dir: string;
let db: Storage;
let settings: Record<string, string>;
let closeDb: () => Promise<void>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velquara-import-'));
  // `settings` holds the environment that leads a child process to this same storage; `cli` passes
  // it on.
  ({ storage: db, env: settings, close: closeDb } = await testStorage(dir));
});
afterEach(async () => {
  // The storage is closed before its directory is removed, so no file is deleted while still in
  // use.
  await closeDb();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a failed run into an ordinary result, so tests can read the exit code and stderr without
 * catching. `execFile` rejects on a non-zero exit and gives no code on success, hence the added 0.
 * The child works in the server directory, while npm's `INIT_CWD` names the folder the user
 * started from; setting it to `dir` lets a bare `good.json` be found there.
 */
function cli(...args: string[]) {
  return run(process.execPath, [TSX, 'src/catalogue/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...settings, INIT_CWD: dir },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
}

describe('catalogue import', () => {
  it('replaces the whole catalogue and counts a new version', async () => {
    const store = new CatalogueStore(db);
    expect(await store.state()).toBeUndefined();
    expect((await importCatalogue(db, fixtureCatalogue(), 'first')).version).toBe(1);
    const second = await importCatalogue(
      db,
      fixtureCatalogue({ medicines: [], supplements: [] }),
      'second',
    );
    expect(second).toMatchObject({ version: 2, source: 'second', sample: false });
    expect(await store.counts()).toEqual({ medicines: 0, products: 0, supplements: 0 });
  });

  it('leaves the previous catalogue whole when the replacement fails half-way', async () => {
    await importCatalogue(db, fixtureCatalogue(), 'good');
    const broken = fixtureCatalogue();
    // Past the file check: two products share an id, which only the table refuses.
    broken.medicines[1]!.registeredProducts = [{ ...broken.medicines[0]!.registeredProducts[0]! }];
    // The rejection is caught as a value for the next line to examine. Had the import gone
    // through, `failure` would be the new state and that check would fail.
    const failure = await importCatalogue(db, broken, 'broken').catch((error: unknown) => error);
    expect(db.isUniqueViolation(failure)).toBe(true);
    const store = new CatalogueStore(db);
    // The old counts together with version 1 show that the deletion, the partial insert and the
    // version step were all undone.
    expect(await store.counts()).toEqual({ medicines: 2, products: 2, supplements: 2 });
    expect(await store.state()).toMatchObject({ version: 1, source: 'good' });
  });

  it('removes the demo account when the catalogue is not the sample', async () => {
    await importCatalogue(db, fixtureCatalogue({ sample: true }), 'sample');
    // The row is added after the sample import and is the one user in the table, so a count of 0
    // after the next import shows that import removed it.
    await db.run(
      `INSERT INTO users (email, email_key, first_name, last_name, phone_number, role, password_hash, is_demo, created_at)
       VALUES ('d@x.test', 'd@x.test', 'D', 'U', '', 'SUBSCRIBER', 'x', 1, 0)`,
    );
    await importCatalogue(db, fixtureCatalogue({ sample: false }), 'real');
    expect(await db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
  });
});

describe('npm run catalogue', () => {
  it('imports a good file and refuses a bad one whole, naming the record and changing nothing', async () => {
    writeFileSync(join(dir, 'good.json'), JSON.stringify(fixtureCatalogue()));
    const bad = fixtureCatalogue() as unknown as { medicines: Array<Record<string, unknown>> };
    // One wrong field, so that the message must count exactly `1 problem`.
    bad.medicines[1]!.classes = 'Beta blocker';
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(bad));

    const imported = await cli('import', 'good.json');
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(
      /Imported 2 medicines, 2 products and 2 supplements .*catalogue version 1/,
    );

    const refused = await cli('import', 'bad.json');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/bad\.json: The catalogue is not valid \(1 problem\)/);
    expect(refused.stderr).toContain(
      'medicines[1] (id 3, "Bisoprolol"): "classes" must be an array of points',
    );
    // Still version 1 from the good file: the refused one did not use up a version number.
    expect(await new CatalogueStore(db).state()).toMatchObject({ version: 1 });
  });

  it('writes a synthetic catalogue that imports', async () => {
    const written = await cli('synthetic', '25', '--out', 'syn.json');
    expect(written.code).toBe(0);
    const imported = await cli('import', 'syn.json');
    // Supplements follow the ratio of 30 to 7 medicines: 25 × 30 / 7 is about 107.1, giving 107.
    // The number of products is left open.
    expect(imported.stdout).toMatch(/Imported 25 medicines, \d+ products and 107 supplements/);
    expect((await cli('synthetic', 'many')).code).toBe(1);
  });
});

describe('synthetic catalogue', () => {
  it('is the same on every run and shaped like the real one', () => {
    const catalogue = syntheticCatalogue(700);
    // Comparing the serialised text also catches a change in the order of keys or records.
    expect(JSON.stringify(syntheticCatalogue(700))).toBe(JSON.stringify(catalogue));
    expect(catalogue.medicines).toHaveLength(700);
    expect(new Set(catalogue.medicines.map((m) => m.name)).size).toBe(700);
    const products = catalogue.medicines.flatMap((m) => m.registeredProducts);
    // About ten products a medicine: for 700 medicines, more than 6300 and fewer than 7700.
    expect(products.length / 700).toBeGreaterThan(9);
    expect(products.length / 700).toBeLessThan(11);
    // Ids must differ across the whole catalogue, because the file check refuses a product id used
    // twice.
    expect(new Set(products.map((p) => p.id)).size).toBe(products.length);
    expect(catalogue.supplements).toHaveLength(3000);
    expect(catalogue.supplements.some((s) => s.tradeName?.startsWith('Vit'))).toBe(true);
    expect(catalogue.sample).toBe(false);
  });

  it.each([
    [1, 30],
    [7, 30],
    [70, 300],
    [700, 3000],
    [1400, 6000],
  ])('has %i medicines with %i supplements', (medicines, supplements) => {
    // The ratio alone would give a single medicine about 4 supplements; the first row expects 30
    // instead, the same as for 7 medicines.
    expect(syntheticSupplementCount(medicines)).toBe(supplements);
  });
});
