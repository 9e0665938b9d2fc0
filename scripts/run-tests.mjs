// The test command's vitest passes: the unit and component tests with every core, then the tests
// that start the app, runtimes and Chromium, fewer at a time (each of them is a handful of busy
// processes; run all at once they starve one another into time-outs). Both passes always run; the
// two JSON reports are merged into the one the summary reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const dir = '.test-tmp';
const merged = `${dir}/vitest-report.json`;
const appWorkers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const passes = [
  { report: `${dir}/vitest-report-unit.json`, args: ['--project', 'node', '--project', 'renderer'] },
  {
    report: `${dir}/vitest-report-app.json`,
    args: ['--project', 'app', `--maxWorkers=${String(appWorkers)}`],
  },
];

mkdirSync(dir, { recursive: true });
for (const file of [merged, ...passes.map((pass) => pass.report)]) rmSync(file, { force: true });

let failed = false;
for (const pass of passes) {
  const result = spawnSync('npx', ['vitest', 'run', ...pass.args, `--outputFile.json=${pass.report}`], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}

const COUNTS = [
  'numTotalTestSuites',
  'numPassedTestSuites',
  'numFailedTestSuites',
  'numPendingTestSuites',
  'numTotalTests',
  'numPassedTests',
  'numFailedTests',
  'numPendingTests',
  'numTodoTests',
];
const reports = passes
  .filter((pass) => existsSync(pass.report))
  .map((pass) => JSON.parse(readFileSync(pass.report, 'utf8')));
if (reports.length === passes.length) {
  const out = { ...reports[0], testResults: reports.flatMap((report) => report.testResults ?? []) };
  for (const key of COUNTS) out[key] = reports.reduce((sum, report) => sum + (report[key] ?? 0), 0);
  out.success = reports.every((report) => report.success === true);
  writeFileSync(merged, JSON.stringify(out));
} else failed = true; // a pass that wrote no report crashed: the summary finds no merged report
process.exit(failed ? 1 : 0);
