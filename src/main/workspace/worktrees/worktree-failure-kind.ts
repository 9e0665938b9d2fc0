// Which of the window's worktree failure kinds a failed creation is: git missing, a folder outside
// any repository, a repository git refuses for its owner, git-crypt or git-lfs stopping the
// checkout, a folder that may not be written; any other git failure is `unknown`. A failure in the
// app's own words (a plain error without a system code) has no kind: those words already say it.
import type { WorktreeFailureKind } from '../../../shared/ipc/window-api/workspace';
import { gitExecCauseCode, isGitExecError } from '../git/git-exec-error';

const BY_GIT_WORDS: readonly (readonly [RegExp, WorktreeFailureKind])[] = [
  [/dubious ownership/i, 'dubiousOwnership'],
  [/git-crypt/i, 'gitCryptLocked'],
  [/git-lfs|filter-process|smudge filter lfs/i, 'lfsError'],
  [/not a git repository/i, 'notAGitRepo'],
  [/permission denied|operation not permitted/i, 'permissionDenied'],
];

export function worktreeFailureKind(error: unknown): WorktreeFailureKind | null {
  const code = isGitExecError(error)
    ? gitExecCauseCode(error)
    : error !== null && typeof error === 'object'
      ? (error as { code?: unknown }).code
      : undefined;
  if (!isGitExecError(error) && typeof code !== 'string') return null;
  if (isGitExecError(error) && error.exitCode === null && code === 'ENOENT') return 'gitNotInstalled';
  if (code === 'EACCES' || code === 'EPERM') return 'permissionDenied';
  const words = isGitExecError(error) ? error.stderr : error instanceof Error ? error.message : String(error);
  return BY_GIT_WORDS.find(([pattern]) => pattern.test(words))?.[1] ?? 'unknown';
}
