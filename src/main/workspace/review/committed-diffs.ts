// The review's committed changes: one commit against its first parent, and the current branch
// against its merge base with a base branch. One name-status run, one numstat run and one size
// batch per commit or comparison; patches are read per file, or for the whole commit in one run.
import type {
  GitReviewBranchCommit,
  GitReviewDiff,
  GitReviewDiffOptions,
  GitReviewDiffSource,
  GitReviewDiffSummary,
  GitReviewStatusWord,
} from '../../../shared/ipc/window-api/git-review';
import { isGitExecError } from '../git/git-exec-error';
import { readBatchSizes, treeBlobName } from './blob-sizes';
import { isOid, type BranchComparison } from './branch-base';
import { ANSWER_MAX_BYTES, BINARY_ERROR, buildGitReviewDiffSummary, diffWithoutPatch, encodedBytes, parseNumstatZ, TOO_LARGE_ERROR, type DiffClassification, type NumstatEntry } from './diff-records';
import { diffFromPiece, splitPatchWithRaw } from './patch-parse';
import type { ReviewGit } from './review-git';

export const LISTING_MAX_BYTES = 32 * 1024 * 1024;
export const COMMITTED_PATCH_MAX_BYTES = 64 * 1024 * 1024;

export interface CommittedDiffLimits {
  readonly largeTextBytes: number;
  readonly tooLargeBytes: number;
  /** A branch diff with more files than this is not loaded at all. */
  readonly branchFileLimit: number;
  /** Past this many changed lines a commit or comparison is listed and read file by file. */
  readonly wholeMaxChangedLines: number;
  /** Encoded diffs past this are read file by file, and a single file past it is too large. */
  readonly answerMaxBytes: number;
}

export const DEFAULT_COMMITTED_LIMITS: CommittedDiffLimits = {
  largeTextBytes: 2 * 1024 * 1024,
  tooLargeBytes: 16 * 1024 * 1024,
  branchFileLimit: 3000,
  wholeMaxChangedLines: 60_000,
  answerMaxBytes: ANSWER_MAX_BYTES,
};

export interface CommitIdentity {
  readonly oid: string;
  readonly firstParentOid: string | null;
}

export interface ListedFile {
  readonly path: string;
  readonly oldPath: string | null;
  readonly status: GitReviewStatusWord;
}

const STATUS_WORDS: Readonly<Record<string, GitReviewStatusWord>> = {
  A: 'added',
  M: 'modified',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  T: 'type-changed',
  U: 'unmerged',
};

const flag = (options: GitReviewDiffOptions): string[] => (options.ignoreWhitespace === true ? ['-w'] : []);
const literal = (paths: readonly string[]): string[] => paths.map((each) => `:(literal)${each}`);

export function parseNameStatusZ(output: string): ListedFile[] {
  const fields = output.split('\0');
  const files: ListedFile[] = [];
  for (let i = 0; i < fields.length; ) {
    const status = fields[i] ?? '';
    if (status === '') {
      i += 1;
      continue;
    }
    const two = status.startsWith('R') || status.startsWith('C');
    const first = fields[i + 1] ?? '';
    const second = two ? (fields[i + 2] ?? '') : '';
    i += two ? 3 : 2;
    const filePath = two ? second : first;
    if (filePath === '') continue;
    files.push({ path: filePath, oldPath: two && first !== '' ? first : null, status: STATUS_WORDS[status[0] ?? ''] ?? 'modified' });
  }
  return files;
}

export async function readCommitIdentity(git: ReviewGit, repoRoot: string, oid: string): Promise<CommitIdentity> {
  const unavailable = new Error(`commit is unavailable: ${oid}`);
  // A commit that is gone (rewritten and pruned, or never in this repository) is named as such,
  // not by git's complaint about a revision expression the person never typed.
  const { stdout } = await git(['rev-list', '--parents', '-n', '1', `${oid}^{commit}`, '--'], repoRoot).catch((error: unknown) => {
    throw isGitExecError(error) && !error.timedOut ? unavailable : error;
  });
  const [commit = '', parent = null] = stdout.trim().split(' ');
  if (!isOid(commit)) throw unavailable;
  return { oid: commit, firstParentOid: parent !== null && isOid(parent) ? parent : null };
}

