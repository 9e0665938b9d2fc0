// Prints the plain "N passed, N failed" line from Vitest's JSON report, after
// the name and first lines of each failure, so the end of a CI log says what broke.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const file = process.argv[2] ?? '.test-tmp/vitest-report.json';
let report;
try {
  report = JSON.parse(readFileSync(file, 'utf8'));
} catch {
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}
for (const suite of report.testResults ?? []) {
  const where = relative(process.cwd(), suite.name ?? '');
  const failures = (suite.assertionResults ?? []).filter((test) => test.status === 'failed');
  if (failures.length === 0 && suite.status === 'failed') console.log(`failed: ${where}: ${firstLines(suite.message)}`);
  for (const test of failures) console.log(`failed: ${where} > ${test.fullName}: ${firstLines(test.failureMessages?.[0])}`);
}
const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);

function firstLines(text) {
  return String(text ?? '').split('\n').slice(0, 3).join(' | ').slice(0, 600);
}
