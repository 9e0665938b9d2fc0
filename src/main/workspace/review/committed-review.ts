// The review panel's commit and branch answers: the commit source (one commit against its first
// parent), the branch source (HEAD against its merge base with a chosen base, with the base
// candidates for the selector), the branch's commit list, and one file of any source.
import type {
  GitReviewDiff,
  GitReviewDiffOptions,
  GitReviewDiffSummary,
  GitReviewScope,
  GitReviewStatus,
} from '../../../shared/ipc/window-api/git-review';
import { throwIpcError } from '../../../shared/ipc/errors';
import {
  compareBranchWithBase,
  chooseBase,
  listBaseBranchCandidates,
  readHeadOid,
  type BranchBaseCandidate,
  type BranchComparison,
  type GitReviewWarning,
} from './branch-base';
import {
  branchEnds,
  classifyCommitted,
  commitEnds,
  COMMITTED_PATCH_MAX_BYTES,
  DEFAULT_COMMITTED_LIMITS,
  listBranchFiles,
  listCommitFiles,
  readBranchLog,
  readCommitIdentity,
  readCommittedFileDiff,
  readCommittedSummaries,
  treeBlobNameOf,
  type BranchCommit,
  type CommitIdentity,
  type CommittedDiffLimits,
  type Ends,
  type ListedFile,
} from './committed-diffs';
import { diffWithoutPatch, encodedBytes } from './diff-records';
import { diffFromPiece, splitPatchWithRaw } from './patch-parse';
import { isValidRefName } from './review-params';
import type { ReviewGit } from './review-git';
import { readSingleWorkspaceDiff, type WorkspaceDiffLimits } from './workspace-diffs';

/** Below this many changed bytes a commit's files come with their patches in one answer. */
const WHOLE_PATCH_BYTES = 8 * 1024 * 1024;

/**
 * files stays filled when capped is true, and that listing is what the single-file requests are
 * made from. commit is null only for a scope without a repository; an unknown id is an error
 * instead.
 */
export interface CommitDiffAnswer {
  readonly scope: GitReviewScope;
  readonly commit: CommitIdentity | null;
  readonly files: readonly GitReviewDiffSummary[];
  /** The files with their patches; empty with `capped` when the window loads them one by one. */
  readonly diffs: readonly GitReviewDiff[];
  readonly capped: boolean;
}

/**
 * A warning does not imply an empty answer: a fallback to another base comes with files and diffs,
 * while a missing merge base or too many files leaves both empty. An empty diffs with capped false
 * means there was nothing to load.
 */
export interface BranchDiffAnswer {
  readonly scope: GitReviewScope;
  readonly candidates: readonly BranchBaseCandidate[];
  readonly comparison: BranchComparison | null;
  readonly files: readonly GitReviewDiffSummary[];
  readonly diffs: readonly GitReviewDiff[];
  readonly capped: boolean;
  readonly warning: GitReviewWarning | null;
}

/**
 * baseRef names the base actually used, which can differ from the one requested; warning then says
 * so. headOid is null for a branch without commits.
 */
export interface BranchCommitList {
  readonly scope: GitReviewScope;
  readonly baseRef: string | null;
  readonly baseOid: string | null;
  readonly headOid: string | null;
  readonly commits: readonly BranchCommit[];
  readonly warning: GitReviewWarning | null;
}

/**
 * Which fields count depends on source: commitOid is required for commit, branchBaseRef is read
 * for branch alone and may be null. A null oldPath accepts any old name.
 */
export interface FileDiffRequest {
  readonly source: 'staged' | 'unstaged' | 'commit' | 'branch';
  readonly path: string;
  readonly oldPath: string | null;
  readonly commitOid: string | null;
  readonly branchBaseRef: string | null;
  readonly options: GitReviewDiffOptions;
}


/**
 * Fetches all patches with one git call and pairs them with the summaries, in the summaries'
 * order. It gives up twice: before git runs, judged by bytes and changed lines, and afterwards,
 * judged by the encoded size. Either way it returns no diffs at all, never a part of them.
 */
