// The status of a reviewed repository: one bounded `git status` run read into files and counts,
// the operations in progress (from the state files in the git directory), and the words that
// block writes while reading stays possible.
import fs from 'node:fs';
import path from 'node:path';
import type {
  GitReviewScope,
  GitReviewStatus,
  GitReviewWorkspaceSummary,
  GitReviewWriteDisabledReason,
} from '../../../shared/ipc/window-api/git-review';
import { findGitDirUpward } from './live-workdir';
import { parsePorcelainV2Status } from './porcelain-v2';
import type { ReviewGit } from './review-git';

export const STATUS_MAX_BYTES = 32 * 1024 * 1024;

const STATE_MARKERS: readonly (readonly [string, string])[] = [
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['MERGE_HEAD', 'merge'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
  ['BISECT_LOG', 'bisect'],
];

/** The git operations in progress in the repository whose working tree is `repoRoot`. */
export function detectOperationsInProgress(repoRoot: string): string[] {
  const probe = findGitDirUpward(repoRoot);
  if (probe === null) return [];
  const found: string[] = [];
  for (const [marker, operation] of STATE_MARKERS) {
    const at = path.join(probe.gitDir, marker);
    if (!fs.existsSync(at)) continue;
    // `git am` keeps its state in rebase-apply too, marked by an "applying" file.
    const name = marker === 'rebase-apply' && fs.existsSync(path.join(at, 'applying')) ? 'am' : operation;
    if (!found.includes(name)) found.push(name);
  }
  return found;
}

export async function readGitReviewStatus(git: ReviewGit, scope: GitReviewScope): Promise<GitReviewStatus> {
  if (scope.repoRoot === null)
    return {
      scope,
      files: [],
      stagedCount: 0,
      unstagedCount: 0,
      untrackedCount: 0,
      unmergedCount: 0,
      inProgress: [],
      writeDisabledReasons: ['disabled'],
      dirty: false,
    };
  const { stdout } = await git(
    ['status', '--porcelain=2', '-z', '--branch', '--renames', '--untracked-files=all', '--ignore-submodules=none'],
    scope.repoRoot,
    { maxStdoutBytes: STATUS_MAX_BYTES },
  );
  const parsed = parsePorcelainV2Status(stdout);
  const inProgress = scope.source === 'remote' ? [] : detectOperationsInProgress(scope.repoRoot);
  const reasons: GitReviewWriteDisabledReason[] = [...parsed.writeDisabledReasons];
  if (inProgress.length > 0) reasons.push('in-progress');
  return {
    scope: { ...scope, branch: parsed.branch, headOid: parsed.headOid, aheadBehind: parsed.aheadBehind },
    files: parsed.files,
    stagedCount: parsed.stagedCount,
    unstagedCount: parsed.unstagedCount,
    untrackedCount: parsed.untrackedCount,
    unmergedCount: parsed.unmergedCount,
    inProgress,
    writeDisabledReasons: reasons,
    dirty: parsed.files.length > 0,
  };
}

export function summarizeGitReviewWorkspace(
  sessionId: string,
  scope: GitReviewScope,
  status: GitReviewStatus | null,
): GitReviewWorkspaceSummary {
  return {
    sessionId,
    disabledReason: scope.disabledReason,
    ...(scope.disabledMessage !== undefined ? { disabledMessage: scope.disabledMessage } : {}),
    totalFiles: status?.files.length ?? 0,
    stagedFiles: status?.stagedCount ?? 0,
    unstagedFiles: status?.unstagedCount ?? 0,
    untrackedFiles: status?.untrackedCount ?? 0,
    unmergedFiles: status?.unmergedCount ?? 0,
    dirty: status?.dirty ?? false,
  };
}
