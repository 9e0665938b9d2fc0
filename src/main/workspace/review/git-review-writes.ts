// The review panel's writes as the running app offers them. Each write re-resolves the scope and
// re-reads the status inside the repository's lane of the review budget, so a write never runs
// beside a read or another write of the same repository; a write never joins another (each has
// its own key). Staging and reverting use the scope's runner (isolated for a repository found
// from tool calls); commit and push run with the repository's own hooks and helpers.
import type {
  GitReviewDiff,
  GitReviewDiffOptions,
  GitReviewScope,
  GitReviewSnapshot,
  GitReviewStatus,
} from '../../../shared/ipc/window-api/git-review';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { RunGit } from '../git/git-runner';
import { mapHiddenWhitespaceSelection, mapSelectionOntoCurrentDiff, OUTDATED_DIFF_TEXT, type GitReviewLineSelection } from './partial-patch';
import type { ReviewBudget } from './review-budget';
import { commitGitReviewChanges, type GitReviewCommitResult } from './review-commit';
import {
  applyGitReviewFileActions,
  applyGitReviewLineSelection,
  assertWritable,
  type GitReviewAction,
  type GitReviewFileTarget,
  type GitReviewOperationResult,
} from './review-file-writes';
import { createReviewGit, reviewGitForRepo, type ReviewGit } from './review-git';
import { pushGitReviewBranch, type GitReviewPushConfirm, type GitReviewPushResult } from './review-push';
import { disabledSnapshot, readGitReviewSnapshot } from './review-snapshot';
import { readGitReviewStatus } from './review-status';
import { readSingleWorkspaceDiff, readWorkspaceDiffs, type WorkspaceDiffLimits } from './workspace-diffs';
import { GitReviewWriteError } from './review-write-errors';

/** Files whose change git takes only whole (a line patch carries no rename or mode lines). */
const WHOLE_FILE_ONLY: ReadonlySet<string> = new Set(['renamed', 'copied', 'type-changed']);

export interface GitReviewWritesDeps {
  readonly runGit: RunGit;
  readonly budget: ReviewBudget;
  readonly resolveScope: (sessionId: string) => Promise<GitReviewScope>;
  readonly limits: Partial<WorkspaceDiffLimits>;
}

export interface GitReviewLineRequest {
  readonly action: GitReviewAction;
  readonly diff: GitReviewDiff;
  readonly lines: readonly GitReviewLineSelection[];
  readonly options: GitReviewDiffOptions;
}

export interface GitReviewWrites {
  fileActions(sessionId: string, action: GitReviewAction, targets: readonly GitReviewFileTarget[]): Promise<GitReviewOperationResult>;
  lineAction(sessionId: string, request: GitReviewLineRequest): Promise<{ data: GitReviewSnapshot; operation: GitReviewOperationResult }>;
  hunkAction(
    sessionId: string,
    action: GitReviewAction,
    diff: GitReviewDiff,
    hunkIndex: number,
    options: GitReviewDiffOptions,
  ): Promise<{ data: GitReviewSnapshot; operation: GitReviewOperationResult }>;
  commit(sessionId: string, message: string, options: { includeUnstaged: boolean }): Promise<GitReviewCommitResult>;
  push(sessionId: string, confirm: GitReviewPushConfirm | null): Promise<GitReviewPushResult>;
}