async function filesWithPatches(
  git: ReviewGit,
  repoRoot: string,
  ends: Ends,
  listed: readonly ListedFile[],
  summaries: readonly GitReviewDiffSummary[],
  sizes: Map<string, number>,
  options: GitReviewDiffOptions,
  limits: CommittedDiffLimits,
): Promise<{ diffs: GitReviewDiff[]; capped: boolean }> {
  // A binary file adds one line to the patch, whatever its size.
  const total = summaries.reduce((sum, each) => sum + (each.isBinary ? 0 : each.changedBytes), 0);
  const lines = summaries.reduce((sum, each) => sum + each.changedLines, 0);
  // Both limits are inclusive, so exactly 8 MiB still comes whole. With a line limit of 30, files
  // of 4 and 40 added lines sum to 44 and are capped here.
  if (total > WHOLE_PATCH_BYTES || lines > limits.wholeMaxChangedLines) return { diffs: [], capped: true };
  // The raw records supply the path by which each patch is found below, and NUL separators keep
  // unusual file names intact. An external diff tool from the user's configuration would replace
  // the patch text, so it is switched off.
  const common = [...(options.ignoreWhitespace === true ? ['-w'] : []), '--no-ext-diff', '--patch-with-raw', '-z', '--no-color', '-M'];
  // A root commit has no earlier tree to name, so diff-tree compares it with the empty one. Its
  // commit id line is suppressed, as it would stand in front of the raw records.
  const args =
    ends.before === null
      ? ['diff-tree', '--root', '--no-commit-id', '-r', ...common, ends.after]
      : ['diff', ...common, ends.before, ends.after];
  const pieces = splitPatchWithRaw((await git(args, repoRoot, { maxStdoutBytes: COMMITTED_PATCH_MAX_BYTES })).stdout);
  // Walks the summaries, not the listing, so a file dropped for whitespace-only changes gets no
  // empty diff.
  const diffs = summaries.map((summary) => {
    const file = listed.find((each) => each.path === summary.path) ?? { path: summary.path, oldPath: summary.oldPath, status: summary.status };
    const name = treeBlobNameOf(ends, file);
    // An unknown size stays null and is not turned into zero, which would pass for an empty file.
    const size = name === null ? null : (sizes.get(name) ?? null);
    const classification = classifyCommitted(ends.source === 'commit' ? 'commit' : 'branch', size, limits, summary.isBinary);
    const identity = { source: ends.source, path: file.path, oldPath: file.oldPath, status: file.status, isSubmodule: false, ...(ends.baseRef !== undefined ? { baseRef: ends.baseRef } : {}) };
    // Binary and oversized files leave here without their patch, even though git has already
    // printed it.
    if (classification.kind !== 'text') return diffWithoutPatch(identity, classification);
    // A file without a matching piece gets an empty patch, so each summary still has its diff.
    const piece = pieces.find((each) => each.raw?.path === file.path) ?? { raw: null, patch: '' };
    const diff = diffFromPiece(piece, {
      source: ends.source,
      pathHint: file.path,
      oldPathHint: file.oldPath,
      status: file.status,
      kind: 'text',
      size,
      isSubmodule: false,
      isUntracked: false,
      ...(ends.baseRef !== undefined ? { baseRef: ends.baseRef } : {}),
    });
    // Git's own verdict overrides the text classification when the summary had not marked the file
    // as binary.
    return /^Binary files /m.test(piece.patch) ? { ...diff, kind: 'binary' as const, isBinary: true, error: 'Binary file' } : diff;
  });
  // What the window's reply cannot carry is read file by file instead.
  if (encodedBytes(diffs) > limits.answerMaxBytes) return { diffs: [], capped: true };
  return { diffs, capped: false };
}

