// The review panel's reads as the running app offers them: every git command goes through the
// one runner inside the per-path budget, the scope is resolved afresh for each call, and the
// reads of one repository (status, snapshot, one file) run one at a time per repository.
import type { LocalDbClient } from '../../db';
import type {
  GitReviewDiffOptions,
  GitReviewFileDiffAnswer,
  GitReviewScope,
  GitReviewSide,
  GitReviewSnapshot,
  GitReviewStatus,
  GitReviewWorkspaceSummary,
} from '../../../shared/ipc/window-api/git-review';
import type { RunGit } from '../git/git-runner';
import type { GitDirProbe } from './live-workdir';
import { createReviewBudget, type ReviewBudget } from './review-budget';
import { createReviewGit, reviewGitForRepo, type ReviewGit } from './review-git';
import { createGitReviewScopeDeps, disabledScope, resolveGitReviewScope, type GitReviewScopeDeps } from './review-scope';
import { disabledSnapshot, readGitReviewSnapshot } from './review-snapshot';
import { readGitReviewStatus, summarizeGitReviewWorkspace } from './review-status';
import { readSingleWorkspaceDiff, readWorkspaceDiffs, type WorkspaceDiffLimits } from './workspace-diffs';
import { createGitReviewWrites, type GitReviewWrites } from './git-review-writes';
import type { LocalPathPolicy } from '../../core';
import { createGitReviewImageCache, type GitReviewImageCache } from './image-cache';
import { resolveGitReviewOpenTarget } from './open-review-file';
import {
  readGitReviewImagePreview,
  readGitReviewMarkdownPreview,
  type GitReviewImagePreview,
  type GitReviewMarkdownPreview,
  type PreviewRequest,
} from './review-previews';
import {
  listBranchCommits,
  readBranchDiff,
  readCommitDiff,
  readGitReviewFileDiff,
  type BranchCommitList,
  type BranchDiffAnswer,
  type CommitDiffAnswer,
  type FileDiffRequest,
} from './committed-review';

/**
 * Only runGit, db and managedWorktreePath are required. The optional ones get defaults in
 * createGitReviewService, or let a caller share an object, such as a budget, with other code.
 */
export interface GitReviewServiceDeps {
  /** The path rule of files the previews read (the app's protected directories stay closed). */
  readonly pathPolicy?: LocalPathPolicy;
  readonly imageCache?: GitReviewImageCache;
  readonly runGit: RunGit;
  /**
   * A function rather than a client, so the service can be created without a database client in
   * hand.
   */
  readonly db: () => Pick<LocalDbClient, 'query' | 'queryOne'>;
  /** The path of the session's worktree record, or null. */
  readonly managedWorktreePath: (sessionId: string) => Promise<string | null>;
  /**
   * Partial on purpose: limits left out here are not filled in by this service but passed on as
   * they are to the diff readers and the writes.
   */
  readonly limits?: Partial<WorkspaceDiffLimits>;
  /** The file-system repository probe (default: `findGitDirUpward`). */
  readonly probeGitDir?: (directory: string) => GitDirProbe | null;
  /** Another scope record of the same shape (tests, a linked device). */
  readonly scopeDeps?: (git: ReviewGit) => GitReviewScopeDeps;
  /**
   * Calls are queued per budget object, so code that must take turns with this service has to be
   * given the same one.
   */
  readonly budget?: ReviewBudget;
}

/**
 * Every method takes a session id, not a directory. For the reads, a session without a usable
 * repository is a normal answer whose shape says so, not a rejection; git failures during a read
 * do reject.
 */
export interface GitReviewService extends GitReviewWrites {
  resolveScope(sessionId: string): Promise<GitReviewScope>;
  snapshot(sessionId: string, options: GitReviewDiffOptions): Promise<GitReviewSnapshot>;
  status(sessionId: string): Promise<GitReviewStatus>;
  summary(sessionId: string): Promise<GitReviewWorkspaceSummary>;
  workspaceFileDiff(
    sessionId: string,
    side: GitReviewSide,
    request: { readonly path: string; readonly oldPath: string | null },
    options: GitReviewDiffOptions,
  ): Promise<GitReviewFileDiffAnswer>;
  commitDiff(sessionId: string, oid: string, options: GitReviewDiffOptions): Promise<CommitDiffAnswer>;
  branchDiff(sessionId: string, baseRef: string | null, options: GitReviewDiffOptions): Promise<BranchDiffAnswer>;
  branchCommits(sessionId: string, baseRef: string | null): Promise<BranchCommitList>;
  fileDiff(sessionId: string, request: FileDiffRequest): Promise<GitReviewFileDiffAnswer>;
  imagePreview(sessionId: string, request: PreviewRequest): Promise<GitReviewImagePreview>;
  markdownPreview(sessionId: string, request: PreviewRequest): Promise<GitReviewMarkdownPreview>;
  /** The real path of a repository file a person may open. */
  openTarget(sessionId: string, filePath: string): Promise<string>;
}