export function createGitReviewWrites(deps: GitReviewWritesDeps): GitReviewWrites {
  let writeNumber = 0;
  const plain = createReviewGit(deps.runGit);

  /** Runs a write in the repository's lane with the scope's runner and a fresh status. */
  const write = async <T>(
    sessionId: string,
    userAct: boolean,
    run: (git: ReviewGit, status: GitReviewStatus) => Promise<T>,
  ): Promise<T> => {
    const scope = await deps.resolveScope(sessionId);
    const repoRoot = scope.repoRoot;
    if (scope.disabledReason !== null || repoRoot === null) {
      const status = await readGitReviewStatus(plain, { ...scope, repoRoot: null });
      return run(plain, status);
    }
    writeNumber += 1;
    return deps.budget(repoRoot, `write\0${String(writeNumber)}`, async () => {
      const git = userAct ? plain : await reviewGitForRepo(deps.runGit, repoRoot, scope.source === 'telemetry');
      const status = await readGitReviewStatus(git, scope);
      return run(git, status);
    });
  };

  const freshSnapshot = (sessionId: string, git: ReviewGit, scope: GitReviewScope): Promise<GitReviewSnapshot> =>
    scope.repoRoot === null
      ? Promise.resolve(disabledSnapshot(sessionId, scope))
      : readGitReviewSnapshot(sessionId, {}, {
          resolveScope: () => Promise.resolve(scope),
          readStatus: (resolved) => readGitReviewStatus(git, resolved),
          readDiffs: (resolved, status, options) => readWorkspaceDiffs({ git, limits: deps.limits }, resolved, status, options),
        });

  const lineAction: GitReviewWrites['lineAction'] = (sessionId, request) => {
    // A patch of some lines carries no rename or mode lines: git would apply it to another file.
    if (WHOLE_FILE_ONLY.has(request.diff.status))
      return Promise.resolve().then(() =>
        throwIpcError('INVALID_PARAMS', 'a renamed, copied or type-changed file is staged, unstaged or reverted as a whole file'),
      );
    return write(sessionId, false, async (git, status) => {
      assertWritable(status);
      let { diff, lines } = request;
      const hidden = request.options.ignoreWhitespace === true;
      // With whitespace hidden the person chose lines of a diff git cannot apply: the full one is
      // applied instead. A stage is checked by git against the index only, so the lines it takes
      // from the view must still be the working tree's: a file rewritten since is refused.
      if (hidden || request.action === 'stage') {
        const side = diff.source === 'staged' ? 'staged' : 'unstaged';
        const current = await readSingleWorkspaceDiff({ git, limits: deps.limits }, status.scope, status, side, diff, {});
        const staleText = hidden ? 'cannot map hidden-whitespace hunk to the current diff; refresh and retry' : OUTDATED_DIFF_TEXT;
        if (current === null) throw new GitReviewWriteError(staleText, 'stale');
        lines = hidden ? mapHiddenWhitespaceSelection(diff, current, lines) : mapSelectionOntoCurrentDiff(diff, current, lines);
        diff = current;
      }
      await applyGitReviewLineSelection(git, status, request.action, diff, lines);
      return {
        data: await freshSnapshot(sessionId, git, status.scope),
        operation: { action: request.action, succeeded: [diff.path], failed: [], partial: false },
      };
    });
  };

  return {
    fileActions: (sessionId, action, targets) =>
      write(sessionId, false, async (git, status) => {
        const scope = status.scope;
        // A submodule is a repository of its own: one found from tool calls gets its own isolation.
        const nestedGit = (dir: string) => reviewGitForRepo(deps.runGit, dir, scope.source === 'telemetry');
        return applyGitReviewFileActions(git, status, action, targets, nestedGit);
      }),
    lineAction,
    hunkAction: (sessionId, action, diff, hunkIndex, options) => {
      const hunk = diff.hunks.find((each) => each.index === hunkIndex);
      if (hunk === undefined) return Promise.resolve().then(() => throwIpcError('INVALID_PARAMS', 'hunk not found'));
      return lineAction(sessionId, { action, diff, lines: [{ hunkIndex, lineIndices: hunk.selectableLines }], options });
    },
    commit: (sessionId, message, options) => write(sessionId, true, (git, status) => commitGitReviewChanges(git, status, message, options)),
    push: (sessionId, confirm) => write(sessionId, true, (git, status) => pushGitReviewBranch(git, status, confirm)),
  };
}