export async function listCommitFiles(git: ReviewGit, repoRoot: string, commit: CommitIdentity): Promise<ListedFile[]> {
  const args =
    commit.firstParentOid === null
      ? ['diff-tree', '--root', '--no-commit-id', '-r', '-z', '-M', '--name-status', commit.oid]
      : ['diff-tree', '--no-commit-id', '-r', '-z', '-M', '--name-status', commit.firstParentOid, commit.oid];
  return parseNameStatusZ((await git(args, repoRoot, { maxStdoutBytes: LISTING_MAX_BYTES })).stdout);
}

export async function listBranchFiles(git: ReviewGit, repoRoot: string, mergeBase: string, head: string): Promise<ListedFile[]> {
  const { stdout } = await git(['diff', '--name-status', '-z', '-M', mergeBase, head], repoRoot, { maxStdoutBytes: LISTING_MAX_BYTES });
  return parseNameStatusZ(stdout);
}

/** Two ends of a committed change: where the old side and the new side of a file are read. */
export interface Ends {
  readonly source: GitReviewDiffSource;
  readonly before: string | null;
  readonly after: string;
  readonly baseRef?: string;
}

async function readNumstat(
  git: ReviewGit,
  repoRoot: string,
  ends: Ends,
  options: GitReviewDiffOptions,
  file: ListedFile | null = null,
): Promise<Map<string, NumstatEntry>> {
  const paths = file === null ? [] : ['--', ...literal(file.oldPath !== null ? [file.oldPath, file.path] : [file.path])];
  const args =
    ends.before === null
      ? ['diff-tree', '--root', '--no-commit-id', '-r', ...flag(options), '--numstat', '-z', '-M', ends.after, ...paths]
      : ['diff', ...flag(options), '--numstat', '-z', '-M', ends.before, ends.after, ...paths];
  return git(args, repoRoot, { maxStdoutBytes: LISTING_MAX_BYTES }).then(
    (answer) => parseNumstatZ(answer.stdout),
    () => new Map(),
  );
}

/** Where a file's size is measured: a deletion's old side, every other file's new side. */
export function treeBlobNameOf(ends: Ends, file: ListedFile): string | null {
  if (file.status === 'deleted') return ends.before === null ? null : treeBlobName(ends.before, file.oldPath ?? file.path);
  return treeBlobName(ends.after, file.path);
}

async function readSizes(git: ReviewGit, repoRoot: string, ends: Ends, files: readonly ListedFile[]): Promise<Map<string, number>> {
  const names = files.map((file) => treeBlobNameOf(ends, file)).filter((name): name is string => name !== null);
  return readBatchSizes(git, repoRoot, names);
}

export async function readCommittedSummaries(
  git: ReviewGit,
  repoRoot: string,
  ends: Ends,
  files: readonly ListedFile[],
  options: GitReviewDiffOptions,
): Promise<{ summaries: GitReviewDiffSummary[]; sizes: Map<string, number> }> {
  const [numstat, sizes] = await Promise.all([readNumstat(git, repoRoot, ends, options), readSizes(git, repoRoot, ends, files)]);
  const summaries = files
    .filter((file) => !(options.ignoreWhitespace === true && file.status === 'modified' && !numstat.has(file.path)))
    .map((file) => {
      const entry = numstat.get(file.path);
      const name = treeBlobNameOf(ends, file);
      return buildGitReviewDiffSummary({
        source: ends.source,
        path: file.path,
        oldPath: file.oldPath,
        status: file.status,
        additions: entry?.additions ?? 0,
        deletions: entry?.deletions ?? 0,
        isBinary: entry?.isBinary ?? false,
        changedBytes: name === null ? 0 : (sizes.get(name) ?? 0),
        ...(ends.baseRef !== undefined ? { baseRef: ends.baseRef } : {}),
      });
    })
    .sort((a, b) => a.path.localeCompare(b.path));
  return { summaries, sizes };
}

/**
 * A committed file's kind by its size. A binary file (by git's numstat) over the large-text size
 * is binary, never a large text, so that a committed picture of a few megabytes is still drawn; a
 * smaller one's patch says it is binary itself.
 */