/**
 * The identity comes first because an unknown commit must fail there, and because its first parent
 * decides both ends of the comparison. Summaries then supply the sizes that the patch step needs
 * to classify files.
 */
export async function readCommitDiff(
  git: ReviewGit,
  scope: GitReviewScope,
  oid: string,
  options: GitReviewDiffOptions,
  limits: CommittedDiffLimits = DEFAULT_COMMITTED_LIMITS,
): Promise<CommitDiffAnswer> {
  const repoRoot = scope.repoRoot;
  if (repoRoot === null) return { scope, commit: null, files: [], diffs: [], capped: false };
  const commit = await readCommitIdentity(git, repoRoot, oid);
  const ends = commitEnds(commit);
  const listed = await listCommitFiles(git, repoRoot, commit);
  const { summaries, sizes } = await readCommittedSummaries(git, repoRoot, ends, listed, options);
  const { diffs, capped } = await filesWithPatches(git, repoRoot, ends, listed, summaries, sizes, options, limits);
  return { scope, commit, files: summaries, diffs, capped };
}

/**
 * Narrows step by step: candidates, comparison, file count, summaries, patches. Each early return
 * keeps what is known so far, so the base selector has its candidates even when no diff can be
 * shown.
 */
export async function readBranchDiff(
  git: ReviewGit,
  scope: GitReviewScope,
  baseRef: string | null,
  options: GitReviewDiffOptions,
  limits: CommittedDiffLimits = DEFAULT_COMMITTED_LIMITS,
): Promise<BranchDiffAnswer> {
  const empty = { scope, candidates: [], comparison: null, files: [], diffs: [], capped: false };
  const repoRoot = scope.repoRoot;
  if (repoRoot === null) return { ...empty, warning: null };
  const candidates = await listBaseBranchCandidates(git, repoRoot);
  if (candidates.length === 0) return { ...empty, warning: { code: 'no-base-candidates', message: 'No base branch candidates found' } };
  const comparison = await compareBranchWithBase(git, repoRoot, candidates, baseRef);
  const base = { ...empty, candidates, comparison, warning: comparison?.warning ?? null };
  // Covers no comparison, a branch without commits and unrelated histories. The warning already
  // placed in base tells them apart.
  if (comparison === null || comparison.headOid === null || comparison.mergeBaseOid === null) return base;
  // The ids are repeated because the check above narrows the two properties, not the type of the
  // comparison object that is spread.
  const ends = branchEnds({ ...comparison, headOid: comparison.headOid, mergeBaseOid: comparison.mergeBaseOid });
  const listed = await listBranchFiles(git, repoRoot, comparison.mergeBaseOid, comparison.headOid);
  // Tested before sizes and patches are read, so a huge branch costs one listing. Exactly the
  // limit passes; three files against a limit of two stop here.
  if (listed.length > limits.branchFileLimit)
    return {
      ...base,
      warning: {
        code: 'too-many-files',
        message: `The branch changes ${String(listed.length)} files, more than ${String(limits.branchFileLimit)}`,
        fileCount: listed.length,
        limit: limits.branchFileLimit,
      },
    };
  const { summaries, sizes } = await readCommittedSummaries(git, repoRoot, ends, listed, options);
  const { diffs, capped } = await filesWithPatches(git, repoRoot, ends, listed, summaries, sizes, options, limits);
  // Spreading base keeps its warning, so a fallback to another base is reported together with the
  // diffs.
  return { ...base, files: summaries, diffs, capped };
}

/**
 * Lists the commits between the chosen base and HEAD. It picks the base itself and needs no merge
 * base, so unrelated histories are not turned away here.
 */
