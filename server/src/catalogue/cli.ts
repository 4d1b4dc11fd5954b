// `npm run catalogue -- import FILE` | `check FILE` | `synthetic N [--out FILE]`
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { openStorage } from '../storage/open.js';
import { importCatalogue, readCatalogueFile } from './import.js';
import { CatalogueStore } from './store.js';
import { syntheticCatalogue } from './synthetic.js';

const USAGE = `Usage:
  npm run catalogue -- import FILE             check FILE whole, then replace the stored catalogue with it
  npm run catalogue -- check FILE              check FILE without importing it
  npm run catalogue -- synthetic N [--out FILE] write a generated catalogue of N medicines (stdout by default)

The database is the one in DATABASE_URL (PostgreSQL) when set, else the one in DATA_DIR (default
server/.data).`;

/**
 * The `never` return type lets the compiler treat whatever follows a failed check as unreachable,
 * so `file` is a plain string after its test.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // npm runs scripts in the package's directory and puts the one the user called from in INIT_CWD;
  // relative paths are resolved against that.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  switch (command) {
    case 'import':
    case 'check': {
      const [file] = rest;
      if (!file || rest.length !== 1) fail(USAGE);
      const path = resolve(cwd, file);
      // Read before any storage is opened, so a file that cannot be read leaves the database
      // untouched.
      const catalogue = readCatalogueFile(path);
      const products = catalogue.medicines.reduce((n, m) => n + m.registeredProducts.length, 0);
      const summary = `${catalogue.medicines.length} medicines, ${products} products, ${catalogue.supplements.length} supplements`;
      if (command === 'check') {
        console.log(`${path}: valid (${summary}).`);
        return;
      }
      const config = loadConfig(process.env, cwd);
      const storage = await openStorage(config);
      try {
        const state = await importCatalogue(
          storage,
          catalogue,
          path,
          undefined,
          config.catalogueHistory,
        );
        // Counted from the storage after the import, not from the file, so the message reports
        // what is stored.
        const counts = await new CatalogueStore(storage).counts();
        // The address is not printed: it may hold a password.
        const where = config.databaseUrl ? 'the PostgreSQL database' : config.dataDir;
        console.log(
          `Imported ${counts.medicines} medicines, ${counts.products} products and ${counts.supplements} supplements` +
            ` into ${where} (catalogue version ${state.version} of ${state.publishedAt}).`,
        );
      } finally {
        // Runs when the import throws as well; the error goes on to the handler at the end, whose
        // process.exit would leave no time to close.
        await storage.close();
      }
      return;
    }
    case 'synthetic': {
      const [countText, ...options] = rest;
      const count = Number(countText);
      // Number() turns '1.5' into a fraction and 'abc' into NaN, and isSafeInteger refuses both;
      // '1e3' passes as 1000.
      if (!countText || !Number.isSafeInteger(count) || count < 1) fail(USAGE);
      let out: string | undefined;
      for (let i = 0; i < options.length; i++) {
        // `++i` also consumes the path. A trailing `--out` without one ends in the usage text, and
        // a repeated `--out` overrides the earlier one.
        if (options[i] === '--out' && options[i + 1]) out = resolve(cwd, options[++i] as string);
        else fail(USAGE);
      }
      const text = JSON.stringify(syntheticCatalogue(count)) + '\n';
      if (out) {
        writeFileSync(out, text);
        // Goes to stderr, since stdout is where the catalogue itself is written.
        console.error(`Wrote ${out}.`);
      } else {
        process.stdout.write(text);
      }
      return;
    }
    default:
      fail(USAGE);
  }
}

// Prints the message without a stack trace and exits with status 1.
run(process.argv.slice(2)).catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
