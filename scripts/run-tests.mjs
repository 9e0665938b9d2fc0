// The test command's vitest passes: the unit and component tests with every core, then the tests
// that start the app, runtimes and Chromium, fewer at a time (each of them is a handful of busy
// processes; run all at once they starve one another into time-outs). Both passes always run; the
// two JSON reports are merged into the one the summary reads. A pass whose vitest has written its
// report but does not exit (a test pool worker left behind at its close, which vitest then waits
// for without end) is ended a minute later, its report's outcome taken as the pass's.
import { spawn } from 'node:child_process';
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

const EXIT_GRACE_MS = 60_000;

/** Whether the report a pass wrote says every test passed. */
function reportPassed(report) {
  try {
    return JSON.parse(readFileSync(report, 'utf8')).success === true;
  } catch {
    return false;
  }
}

/** Runs one pass in a process group of its own; true when it passed. */
function runPass(pass) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...pass.args, `--outputFile.json=${pass.report}`], {
      stdio: 'inherit',
      detached: true,
    });
    const endGroup = () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is gone already
      }
    };
    const onSignal = () => {
      endGroup();
      process.exit(130);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    let ending = null;
    let endedByUs = false;
    const watch = setInterval(() => {
      if (ending !== null || !existsSync(pass.report)) return;
      ending = setTimeout(() => {
        process.stderr.write(
          `\n${pass.report} is written, but its vitest has not exited ${String(EXIT_GRACE_MS / 1000)} s later: ending it and taking the report's outcome.\n`,
        );
        endedByUs = true;
        endGroup();
      }, EXIT_GRACE_MS);
    }, 1000);
    child.once('exit', (code) => {
      clearInterval(watch);
      if (ending !== null) clearTimeout(ending);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      // Whatever the pass left behind in its group goes with it.
      endGroup();
      resolve(endedByUs ? reportPassed(pass.report) : code === 0);
    });
  });
}

let failed = false;
for (const pass of passes) if (!(await runPass(pass))) failed = true;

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
