// `npm run bench [-- NAME...]`: runs the benchmarks; each prints `NAME: figure unit (comparison)` last.
const ALL = [
  'first-run-load',
  'catalogue-update',
  'search',
  'startup',
  'lighthouse',
  'scroll',
  'monograph',
  'interactions',
  'main-thread-write',
  'server',
  'server-changes',
  'cluster',
];
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = asked.length ? asked : ALL;
// Checks every name before running any, so a typo in the last one stops the command with status 2
// at once.
for (const name of names) {
  if (!ALL.includes(name)) {
    console.error(`Unknown benchmark "${name}"; choose from: ${ALL.join(', ')}`);
    process.exit(2);
  }
}
let failed = false;
for (const name of names) {
  console.log(`\n== ${name}`);
  try {
    // Imported inside the `try`, so a benchmark that fails to load is reported like one that fails
    // to run, and the next still starts.
    const { run } = await import(`./${name}.mjs`);
    await run();
  } catch (error) {
    failed = true;
    console.error(`${name}: failed: ${error instanceof Error ? error.stack : error}`);
  }
}
process.exit(failed ? 1 : 0);
