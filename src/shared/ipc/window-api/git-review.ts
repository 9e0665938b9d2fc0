// Window API contract of the git review panel's reads: which repository a task's review shows
// and why it may show none, its status, the workspace diffs of the staged and unstaged sides,
// one file's diff of a side, and the question that lets a person pick the folder to review.

export const GitReviewChannels = {
  /** `{ sessionId, ignoreWhitespace? }` → `GitReviewSnapshot`. */
  SNAPSHOT: 'git-review:snapshot',
  /** `{ sessionId }` → `GitReviewStatus`. */
  STATUS: 'git-review:status',
  /** `{ sessionId }` → `GitReviewWorkspaceSummary`. */
  SUMMARY: 'git-review:summary',
  /**
   * `{ sessionId, side, path, oldPath?, ignoreWhitespace? }` → `{ scope, diff }`: one file of a
   * workspace side (a capped side's files are loaded this way); `diff` null when the file is not
   * in the status or the review is disabled.
   */
  WORKSPACE_FILE_DIFF: 'git-review:workspace-file-diff',
  /** `{ directory }` → the directory to review, or null when the person cancelled. */
  CHOOSE_WORKSPACE: 'git-review:choose-workspace',
  /**
   * `{ sessionId, action, files: [{ path, oldPath?, side? }] }` → `GitReviewOperationResult`:
   * stage, unstage or revert ("discard") whole files, in order.
   */
  APPLY_FILES: 'git-review:apply-files',
  /** `{ sessionId, action, diff, hunkIndex, ignoreWhitespace? }` → `{ data: GitReviewSnapshot, operation }`. */
  APPLY_HUNK: 'git-review:apply-hunk',
  /** `{ sessionId, action, diff, lines: [{ hunkIndex, lineIndices }], ignoreWhitespace? }` → as `APPLY_HUNK`. */
  APPLY_LINES: 'git-review:apply-lines',
  /** `{ sessionId, message, includeUnstaged? }` → `GitReviewCommitResult`. */
  COMMIT: 'git-review:commit',
  /** `{ sessionId, confirm?: { remoteRef, expectedOid } }` → `GitReviewPushResult`. */
  PUSH: 'git-review:push',
  /** `{ sessionId, oid, ignoreWhitespace? }` → the commit against its first parent: `{ scope, commit, files, diffs, capped }`. */
  COMMIT_DIFF: 'git-review:commit-diff',
  /**
   * `{ sessionId, baseRef (null: the default base), ignoreWhitespace? }` → HEAD against its merge
   * base: `{ scope, candidates, comparison, files, diffs, capped, warning }`.
   */
  BRANCH_DIFF: 'git-review:branch-diff',
  /** `{ sessionId, baseRef }` → `{ scope, baseRef, baseOid, headOid, commits, warning }` for the commit menu. */
  BRANCH_COMMITS: 'git-review:branch-commits',
  /**
   * `{ sessionId, source, path, oldPath?, commitOid?, branchBaseRef?, ignoreWhitespace? }` →
   * `{ scope, diff }`: one file of any source.
   */
  FILE_DIFF: 'git-review:file-diff',
  /**
   * `{ sessionId, diff, commitOid?, branchBaseRef? }` → `{ diffId, old, new, maxBytes }`: an
   * image file's two sides as data URLs (a side too large or unavailable says so).
   */
  IMAGE_PREVIEW: 'git-review:image-preview',
  /** `{ sessionId, diff, commitOid?, branchBaseRef? }` → `{ diffId, state, baseDir, text? ... }`. */
  MARKDOWN_PREVIEW: 'git-review:markdown-preview',
  /**
   * `{ sessionId, path }` → `{ success: true }`, or `{ success: false, error: 'declined' }` when
   * the person chose not to open a file that may run.
   */
  OPEN_FILE: 'git-review:open-file',
} as const;

export type GitReviewAction = 'stage' | 'unstage' | 'discard';

