// The review panel's snapshot of a repository with 2,000 changed files (status, both sides'
// summaries, sizes, attributes and every file's parsed patch) against `git status --porcelain=2`
// plus `git diff --numstat` alone, in the same run: the panel may cost at most twice what git
// itself needs to list the change.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTestDir } from '../src/main/core/test-temp.js';
import type { Logger } from '../src/main/core/logger.js';
import { createGitRunner } from '../src/main/workspace/git/git-runner.js';
import { createReviewGit } from '../src/main/workspace/review/review-git.js';
import { readGitReviewSnapshot } from '../src/main/workspace/review/review-snapshot.js';
import { readGitReviewStatus } from '../src/main/workspace/review/review-status.js';
import { readWorkspaceDiffs } from '../src/main/workspace/review/workspace-diffs.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const FILES = 2_000;
const ROUNDS = 5;

const quiet: Logger = {
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
};

function fixture(env: NodeJS.ProcessEnv): string {
  const repo = path.join(makeTestDir('bench-git-review'), 'repo');
  mkdirSync(repo, { recursive: true });
  const git = (...args: string[]): void => void execFileSync('git', args, { cwd: repo, env, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  for (let i = 0; i < FILES; i += 1) {
    const dir = path.join(repo, `pkg${String(i % 40)}`);
    mkdirSync(dir, { recursive: true });
    const lines = Array.from({ length: 40 }, (_, line) => `export const value${String(line)} = ${String(line)};`);
    writeFileSync(path.join(dir, `file${String(i)}.ts`), `${lines.join('\n')}\n`);
  }
  git('add', '.');
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'files');
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(repo, `pkg${String(i % 40)}`, `file${String(i)}.ts`);
    const lines = Array.from({ length: 40 }, (_, line) =>
      line === i % 40 ? `export const value${String(line)} = ${String(line + 1)}; // changed` : `export const value${String(line)} = ${String(line)};`,
    );
    writeFileSync(file, `${lines.join('\n')}\n`);
  }
  return repo;
}

export const gitReviewBenchmark: Benchmark = {
  name: 'git-review',
  baselineName: 'git status --porcelain=2 and git diff --numstat alone',
  async run(): Promise<readonly Figure[]> {
    const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', LANG: 'C', LC_ALL: 'C' };
    const repo = fixture(env);
    const { runGit } = createGitRunner({ gitPath: () => 'git', env: () => env, mayTrustDirectory: () => false, logger: quiet });
    const git = createReviewGit(runGit);
    const scope = { repoRoot: repo, disabledReason: null, source: 'workingDir' as const, branch: null, aheadBehind: { ahead: 0, behind: 0, upstream: null } };
    const snapshot = async (): Promise<number> => {
      const start = process.hrtime.bigint();
      const answer = await readGitReviewSnapshot('bench', {}, {
        resolveScope: () => Promise.resolve(scope),
        readStatus: (resolved) => readGitReviewStatus(git, resolved),
        readDiffs: (resolved, status, options) => readWorkspaceDiffs({ git }, resolved, status, options),
      });
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (answer.diffs.unstaged.length !== FILES || answer.diffs.unstaged.some((diff) => diff.hunks.length === 0))
        throw new Error('the snapshot did not diff every file');
      return elapsed;
    };
    const gitAlone = async (): Promise<number> => {
      const start = process.hrtime.bigint();
      await runGit(['status', '--porcelain=2', '-z', '--branch', '--untracked-files=all'], repo);
      await runGit(['diff', '--numstat', '-z'], repo);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    await snapshot();
    await gitAlone();
    const measured = await repeated(ROUNDS, async () => ({ value: await snapshot(), baseline: await gitAlone() }));
    return [
      {
        metric: `review snapshot, ${String(FILES)} changed files`,
        unit: 'ms',
        ...measured,
        better: 'lower',
        goal: ratioAtMost(2),
      },
    ];
  },
};