export function classifyCommitted(source: 'commit' | 'branch', size: number | null, limits: CommittedDiffLimits, isBinary = false): DiffClassification {
  if (size !== null && size > limits.tooLargeBytes) return { kind: 'too-large', size, error: TOO_LARGE_ERROR };
  if (size === null || size <= limits.largeTextBytes) return { kind: 'text', size, error: null };
  if (isBinary) return { kind: 'binary', size, error: BINARY_ERROR };
  return {
    kind: 'large-text',
    size,
    error: source === 'commit' ? 'Large text diff is not rendered automatically in M1' : 'Large text diff is not rendered automatically',
  };
}

function patchArgs(ends: Ends, options: GitReviewDiffOptions, file: ListedFile | null): string[] {
  const common = [...flag(options), '--no-ext-diff', '--patch-with-raw', '-z', '--no-color', '-M'];
  const paths = file === null ? [] : ['--', ...literal(file.oldPath !== null ? [file.oldPath, file.path] : [file.path])];
  return ends.before === null
    ? ['diff-tree', '--root', '--no-commit-id', '-r', ...common, ends.after, ...paths]
    : ['diff', ...common, ends.before, ends.after, ...paths];
}

/** One file of a commit or comparison as a review diff; a file too big to render has no patch. */
export async function readCommittedFileDiff(
  git: ReviewGit,
  repoRoot: string,
  ends: Ends,
  file: ListedFile,
  options: GitReviewDiffOptions,
  limits: CommittedDiffLimits,
): Promise<GitReviewDiff> {
  const name = treeBlobNameOf(ends, file);
  const size = name === null ? null : ((await readBatchSizes(git, repoRoot, [name])).get(name) ?? null);
  const source = ends.source === 'commit' ? 'commit' : 'branch';
  let classification = classifyCommitted(source, size, limits);
  // Only a file too big for its patch to be read needs git's binary verdict first; a smaller one's
  // patch says so itself.
  if (classification.kind === 'large-text') {
    const isBinary = (await readNumstat(git, repoRoot, ends, options, file)).get(file.path)?.isBinary === true;
    classification = classifyCommitted(source, size, limits, isBinary);
  }
  const identity = { source: ends.source, path: file.path, oldPath: file.oldPath, status: file.status, isSubmodule: false, ...(ends.baseRef !== undefined ? { baseRef: ends.baseRef } : {}) };
  if (classification.kind !== 'text') return diffWithoutPatch(identity, classification);
  const { stdout } = await git(patchArgs(ends, options, file), repoRoot, { maxStdoutBytes: COMMITTED_PATCH_MAX_BYTES });
  const piece = splitPatchWithRaw(stdout).find((each) => each.raw === null || each.raw.path === file.path) ?? { raw: null, patch: '' };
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
  // A binary file has no hunks: git's patch says so on its own line.
  if (/^Binary files /m.test(piece.patch)) return { ...diff, kind: 'binary', isBinary: true, error: 'Binary file' };
  // Many short lines make a diff the window's reply cannot carry, though the file is small.
  const encoded = encodedBytes(diff);
  if (encoded > limits.answerMaxBytes)
    return diffWithoutPatch(identity, { kind: 'too-large', size, error: `${TOO_LARGE_ERROR} (a diff of ${String(encoded)} bytes, limit ${String(limits.answerMaxBytes)})` });
  return diff;
}

export function commitEnds(commit: CommitIdentity): Ends {
  return { source: 'commit', before: commit.firstParentOid, after: commit.oid };
}

export function branchEnds(comparison: BranchComparison & { readonly headOid: string; readonly mergeBaseOid: string }): Ends {
  return { source: 'branch', before: comparison.mergeBaseOid, after: comparison.headOid, baseRef: comparison.baseRef };
}

export type BranchCommit = GitReviewBranchCommit;

export async function readBranchLog(git: ReviewGit, repoRoot: string, baseOid: string, headOid: string): Promise<BranchCommit[]> {
  const { stdout } = await git(['log', '--no-decorate', '--format=%H%x00%cI%x00%s', `${baseOid}..${headOid}`, '--'], repoRoot, {
    maxStdoutBytes: LISTING_MAX_BYTES,
  });
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [oid = '', committedAt = '', ...subject] = line.split('\0');
      return { oid, committedAt, subject: subject.join('\0') };
    })
    .filter((commit) => isOid(commit.oid));
}
