// Interactions: the check of 20 chosen medicines against each other at 700 medicines, once the
// index is built, and the index's build (the rows' lists read as the app reads them, then the
// matching) beside the first-run load at the same size. Pure computation, in Node: the app runs
// the same code on the page's thread; the database's read of the four columns is not included.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { machine, percentile, removeDir, root } from './lib.mjs';

const MEDICINES = 700;
const CHOSEN = 20;
const CHECKS = 500;
const BUILDS = 30;
const CHECK_TARGET_MS = 16;
/** The first-run load at 700 medicines, from the reply's arrival to the first page (README). */
const FIRST_RUN_LOAD_MS = 657;
const BUILD_SHARE_TARGET = 0.1;

async function loadModules(dir) {
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export { syntheticCatalogue } from ${JSON.stringify(join(root, 'server/src/catalogue/synthetic.ts'))};`,
      `export { InteractionIndex } from ${JSON.stringify(join(root, 'app/src/service/interaction-index.ts'))};`,
      `export { readInteractionSources } from ${JSON.stringify(join(root, 'app/src/service/interaction-store.ts'))};`,
    ].join('\n'),
  );
  const out = join(dir, 'bundle.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile: out,
    logLevel: 'error',
    // The app's database opener is never called here: only the rows' reading is.
    external: ['*.wasm', '*?worker', '*?url'],
    loader: { '.wasm': 'empty' },
  });
  return import(pathToFileURL(out).href);
}

function mulberry(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The synthetic catalogue's rows, each list given six more entries naming other medicines by
 * name, by brand (as "Brand 20 mg" is written) and by class in the plural, so that matches occur.
 */
function catalogueRows(catalogue, random) {
  const medicines = catalogue.medicines;
  const pick = () => medicines[Math.floor(random() * medicines.length)];
  const medicineRows = medicines.map((medicine) => {
    const extra = [
      `${pick().name}: raised concentration`,
      { 'Use with care': [`${pick().name} and ${pick().name}`, `Other ${pick().classes[0]}s`] },
      `${pick().registeredProducts[0]?.brandName.split(' ')[0] ?? 'Unnamed'}: monitor`,
      `Ä ${pick().name.toUpperCase()}lineal near-miss and ${pick().name.slice(0, -1)}`,
    ];
    return {
      id: medicine.id,
      name: medicine.name,
      classes: JSON.stringify(medicine.classes),
      drug_interactions: JSON.stringify([...medicine.drugInteractions, ...extra]),
    };
  });
  const productRows = medicines.flatMap((medicine) =>
    medicine.registeredProducts.map((product) => ({
      medicine_id: medicine.id,
      brand_name: product.brandName,
    })),
  );
  return { medicineRows, productRows };
}

/** A database answering the two statements the index reads. */
function rowsDatabase({ medicineRows, productRows }) {
  return {
    query: async (sql) => (sql.includes('registered_products') ? productRows : medicineRows),
  };
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'velquara-bench-interactions-'));
  try {
    const { syntheticCatalogue, InteractionIndex, readInteractionSources } = await loadModules(dir);
    const random = mulberry(21);
    const rows = catalogueRows(syntheticCatalogue(MEDICINES), random);
    const database = rowsDatabase(rows);

    const builds = [];
    const reads = [];
    let sources;
    for (let i = 0; i < BUILDS; i += 1) {
      const started = performance.now();
      sources = await readInteractionSources(database);
      reads.push(performance.now() - started);
      InteractionIndex.build(sources);
      builds.push(performance.now() - started);
    }
    const ids = rows.medicineRows.map((row) => row.id);
    const selections = Array.from({ length: CHECKS }, () => {
      const chosen = new Set();
      while (chosen.size < CHOSEN) chosen.add(ids[Math.floor(random() * ids.length)]);
      return [...chosen];
    });
    // Cold: each check on an index just built, so every chosen list is scanned within the check.
    const checks = [];
    let pairs = 0;
    let entries = 0;
    for (const selection of selections) {
      const index = InteractionIndex.build(sources);
      const started = performance.now();
      const result = index.check(selection);
      checks.push(performance.now() - started);
      pairs += result.length;
      entries += result.reduce((n, pair) => n + pair.entries.length, 0);
    }
    // Warm: one index over all the checks, as the screen keeps it while the catalogue stands.
    const warmIndex = InteractionIndex.build(sources);
    const warm = selections.map((selection) => {
      const started = performance.now();
      warmIndex.check(selection);
      return performance.now() - started;
    });
    const checkP95 = percentile(checks, 95);
    const buildMedian = percentile(builds.slice(3), 50);
    const buildShare = buildMedian / FIRST_RUN_LOAD_MS;
    console.log(machine());
    console.log(
      `index build at ${MEDICINES}: median ${buildMedian.toFixed(1)} ms, p95 ` +
        `${percentile(builds.slice(3), 95).toFixed(1)} ms, first build ${builds[0].toFixed(1)} ms; of it reading the lists ` +
        `${percentile(reads.slice(3), 50).toFixed(1)} ms (median)`,
    );
    console.log(
      `check of ${CHOSEN}: ${CHECKS} selections, ${(pairs / CHECKS).toFixed(0)} pairs and ` +
        `${(entries / CHECKS).toFixed(1)} entries each; cold median ${percentile(checks, 50).toFixed(3)} ms; ` +
        `warm median ${percentile(warm, 50).toFixed(3)} ms, p95 ${percentile(warm, 95).toFixed(3)} ms`,
    );
    console.log(
      `interactions-build: ${buildMedian.toFixed(1)} ms (${(buildShare * 100).toFixed(1)}% of ` +
        `the ${FIRST_RUN_LOAD_MS} ms first-run load; target <= ${BUILD_SHARE_TARGET * 100}%: ` +
        `${buildShare <= BUILD_SHARE_TARGET ? 'met' : 'missed'})`,
    );
    console.log(
      `interactions: ${checkP95.toFixed(3)} ms p95, cold (target <= ${CHECK_TARGET_MS} ms: ` +
        `${checkP95 <= CHECK_TARGET_MS ? 'met' : 'missed'})`,
    );
  } finally {
    removeDir(dir);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
