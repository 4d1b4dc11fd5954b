// `npm run catalogue -- import FILE` | `check FILE` | `synthetic N [--out FILE]`
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db.js';
import { importCatalogue, readCatalogueFile } from './import.js';
import { CatalogueStore } from './store.js';
import { syntheticCatalogue } from './synthetic.js';

const USAGE = `Usage:
  npm run catalogue -- import FILE             check FILE whole, then replace the stored catalogue with it
  npm run catalogue -- check FILE              check FILE without importing it
  npm run catalogue -- synthetic N [--out FILE] write a generated catalogue of N medicines (stdout by default)

The database is the one in DATA_DIR (default server/.data).`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function run(args: string[]): void {
  const [command, ...rest] = args;
  const cwd = process.env.INIT_CWD ?? process.cwd();
  switch (command) {
    case 'import':
    case 'check': {
      const [file] = rest;
      if (!file || rest.length !== 1) fail(USAGE);
      const path = resolve(cwd, file);
      const catalogue = readCatalogueFile(path);
      const products = catalogue.medicines.reduce((n, m) => n + m.registeredProducts.length, 0);
      const summary = `${catalogue.medicines.length} medicines, ${products} products, ${catalogue.supplements.length} supplements`;
      if (command === 'check') {
        console.log(`${path}: valid (${summary}).`);
        return;
      }
      const config = loadConfig(process.env, cwd);
      const db = openDatabase(config.dataDir);
      try {
        const state = importCatalogue(db, catalogue, path, undefined, config.catalogueHistory);
        const counts = new CatalogueStore(db).counts();
        console.log(
          `Imported ${counts.medicines} medicines, ${counts.products} products and ${counts.supplements} supplements` +
            ` into ${config.dataDir} (catalogue version ${state.version} of ${state.publishedAt}).`,
        );
      } finally {
        db.close();
      }
      return;
    }
    case 'synthetic': {
      const [countText, ...options] = rest;
      const count = Number(countText);
      if (!countText || !Number.isSafeInteger(count) || count < 1) fail(USAGE);
      let out: string | undefined;
      for (let i = 0; i < options.length; i++) {
        if (options[i] === '--out' && options[i + 1]) out = resolve(cwd, options[++i] as string);
        else fail(USAGE);
      }
      const text = JSON.stringify(syntheticCatalogue(count)) + '\n';
      if (out) {
        writeFileSync(out, text);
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

try {
  run(process.argv.slice(2));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