/**
 * The whitespace choice changes the diff text, so it has to be part of the read key.
 */
const ws = (options: GitReviewDiffOptions): string => (options.ignoreWhitespace === true ? 'w' : 'plain');

const ISOLATION_FAILED = 'The repository configuration could not be read';

/**
 * Wires the readers to one budget, one image cache and one scope resolver. Nearly every read goes
 * through withScope, which settles the scope, takes a turn in the budget, picks the git runner and
 * only then calls the reader.
 */
export function createGitReviewService(deps: GitReviewServiceDeps): GitReviewService {
  const budget = deps.budget ?? createReviewBudget();
  // The runner without a budget. It serves inside budgetedGit, which adds the turn itself, and in
  // the status answer of a disabled scope.
  const plain = createReviewGit(deps.runGit);
  // The scope's own commands (finding the top level) are reads of the directory they run in.
  const budgetedGit: ReviewGit = (args, cwd, options) =>
    budget(cwd, `git\0${args.join('\0')}`, () => plain(args, cwd, options));
  // A given scopeDeps replaces the default record completely, so db, managedWorktreePath and
  // probeGitDir then go unused. In the default record the probe is spread in only when defined,
  // because an explicit undefined would overwrite the built-in one.
  const scopeDeps = deps.scopeDeps?.(budgetedGit) ?? {
    ...createGitReviewScopeDeps({ db: deps.db, getManagedWorktreePath: deps.managedWorktreePath, git: budgetedGit }),
    ...(deps.probeGitDir !== undefined ? { probeGitDir: deps.probeGitDir } : {}),
  };

  const resolveScope = (sessionId: string): Promise<GitReviewScope> => resolveGitReviewScope(sessionId, scopeDeps);

  /** The runner of one enabled scope; a directory found from tool calls runs isolated. */
  const gitFor = (scope: GitReviewScope, repoRoot: string): Promise<ReviewGit> =>
    reviewGitForRepo(deps.runGit, repoRoot, scope.source === 'telemetry');

  // The path shared by the reads. Two callbacks produce the same type T: disabled for a session
  // that cannot be read, and read for one that can. The readKey names the read and the arguments
  // that shape its answer.
  const withScope = async <T>(
    sessionId: string,
    readKey: string,
    disabled: (scope: GitReviewScope) => T | Promise<T>,
    read: (git: ReviewGit, scope: GitReviewScope) => Promise<T>,
  ): Promise<T> => {
    // Resolved before the turn below is taken, because the scope's own git commands take budget
    // turns themselves and should not do so from inside this one.
    const scope = await resolveScope(sessionId);
    const repoRoot = scope.repoRoot;
    // A disabled scope is answered at once without queueing. The null test also narrows repoRoot
    // to a string for the code below.
    if (scope.disabledReason !== null || repoRoot === null) return disabled(scope);
    // The scope's source joins the key because it decides whether git runs isolated: 'status'
    // becomes 'status', a NUL and 'telemetry' for a directory found from tool calls, so it is kept
    // apart from the same read under another source.
    return budget(repoRoot, `${readKey}\0${scope.source ?? ''}`, async () => {
      let git: ReviewGit;
      try {
        // The await has to stay inside the try, or a rejection would escape the catch. The runner
        // is built from deps.runGit and not budgetedGit, as its commands already run within this
        // turn.
        git = await gitFor(scope, repoRoot);
      } catch {
        // When the runner cannot be set up, the session is reported as disabled and nothing is
        // read; there is no fallback to a runner without isolation.
        return disabled(disabledScope('unknown', scope.source, ISOLATION_FAILED));
      }
      // Outside the try on purpose: a failure of the read itself must reach the caller as an error
      // and not look like a disabled scope.
      return read(git, scope);
    });
  };

  const limits = deps.limits ?? {};
  // Created once per service, so image and markdown previews share it across calls.
  const imageCache = deps.imageCache ?? createGitReviewImageCache();
  // Without a given rule every path is allowed, so protected directories stay closed only when the
  // caller passes its policy.
  const pathPolicy = deps.pathPolicy ?? { isAllowed: () => true };
  const previewKey = (kind: string, request: PreviewRequest): string =>
    `${kind}:${JSON.stringify([request.diff.id, request.diff.index, request.commitOid, request.branchBaseRef])}`;
  // The writes get the same budget and resolver as the reads, so both take turns in the same queue
  // and agree on which repository a session means.
  return {
    ...createGitReviewWrites({ runGit: deps.runGit, budget, resolveScope, limits }),
    resolveScope,
    snapshot: (sessionId, options) =>
      withScope(
        sessionId,
        `snapshot:${options.ignoreWhitespace === true ? 'w' : 'plain'}`,
        (scope) => disabledSnapshot(sessionId, scope),
        (git, scope) =>
          readGitReviewSnapshot(sessionId, options, {
            // Hands back the scope already resolved, so the snapshot does not look it up again and
            // cannot end up on another repository than the one its runner was made for.
            resolveScope: () => Promise.resolve(scope),
            readStatus: (resolved) => readGitReviewStatus(git, resolved),
            readDiffs: (resolved, status, diffOptions) => readWorkspaceDiffs({ git, limits }, resolved, status, diffOptions),
          }),
      ),
    // A disabled scope still goes through readGitReviewStatus, but with repoRoot forced to null,
    // so the reader is given no repository even if the scope named one.
    status: (sessionId) =>
      withScope(
        sessionId,
        'status',
        (scope) => readGitReviewStatus(plain, { ...scope, repoRoot: null }),
        (git, scope) => readGitReviewStatus(git, scope),
      ),
    // Passing null instead of a status marks the summary of a session whose repository was not
    // read.
    summary: (sessionId) =>
      withScope(
        sessionId,
        'summary',
        (scope) => summarizeGitReviewWorkspace(sessionId, scope, null),
        async (git, scope) => {
          const status = await readGitReviewStatus(git, scope);
          // Uses the scope carried by the status, so that scope and counts come from the same
          // read.
          return summarizeGitReviewWorkspace(sessionId, status.scope, status);
        },
      ),
    workspaceFileDiff: (sessionId, side, request, options) =>
      withScope(
        sessionId,
        `file:${side}:${request.path}:${request.oldPath ?? ''}:${options.ignoreWhitespace === true ? 'w' : 'plain'}`,
        (scope) => ({ scope, diff: null }),
        async (git, scope) => {
          // The status is read anew within the same turn, because the single diff is worked out
          // against it and an earlier one may be stale.
          const status = await readGitReviewStatus(git, scope);
          const diff = await readSingleWorkspaceDiff({ git, limits }, status.scope, status, side, request, options);
          return { scope: status.scope, diff };
        },
      ),
    // The disabled answer has every field of the normal one, with null or empty lists, so callers
    // need no second shape.
    commitDiff: (sessionId, oid, options) =>
      withScope(
        sessionId,
        `commit:${oid}:${ws(options)}`,
        (scope) => ({ scope, commit: null, files: [], diffs: [], capped: false }),
        (git, scope) => readCommitDiff(git, scope, oid, options),
      ),
    branchDiff: (sessionId, baseRef, options) =>
      withScope(
        sessionId,
        `branch:${baseRef ?? ''}:${ws(options)}`,
        (scope) => ({ scope, candidates: [], comparison: null, files: [], diffs: [], capped: false, warning: null }),
        (git, scope) => readBranchDiff(git, scope, baseRef, options),
      ),
    branchCommits: (sessionId, baseRef) =>
      withScope(
        sessionId,
        `commits:${baseRef ?? ''}`,
        (scope) => ({ scope, baseRef: null, baseOid: null, headOid: null, commits: [], warning: null }),
        (git, scope) => listBranchCommits(git, scope, baseRef),
      ),
    // Several fields go into the key as JSON, whose quoting keeps them apart even when a path
    // holds a colon or comma. The status is passed as a function, so it runs only if the reader
    // asks for it.
    fileDiff: (sessionId, request) =>
      withScope(
        sessionId,
        `any-file:${JSON.stringify([request.source, request.path, request.oldPath, request.commitOid, request.branchBaseRef, ws(request.options)])}`,
        (scope) => ({ scope, diff: null }),
        (git, scope) => readGitReviewFileDiff({ git, limits, readStatus: () => readGitReviewStatus(git, scope) }, scope, request),
      ),
    // The disabled answer keeps the requested diff id, so the caller can still match it to its
    // request; both sides are null and maxBytes is 0.
    imagePreview: (sessionId, request) =>
      withScope(
        sessionId,
        previewKey('image', request),
        () => ({ diffId: request.diff.id, old: null, new: null, maxBytes: 0 }),
        (git, scope) => readGitReviewImagePreview({ git, cache: imageCache, pathPolicy }, scope, request),
      ),
    // A disabled scope is reported as a missing source with its own error text. The callback's
    // declared return type keeps the state to the values the preview type allows.
    markdownPreview: (sessionId, request) =>
      withScope(
        sessionId,
        previewKey('markdown', request),
        (): GitReviewMarkdownPreview => ({ diffId: request.diff.id, state: 'source-missing', baseDir: null, error: 'No git repository' }),
        (git, scope) => readGitReviewMarkdownPreview({ git, cache: imageCache, pathPolicy }, scope, request),
      ),
    // Does not use withScope: the scope goes to the resolver even when disabled, so the resolver
    // has to deal with that case, and it takes no budget turn of its own.
    openTarget: async (sessionId, filePath) => resolveGitReviewOpenTarget(await resolveScope(sessionId), filePath),
  };
}
