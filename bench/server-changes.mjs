// Server, catalogue changes: a second version of the 700-medicine catalogue with 5% of its records
// changed, added or removed. How long the import takes and how soon the server answers the delta,
// the delta's bytes beside the full download's, and deltas per second under wrk against a plain
// file server sending the same bytes with the same headers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machine, removeDir, root, startBenchServer, syntheticCatalogueFile } from './lib.mjs';
import { WRK_SCRIPT, hasWrk, rawGet, runWrk, startFloor, treeCpuMs } from './server.mjs';

const MEDICINES = 700;
const SHARE = 0.05;
const ROUNDS = 2;
const tsxCli = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Version 2 of the synthetic catalogue: of every twentieth medicine and supplement, most have a
 * changed text, one in five is removed; as many new ones are added.
 */
function secondVersion(file) {
  const catalogue = JSON.parse(readFileSync(file, 'utf8'));
  // 1 / 0.05 is a floating-point quotient; rounding makes the step the whole number 20, so the
  // modulo test below picks indexes 0, 20, 40 and so on.
  const step = Math.round(1 / SHARE);
  // Splits a list by position, so the same input always gives the same version 2. With 700
  // medicines, 35 indexes are picked; picks 4, 9, 14, 19, 24, 29 and 34 (indexes 80, 180, ... 680)
  // are dropped, which makes 7 removed and 28 changed. The original records stay as they were,
  // because `change` returns a copy.
  const touch = (list, change) => {
    const kept = [];
    let removed = 0;
    list.forEach((record, i) => {
      if (i % step !== 0) return kept.push(record);
      if ((i / step) % 5 === 4) return removed++;
      kept.push(change(record));
    });
    // Taken over the whole old list, dropped records included, so that a new record can't reuse a
    // removed id and pass for a changed one. The list must not be empty, or the maximum is
    // -Infinity.
    const top = Math.max(...list.map((r) => r.id));
    return { kept, removed, top };
  };
  const medicines = touch(catalogue.medicines, (m) => ({
    ...m,
    adultDosages: [...m.adultDosages, 'Reduce the dose in renal impairment'],
  }));
  const topProduct = Math.max(
    ...catalogue.medicines.flatMap((m) => m.registeredProducts.map((p) => p.id)),
  );
  // One new medicine for each removed one keeps the total the same. The models come from the
  // unchanged version 1 list, so the copies lack the added dosage line.
  for (let i = 0; i < medicines.removed; i++) {
    const model = catalogue.medicines[i];
    medicines.kept.push({
      ...model,
      id: medicines.top + 1 + i,
      name: `Newmedicine ${i + 1}`,
      registeredProducts: model.registeredProducts.map((p, j) => ({
        ...p,
        id: topProduct + 1 + i * 100 + j,
      })),
    });
  }
  const supplements = touch(catalogue.supplements, (s) => ({ ...s, strength: '1 g' }));
  for (let i = 0; i < supplements.removed; i++) {
    supplements.kept.push({ id: supplements.top + 1 + i, tradeName: `New supplement ${i + 1}` });
  }
  const next = { ...catalogue, medicines: medicines.kept, supplements: supplements.kept };
  // The path must end in `.json`; otherwise the name stays the same and version 1 is overwritten.
  const out = file.replace(/\.json$/, '-v2.json');
  writeFileSync(out, JSON.stringify(next));
  return out;
}

/** The delta from version 1 once the server answers it (304 until the new version is built). */
async function firstDelta(url, token) {
  // Only a 304 is retried, and only for two minutes; any other status but 200 fails at once.
  const deadline = Date.now() + 120_000;
  for (;;) {
    const reply = await rawGet(url, { 'accept-encoding': 'br', authorization: `Bearer ${token}` });
    if (reply.status === 200) return reply;
    if (reply.status !== 304 || Date.now() > deadline) {
      throw new Error(`The changes were not answered: ${reply.status} ${reply.body.toString()}`);
    }
    // This pause limits how finely the caller can time the delta: it may be seen some 20 ms after
    // it became available.
    await new Promise((r) => setTimeout(r, 20));
  }
}

