// The journeys as they would run on other days and machines: with the server's clock 1 to 7
// days ahead, in two far-apart time zones, and twice with the files and tests in shuffled order.
// Each run takes a couple of minutes; they run one after another. Arguments pick runs by name
// (`npm run test:any-day -- +3d shuffle`); a table of the results ends the output.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareJourneys, runJourneys } from './lib/journeys.mjs';

const seed = () => Math.floor(Math.random() * 1e6);
const RUNS = [
  ...[1, 2, 3, 4, 5, 6, 7].map((d) => ({ name: `+${d}d`, env: { QUILLOMI_TEST_CLOCK_OFFSET: `${d}d` } })),
  { name: 'TZ=America/Los_Angeles', env: { TZ: 'America/Los_Angeles' } },
  { name: 'TZ=Asia/Shanghai', env: { TZ: 'Asia/Shanghai' } },
  ...[seed(), seed()].map((s) => ({
    name: `shuffle seed ${s}`,
    args: ['--sequence.shuffle', `--sequence.seed=${s}`],
  })),
];

const wanted = process.argv.slice(2);
const runs = wanted.length ? RUNS.filter((r) => wanted.some((w) => r.name.includes(w))) : RUNS;
if (runs.length === 0) {
  console.error(`No run is named like ${wanted.join(', ')}; the runs: ${RUNS.map((r) => r.name).join(', ')}`);
  process.exit(2);
}
if (prepareJourneys() !== 0) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'quillomi-any-day-'));
const results = [];
for (const run of runs) {
  console.log(`\n=== journeys, ${run.name}`);
  const report = join(dir, 'report.json');
  rmSync(report, { force: true });
  const args = [...(run.args ?? []), '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`];
  const status = runJourneys(args, run.env ?? {});
  let counts = { numPassedTests: 0, numFailedTests: 0, testResults: [] };
  try {
    counts = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    /* the run ended before it could report */
  }
  const failed = counts.testResults.flatMap((file) =>
    file.assertionResults.filter((t) => t.status === 'failed').map((t) => t.fullName),
  );
  results.push({
    run: run.name,
    status,
    passed: counts.numPassedTests,
    failed: counts.numFailedTests,
    names: failed,
  });
}
rmSync(dir, { recursive: true, force: true });

console.log('\nrun                          passed  failed');
for (const r of results) {
  console.log(
    `${r.run.padEnd(28)} ${String(r.passed).padStart(6)}  ${String(r.failed).padStart(6)}${r.status ? '  (exit ' + r.status + ')' : ''}`,
  );
  for (const name of r.names) console.log(`    ✗ ${name}`);
}
process.exit(results.some((r) => r.status !== 0) ? 1 : 0);
