// How the review panel runs git: through the one runner, with the file-system monitor off and
// optional locks off (the panel reads while the agent works in the same repository and must not
// take the index lock from it), bounded output, and exit codes a command may end with besides 0.
// A write that finds the index locked by another git waits a moment for it before giving up.
// A repository found from the agent's tool calls may have been made by the agent itself: its
// configured filters, diff drivers and hooks are neutralised, so opening the panel runs no
// program the repository names.
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { isGitExecError } from '../git/git-exec-error';
import type { GitRunResult, RunGit } from '../git/git-runner';
import { readSnapshotIsolationOverrides } from '../worktrees/shadow-markers';
import { gitLockFileOf } from './review-write-errors';

export interface ReviewGitOptions {
  readonly stdin?: string;
  readonly maxStdoutBytes?: number;
  /** Exit codes that count as success besides 0 (`diff --no-index` answers 1 for a difference). */
  readonly allowedExitCodes?: readonly number[];
  readonly timeoutMs?: number;
  /** Also answer the output as bytes. */
  readonly binary?: boolean;
}

export type ReviewGit = (args: readonly string[], cwd: string, options?: ReviewGitOptions) => Promise<GitRunResult>;

/** The cap of any review command that does not name its own. */
export const REVIEW_DEFAULT_STDOUT_BYTES = 16 * 1024 * 1024;
const REVIEW_TIMEOUT_MS = 60_000;
const BASE_CONFIG = ['-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false'];

/**
 * Pauses before the next try of a write that found the index locked. An agent's own git (or an
 * editor's) holds the lock for moments, so a person's stage or commit waits a little for it
 * instead of failing; git took nothing else before the index lock, so trying again is safe.
 */
const INDEX_LOCK_RETRY_MS: readonly number[] = [100, 250, 500, 1000];

function isIndexLockBusy(error: unknown): boolean {
  const lockFile = gitLockFileOf(error);
  return lockFile !== null && path.basename(lockFile) === 'index.lock' && isGitExecError(error) && !/cannot lock ref/i.test(error.stderr);
}

async function runWaitingForIndex(run: () => Promise<GitRunResult>): Promise<GitRunResult> {
  for (const pause of INDEX_LOCK_RETRY_MS) {
    try {
      return await run();
    } catch (error) {
      if (!isIndexLockBusy(error)) throw error;
      await delay(pause);
    }
  }
  return run();
}

export function createReviewGit(runGit: RunGit, configOverrides: readonly string[] = []): ReviewGit {
  const prefix = [...BASE_CONFIG, ...configOverrides];
  return async (args, cwd, options = {}) => {
    try {
      return await runWaitingForIndex(() =>
        runGit([...prefix, ...args], cwd, {
          extraEnv: { GIT_OPTIONAL_LOCKS: '0' },
          maxStdoutBytes: options.maxStdoutBytes ?? REVIEW_DEFAULT_STDOUT_BYTES,
          timeoutMs: options.timeoutMs ?? REVIEW_TIMEOUT_MS,
          ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
          ...(options.binary === true ? { binary: true } : {}),
        }),
      );
    } catch (error) {
      if (
        isGitExecError(error) &&
        error.exitCode !== null &&
        options.allowedExitCodes?.includes(error.exitCode) === true
      )
        return { stdout: error.stdout, stderr: error.stderr };
      throw error;
    }
  };
}

/** The review runner for a repository; one found from tool calls gets the isolation overrides. */
export async function reviewGitForRepo(
  runGit: RunGit,
  repoRoot: string,
  isolate: boolean,
): Promise<ReviewGit> {
  if (!isolate) return createReviewGit(runGit);
  const overrides = await readSnapshotIsolationOverrides(runGit, BASE_CONFIG, repoRoot);
  return createReviewGit(runGit, overrides);
}