const f0 = (value) => value.toFixed(0);
const f1 = (value) => value.toFixed(1);
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-changes-'));
  let server;
  let floor;
  try {
    const first = syntheticCatalogueFile(MEDICINES, work);
    const second = secondVersion(first);
    server = await startBenchServer({ catalogueFile: first, medicines: MEDICINES });
    const token = await server.login();
    // Version 1's full download, taken before the import; its compressed size is the base of the
    // percentages printed below.
    const whole = await rawGet(`${server.origin}/api/v1/medicines/all`, {
      'accept-encoding': 'br',
      authorization: `Bearer ${token}`,
    });

    const started = performance.now();
    // The import works on the running server's own data directory, through DATA_DIR. The
    // synchronous call blocks this process, so polling starts only after the import has exited.
    const imported = spawnSync(
      process.execPath,
      [tsxCli, join(root, 'server', 'src', 'catalogue', 'cli.ts'), 'import', second],
      { cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: server.dataDir } },
    );
    const importMs = performance.now() - started;
    if (imported.status !== 0) throw new Error(`The import failed:\n${imported.stderr}`);
    const url = `${server.origin}/api/v1/medicines/changes?since=1`;
    const delta = await firstDelta(url, token);
    // Both spans start from `started`, so taking off the import's time leaves the wait from its
    // end to the first 200.
    const servedMs = performance.now() - started - importMs;
    // A second request, since `rawGet` keeps the body compressed for its size, while `fetch`
    // decodes it for reading the counts.
    const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const { data } = await reply.json();
    console.log(
      `  version 2: ${data.medicines.length} medicines and ${data.supplements.length} supplements ` +
        `added or changed, ${data.removed.medicines.length} and ${data.removed.supplements.length} removed`,
    );
    console.log(
      `  import of version 2 (npm run catalogue -- import, process start included) ${f0(importMs)} ms; ` +
        `the delta answered ${f0(servedMs)} ms after it`,
    );
    console.log(
      `  delta ${kB(delta.body.length)} brotli against ${kB(whole.body.length)} for the whole ` +
        `catalogue (${f1((100 * delta.body.length) / whole.body.length)}%)`,
    );

    if (!hasWrk()) {
      console.log('server-changes: not measured deltas/s (wrk missing: apt-get install wrk)');
      return;
    }
    // The floor's URL names the full download, but it answers every request with the captured
    // delta.
    floor = await startFloor(delta);
    const serverCpuMs = () => treeCpuMs(server.pid);
    const scriptFile = join(work, 'changes.lua');
    writeFileSync(scriptFile, WRK_SCRIPT);
    const rates = { server: [], floor: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Functions rather than started promises: each wrk run begins only when the loop below calls
      // it, so the two never compete for the machine.
      const pair = [
        async () => rates.server.push(await runWrk(url, scriptFile, token, serverCpuMs)),
        async () => rates.floor.push(await runWrk(floor.url, scriptFile, token, floor.cpuMs)),
      ];
      // Each round starts with the other one, so that a slower spell weighs on both alike.
      if (round % 2 === 1) pair.reverse();
      for (const step of pair) await step();
    }
    const mean = (list, key) => list.reduce((n, r) => n + r[key], 0) / list.length;
    const ratio = mean(rates.server, 'rate') / mean(rates.floor, 'rate');
    console.log(`  machine: ${machine()}`);
    console.log(
      `  wrk -t2 -c10 -d10s, ${ROUNDS} rounds each: reference server ` +
        rates.server.map((r) => `${f0(r.rate)}/s (${f0(r.cpuUs)} µs CPU)`).join(', ') +
        '; plain file server ' +
        rates.floor.map((r) => `${f0(r.rate)}/s (${f0(r.cpuUs)} µs CPU)`).join(', '),
    );
    console.log(
      `server-changes: ${ratio.toFixed(2)} x floor (deltas/s ${f0(mean(rates.server, 'rate'))} ` +
        `against ${f0(mean(rates.floor, 'rate'))}; delta of ${SHARE * 100}% = ` +
        `${f1((100 * delta.body.length) / whole.body.length)}% of the download's bytes; ` +
        `served ${f0(servedMs)} ms after the import)`,
    );
  } catch (error) {
    // Has to happen here, before `finally` stops the server. Changing the message in place keeps
    // the error's own stack.
    if (server && error instanceof Error) error.message += `\n${server.output().slice(-3000)}`;
    throw error;
  } finally {
    // Also reached by the early return without wrk, where `floor` is still undefined. The work
    // directory goes last, as it holds the catalogue files and the wrk script.
    await floor?.close();
    if (server) await server.stop();
    removeDir(work);
  }
}