export interface GitReviewOperationResult {
  readonly action: GitReviewAction;
  readonly succeeded: readonly string[];
  readonly failed: readonly { readonly path: string; readonly error: string; readonly stderr: string }[];
  /** A failure came after at least one success. */
  readonly partial: boolean;
}

export interface GitReviewCommitResult {
  readonly commitOid: string;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The words of a `PUSH_NO_REMOTE` failure of a repository without any remote, which the window
 * shows as its table's text (the other no-remote failures name the remote that is missing).
 */
export const NO_GIT_REMOTE_MESSAGE = 'no git remote is configured';

export type GitReviewPushResult =
  | { readonly kind: 'pushed'; readonly remote: string; readonly remoteRef: string; readonly stdout: string; readonly stderr: string }
  | {
      /** The remote branch has commits the local one lacks: the person is asked before a force push. */
      readonly kind: 'confirm-force';
      readonly remote: string;
      readonly remoteRef: string;
      readonly remoteCommits: number | null;
      readonly expectedOid: string;
      readonly output: string;
    };

export type GitReviewDisabledReason =
  | 'no-session'
  | 'remote-session'
  | 'no-workdir'
  | 'invalid-worktree'
  | 'non-git'
  | 'git-unavailable'
  | 'unknown';

export type GitReviewScopeSource = 'telemetry' | 'worktree' | 'workingDir' | 'remote';

export interface GitReviewAheadBehind {
  readonly ahead: number;
  readonly behind: number;
  readonly upstream: string | null;
}

export interface GitReviewScope {
  readonly repoRoot: string | null;
  readonly disabledReason: GitReviewDisabledReason | null;
  readonly disabledMessage?: string;
  readonly source: GitReviewScopeSource | null;
  /** The checked-out branch; null while HEAD is detached or before the status was read. */
  readonly branch: string | null;
  /** The commit HEAD points at, once the status was read (null in a repository without commits). */
  readonly headOid?: string | null;
  readonly aheadBehind: GitReviewAheadBehind;
}

export type GitReviewSide = 'staged' | 'unstaged';

export type GitReviewStatusWord =
  | 'added'
  | 'modified'
  | 'deleted'
  | 'renamed'
  | 'copied'
  | 'untracked'
  | 'type-changed'
  | 'unmerged';

export interface GitReviewFile {
  readonly path: string;
  readonly oldPath: string | null;
  readonly sources: readonly GitReviewSide[];
  readonly isUntracked: boolean;
  readonly isSubmodule: boolean;
  readonly isUnmerged: boolean;
  readonly stagedStatus: GitReviewStatusWord | null;
  readonly unstagedStatus: GitReviewStatusWord | null;
}

export type GitReviewWriteDisabledReason =
  | 'detached'
  | 'unborn'
  | 'unmerged'
  | 'in-progress'
  | 'agent-running'
  | 'disabled'
  | 'historical-snapshot'
  | 'remote-device'
  | 'remote-ssh';

export interface GitReviewStatus {
  readonly scope: GitReviewScope;
  readonly files: readonly GitReviewFile[];
  readonly stagedCount: number;
  readonly unstagedCount: number;
  readonly untrackedCount: number;
  readonly unmergedCount: number;
  /** Git operations in progress: merge, rebase, cherry-pick, revert, bisect, am. */
  readonly inProgress: readonly string[];
  readonly writeDisabledReasons: readonly GitReviewWriteDisabledReason[];
  readonly dirty: boolean;
}

export interface GitReviewWorkspaceSummary {
  readonly sessionId: string;
  readonly disabledReason: GitReviewDisabledReason | null;
  readonly disabledMessage?: string;
  readonly totalFiles: number;
  readonly stagedFiles: number;
  readonly unstagedFiles: number;
  readonly untrackedFiles: number;
  readonly unmergedFiles: number;
  readonly dirty: boolean;
}

/** Where a diff comes from: the repository's index or working files, a commit, a branch, or a turn's recorded change set. */
export type GitReviewDiffSource = 'staged' | 'unstaged' | 'commit' | 'branch' | 'turn';
export type GitReviewDiffKind = 'text' | 'binary' | 'large-text' | 'too-large' | 'submodule' | 'unrenderable';

export interface GitReviewDiffLine {
  readonly index: number;
  readonly type: 'context' | 'add' | 'delete';
  readonly content: string;
  readonly oldLineNumber: number | null;
  readonly newLineNumber: number | null;
  readonly noTrailingNewLine: boolean;
  readonly selectable: boolean;
}

export interface GitReviewHunk {
  readonly index: number;
  readonly oldStart: number;
  readonly oldLines: number;
  readonly newStart: number;
  readonly newLines: number;
  readonly section: string;
  readonly lines: readonly GitReviewDiffLine[];
  readonly selectableLines: readonly number[];
}

export interface GitReviewDiff {
  readonly id: string;
  readonly source: GitReviewDiffSource;
  readonly path: string;
  readonly oldPath: string | null;
  readonly status: GitReviewStatusWord;
  readonly kind: GitReviewDiffKind;
  readonly size: number | null;
  readonly additions: number;
  readonly deletions: number;
  readonly isBinary: boolean;
  readonly isSubmodule: boolean;
  readonly isTooLarge: boolean;
  readonly mode: { readonly old: string | null; readonly new: string | null };
  readonly index: { readonly oldOid: string | null; readonly newOid: string | null };
  readonly rawHeader: string;
  readonly rawPatch: string;
  readonly hunks: readonly GitReviewHunk[];
  readonly error: string | null;
}

export interface GitReviewDiffSummary {
  readonly id: string;
  readonly source: GitReviewDiffSource;
  readonly path: string;
  readonly oldPath: string | null;
  readonly status: GitReviewStatusWord;
  readonly additions: number;
  readonly deletions: number;
  readonly changedLines: number;
  readonly changedBytes: number;
  readonly isBinary: boolean;
  readonly isSubmodule: boolean;
}

export interface GitReviewCappedSide {
  readonly files: readonly GitReviewDiffSummary[];
  readonly totalFiles: number;
  readonly totalChangedLines: number;
  readonly totalChangedBytes: number;
}

export interface GitReviewWorkspaceDiffs {
  readonly staged: readonly GitReviewDiff[];
  readonly unstaged: readonly GitReviewDiff[];
  readonly capped: {
    readonly staged: GitReviewCappedSide | null;
    readonly unstaged: GitReviewCappedSide | null;
  };
}

export interface GitReviewSnapshot {
  readonly scope: GitReviewScope;
  readonly status: GitReviewStatus | null;
  readonly diffs: GitReviewWorkspaceDiffs;
  readonly summary: GitReviewWorkspaceSummary;
}

export interface GitReviewDiffOptions {
  readonly ignoreWhitespace?: boolean;
}

export interface GitReviewFileDiffAnswer {
  readonly scope: GitReviewScope;
  readonly diff: GitReviewDiff | null;
}

/** A branch the current branch can be compared with, as the base selector lists it. */
export interface BranchBaseCandidate {
  readonly fullRef: string;
  /** The name shown and sent back as the base. */
  readonly refName: string;
  readonly oid: string;
  readonly kind: 'local' | 'remote' | 'remote-default';
  readonly isDefaultBranch: boolean;
}

/** Why a branch comparison or commit list is empty or stopped; a normal answer, never an error. */
export type GitReviewWarning =
  | { readonly code: 'no-base-candidates'; readonly message: string }
  | { readonly code: 'base-missing'; readonly message: string; readonly requestedBaseRef: string }
  | { readonly code: 'unborn'; readonly message: string }
  | { readonly code: 'merge-base-missing'; readonly message: string }
  | { readonly code: 'too-many-files'; readonly message: string; readonly fileCount: number; readonly limit: number };

/** One commit of the branch for the commit menu. */
export interface GitReviewBranchCommit {
  readonly oid: string;
  /** Committer date, strict ISO 8601. */
  readonly committedAt: string;
  readonly subject: string;
}