export async function listBranchCommits(git: ReviewGit, scope: GitReviewScope, requested: string | null): Promise<BranchCommitList> {
  const empty = { scope, baseRef: null, baseOid: null, headOid: null, commits: [], warning: null };
  const repoRoot = scope.repoRoot;
  if (scope.disabledReason !== null || repoRoot === null) return empty;
  const candidates = await listBaseBranchCandidates(git, repoRoot);
  const noCandidates: GitReviewWarning = { code: 'no-base-candidates', message: 'No base branch candidates found' };
  if (candidates.length === 0) return { ...empty, warning: noCandidates };
  // A malformed name is treated as no request at all instead of raising an error, so it never
  // reaches the choice as text.
  const chosen = chooseBase(candidates, requested !== null && isValidRefName(requested) ? requested : null);
  if (chosen === null) return { ...empty, warning: noCandidates };
  const baseOid = chosen.candidate.oid;
  const headOid = await readHeadOid(git, repoRoot);
  // Filled before the check for commits, so an unborn branch still reports which base it would be
  // measured against.
  const known = { ...empty, baseRef: chosen.candidate.refName, baseOid, headOid };
  if (headOid === null) return { ...known, warning: { code: 'unborn', message: 'Current branch has no commits yet' } };
  return { ...known, commits: await readBranchLog(git, repoRoot, baseOid, headOid), warning: chosen.warning };
}

/** One file of any source; null when the file is not among the source's changes. */
export async function readGitReviewFileDiff(
  deps: { readonly git: ReviewGit; readonly limits: Partial<WorkspaceDiffLimits>; readonly readStatus: () => Promise<GitReviewStatus> },
  scope: GitReviewScope,
  request: FileDiffRequest,
  limits: CommittedDiffLimits = DEFAULT_COMMITTED_LIMITS,
): Promise<{ scope: GitReviewScope; diff: GitReviewDiff | null }> {
  const { git } = deps;
  const repoRoot = scope.repoRoot;
  if (scope.disabledReason !== null || repoRoot === null) return { scope, diff: null };
  // Working tree changes depend on a current status, which is read only on this path. The answer
  // returns that status's scope, not the one passed in, so scope and diff come from the same
  // reading.
  if (request.source === 'staged' || request.source === 'unstaged') {
    const status = await deps.readStatus();
    const diff = await readSingleWorkspaceDiff({ git, limits: deps.limits }, status.scope, status, request.source, request, request.options);
    return { scope: status.scope, diff };
  }
  // For a rename from old.txt to new.txt, asking for new.txt with a null oldPath finds it, while
  // naming some other old path does not.
  const matches = (file: ListedFile): boolean =>
    file.path === request.path && (request.oldPath === null || file.oldPath === request.oldPath);
  if (request.source === 'commit') {
    if (request.commitOid === null) throwIpcError('INVALID_PARAMS', 'commitOid is required for commit file diff');
    const commit = await readCommitIdentity(git, repoRoot, request.commitOid);
    // The listing is read again and its entry is used from here on, so status and old path come
    // from git and not from the request.
    const file = (await listCommitFiles(git, repoRoot, commit)).find(matches);
    if (file === undefined) return { scope, diff: null };
    return { scope, diff: await readCommittedFileDiff(git, repoRoot, commitEnds(commit), file, request.options, limits) };
  }
  const candidates = await listBaseBranchCandidates(git, repoRoot);
  // Resolves the base as readBranchDiff does, so a vanished base falls back in the same way. The
  // warning is not passed on, since this answer has no place for one.
  const comparison = await compareBranchWithBase(git, repoRoot, candidates, request.branchBaseRef);
  if (comparison === null || comparison.headOid === null || comparison.mergeBaseOid === null) return { scope, diff: null };
  // branchFileLimit is not applied here, so a single file can be read even from a branch whose
  // full diff was stopped for having too many.
  const file = (await listBranchFiles(git, repoRoot, comparison.mergeBaseOid, comparison.headOid)).find(matches);
  if (file === undefined) return { scope, diff: null };
  const ends = branchEnds({ ...comparison, headOid: comparison.headOid, mergeBaseOid: comparison.mergeBaseOid });
  return { scope, diff: await readCommittedFileDiff(git, repoRoot, ends, file, request.options, limits) };
}
