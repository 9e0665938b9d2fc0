// The review panel's view of a task's repository in one answer: the scope, its status, the
// workspace diffs and the summary. A disabled scope answers its empty form, never a failure.
import type {
  GitReviewDiffOptions,
  GitReviewScope,
  GitReviewSnapshot,
  GitReviewStatus,
  GitReviewWorkspaceDiffs,
} from '../../../shared/ipc/window-api/git-review';
import { summarizeGitReviewWorkspace } from './review-status';

export interface GitReviewSnapshotDeps {
  readonly resolveScope: (sessionId: string) => Promise<GitReviewScope>;
  readonly readStatus: (scope: GitReviewScope) => Promise<GitReviewStatus>;
  readonly readDiffs: (
    scope: GitReviewScope,
    status: GitReviewStatus,
    options: GitReviewDiffOptions,
  ) => Promise<GitReviewWorkspaceDiffs>;
}

const EMPTY_DIFFS: GitReviewWorkspaceDiffs = { staged: [], unstaged: [], capped: { staged: null, unstaged: null } };

export function disabledSnapshot(sessionId: string, scope: GitReviewScope): GitReviewSnapshot {
  return { scope, status: null, diffs: EMPTY_DIFFS, summary: summarizeGitReviewWorkspace(sessionId, scope, null) };
}

function isDeps(value: unknown): value is GitReviewSnapshotDeps {
  return typeof value === 'object' && value !== null && typeof (value as { resolveScope?: unknown }).resolveScope === 'function';
}

export async function readGitReviewSnapshot(
  sessionId: string,
  optionsOrDeps: GitReviewDiffOptions | GitReviewSnapshotDeps,
  maybeDeps?: GitReviewSnapshotDeps,
): Promise<GitReviewSnapshot> {
  const deps = isDeps(optionsOrDeps) ? optionsOrDeps : maybeDeps;
  if (deps === undefined) throw new Error('readGitReviewSnapshot needs its dependencies');
  const options = isDeps(optionsOrDeps) ? {} : optionsOrDeps;
  const scope = await deps.resolveScope(sessionId);
  if (scope.disabledReason !== null || scope.repoRoot === null) return disabledSnapshot(sessionId, scope);
  const status = await deps.readStatus(scope);
  const diffs = await deps.readDiffs(status.scope, status, options);
  return { scope: status.scope, status, diffs, summary: summarizeGitReviewWorkspace(sessionId, status.scope, status) };
}
