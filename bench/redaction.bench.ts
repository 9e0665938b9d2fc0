// Redacting a 4 MiB agent log with `redactSensitiveText`, as the automatic review prepares tool
// inputs and outputs for the reviewer, against one global replace over the same text: the cost
// of the whole pattern table over the cost of a single pass.
import { redactSensitiveText } from '../src/main/activity/redaction.js';
import { repeated, type Benchmark, type Figure, type Goal } from './harness.js';

const REPEATS = 5;
const LOG_BYTES = 4 * 1024 * 1024;
const GOAL_MB_PER_S = 50;

const LINES = [
  '{"ts":1767000000000,"level":"info","scope":"agent","msg":"tool_use Bash {\\"command\\":\\"npm test -- --run src/app\\"}"}',
  'PASS src/app/router.test.ts (42 tests) 318ms',
  'error: request failed with status 401: invalid x-api-key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789',
  '  at Object.<anonymous> (/work/project/src/server/index.ts:118:23)',
  'git push https://ghp_abcdefghijklmnopqrstuvwxyz0123456789@github.com/acme/app.git main',
  'GET /v1/models?api_key=AIzaSyA-1234567890abcdefghijklmnopqrstuv 200 12ms',
  'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
  'Compiled 1,204 modules in 4.2s; 0 errors, 3 warnings',
  'diff --git a/src/main.ts b/src/main.ts\n@@ -10,7 +10,7 @@ export function main() {',
  'slack: posting to https://hooks.slack.com/services/T000/B000/XXXXXXXXXXXXXXXXXXXXXXXX',
];

function agentLog(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < LOG_BYTES; i += 1) {
    // Most lines carry no secret; every tenth line repeats one of the secret forms.
    const line = i % 10 === 0 ? (LINES[(i / 10) % LINES.length] as string) : (LINES[(i % 4) * 2 + 1] as string);
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join('\n');
}

function megabytesPerSecond(text: string, run: (text: string) => string): number {
  const start = process.hrtime.bigint();
  const out = run(text);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (out.length === 0) throw new Error('nothing came out');
  return text.length / (1024 * 1024) / seconds;
}

const atLeast: Goal = {
  text: `value >= ${GOAL_MB_PER_S} MB/s`,
  met: ({ value }) => value >= GOAL_MB_PER_S,
};

export const redactionBenchmark: Benchmark = {
  name: 'redaction',
  baselineName: 'one global replace over the same log',
  async run(): Promise<readonly Figure[]> {
    const log = agentLog();
    const single = (text: string): string => text.replace(/sk-[A-Za-z0-9_-]{16,}/g, '<token>');
    // Warm both paths before measuring.
    megabytesPerSecond(log, redactSensitiveText);
    megabytesPerSecond(log, single);
    const figure = await repeated(REPEATS, () => ({
      value: megabytesPerSecond(log, redactSensitiveText),
      baseline: megabytesPerSecond(log, single),
    }));
    return [{ metric: 'redaction of a 4 MiB log', unit: 'MB/s', better: 'higher', ...figure, goal: atLeast }];
  },
};
