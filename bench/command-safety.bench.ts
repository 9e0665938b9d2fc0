// The shell command safety decision per command, over a corpus of 10,000 generated commands
// (safe reads, writes, credential reads, payloads, git reads, long pipelines), against tokenizing
// the same text alone: what the decision adds to every Bash call a device-hosted session makes.
import { classifyShellCommand } from '../src/main/activity/command-safety/decision.js';
import { tokenize } from '../src/main/activity/command-safety/tokenize.js';
import { percentile, ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
const COMMANDS = 10_000;
const ROOTS = ['/work/project', '/work/reference'];
const CONTEXT = { cwd: '/work/project', platform: 'linux' };
/**
 * The position in this list is part of the corpus: pieces are drawn by index, modulo its length,
 * so adding, removing or moving an entry changes the generated texts, and timings no longer
 * compare with earlier ones.
 */
const PIECES = [
  'cat README.md', 'ls -la src', 'rg -n "TODO" src', 'git log --oneline -20', 'git diff --stat', 'head -n 40 src/main.ts',
  'wc -l src/*.ts', 'find . -name "*.test.ts"', 'cat .env', 'cat ~/.ssh/id_rsa', 'echo $(pwd)', 'echo $(touch x)',
  "python3 -c 'print(1)'", 'bash -c "cat package.json"', 'npm test', 'rm -rf build', 'cat x > out.txt',
  'git status', 'cd src && ls', 'grep -rn foo --include="*.ts" .', 'sort -u names.txt', 'jq .version package.json',
  'curl -s https://example.test', 'xargs -I {} cat {}', 'git show HEAD:src/a.ts', 'cat <<EOF\nhi\nEOF',
];
const SEPARATORS = [' && ', ' | ', '; ', ' || ', '\n'];

/** A fixed corpus: the same texts on every run. */
function corpus(): string[] {
  let state = 12345;
  const next = (n: number): number => {
    // The product stays below 2^53 for any 32-bit state (about 7.1e15 at most), so it is exact
    // before >>> 0 keeps the low 32 bits. From 12345 the first state is 87628868, and next(10)
    // gives 8.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % n;
  };
  return Array.from({ length: COMMANDS }, () => {
    // The inner draw comes first: a 0 out of ten values allows 1 to 12 pieces, the others 1 to 3.
    // The first command draws 8, then 1 from next(3), so it has two pieces.
    const count = 1 + next(next(10) === 0 ? 12 : 3);
    let text = PIECES[next(PIECES.length)] as string;
    for (let i = 1; i < count; i++) text += (SEPARATORS[next(SEPARATORS.length)] as string) + (PIECES[next(PIECES.length)] as string);
    return text;
  });
}

/**
 * Returns microseconds in ascending order, ready for percentile; the sort loses the link between a
 * time and its text.
 */
function timesMicros(texts: readonly string[], run: (text: string) => unknown): number[] {
  const times: number[] = [];
  for (const text of texts) {
    const start = process.hrtime.bigint();
    run(text);
    times.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  return times.sort((a, b) => a - b);
}

export const commandSafetyBenchmark: Benchmark = {
  name: 'command-safety',
  baselineName: 'tokenizing the command alone',
  async run(): Promise<readonly Figure[]> {
    const texts = corpus();
    const decide = (text: string): unknown => classifyShellCommand(text, ROOTS, CONTEXT);
    // Warm both paths before measuring.
    timesMicros(texts, decide);
    timesMicros(texts, tokenize);
    const rounds: { decision: number[]; tokens: number[] }[] = [];
    const measure = (p: number) =>
      repeated(REPEATS, (round) => {
        // A round is timed once, when p50 asks for it; p99 then finds the stored arrays, so both
        // percentiles describe the same runs.
        if (rounds[round] === undefined) rounds[round] = { decision: timesMicros(texts, decide), tokens: timesMicros(texts, tokenize) };
        const { decision, tokens } = rounds[round] as { decision: number[]; tokens: number[] };
        return { value: percentile(decision, p), baseline: percentile(tokens, p) };
      });
    const p50 = await measure(50);
    const p99 = await measure(99);
    return [
      { metric: 'decision p50', unit: 'µs', better: 'lower', ...p50, goal: ratioAtMost(150) },
      { metric: 'decision p99', unit: 'µs', better: 'lower', ...p99, goal: ratioAtMost(150) },
    ];
  },
};
