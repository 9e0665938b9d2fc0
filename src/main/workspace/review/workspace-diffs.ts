// The diffs of the working tree: the staged side (index against HEAD), the unstaged side
// (working tree against index) and untracked files. Every file is classified before any patch is
// read, so binary, huge and submodule changes never go through a text diff; a side with too much
// change is handed over as a listing of summaries, and the window loads its files one by one.
import fs from 'node:fs';
import path from 'node:path';
import type {
  GitReviewCappedSide,
  GitReviewDiff,
  GitReviewDiffOptions,
  GitReviewDiffSummary,
  GitReviewFile,
  GitReviewScope,
  GitReviewSide,
  GitReviewStatus,
  GitReviewWorkspaceDiffs,
} from '../../../shared/ipc/window-api/git-review';
import { isGitExecError } from '../git/git-exec-error';
import { readBatchSizes, readIndexBlobIds, treeBlobName } from './blob-sizes';
import {
  ANSWER_MAX_BYTES,
  BINARY_ERROR,
  buildGitReviewDiff,
  buildGitReviewDiffSummary,
  encodedBytes,
  LARGE_TEXT_ERROR,
  NO_REPOSITORY_ERROR,
  parseNumstatZ,
  statusOnSide,
  SUBMODULE_ERROR,
  TOO_LARGE_ERROR,
  type DiffClassification,
  type NumstatEntry,
} from './diff-records';
import { mapBounded } from './map-bounded';
import { diffFromPiece, parseGitFilePatch, splitPatchWithRaw, type FilePatchPiece } from './patch-parse';
import type { ReviewGit } from './review-git';

export interface WorkspaceDiffLimits {
  /** Content above this many bytes is never diffed. */
  readonly tooLargeBytes: number;
  /** Text above this many bytes is listed but not diffed automatically. */
  readonly largeTextBytes: number;
  /** A side over any of these is handed over as summaries only. */
  readonly sideMaxFiles: number;
  readonly sideMaxChangedLines: number;
  readonly sideMaxChangedBytes: number;
  /** A single file of a capped side must stay within these, before and after its diff. */
  readonly renderMaxChangedLines: number;
  readonly renderMaxChangedBytes: number;
  readonly renderMaxLineBytes: number;
  readonly patchMaxBytes: number;
  /** Both sides' diffs past this, once encoded for the window, leave the larger one as a listing. */
  readonly answerMaxBytes: number;
  /** Files handled at once where each needs its own process or file read. */
  readonly concurrency: number;
}

export const DEFAULT_WORKSPACE_DIFF_LIMITS: WorkspaceDiffLimits = {
  tooLargeBytes: 8 * 1024 * 1024,
  largeTextBytes: 1024 * 1024,
  sideMaxFiles: 3000,
  sideMaxChangedLines: 60_000,
  sideMaxChangedBytes: 32 * 1024 * 1024,
  renderMaxChangedLines: 20_000,
  renderMaxChangedBytes: 8 * 1024 * 1024,
  renderMaxLineBytes: 256 * 1024,
  patchMaxBytes: 64 * 1024 * 1024,
  answerMaxBytes: ANSWER_MAX_BYTES,
  concurrency: 8,
};

export interface WorkspaceDiffDeps {
  readonly git: ReviewGit;
  readonly limits?: Partial<WorkspaceDiffLimits>;
}

const BINARY_PROBE_BYTES = 8000;
const ONE_MIB = 1024 * 1024;

function limitsOf(deps: WorkspaceDiffDeps): WorkspaceDiffLimits {
  return { ...DEFAULT_WORKSPACE_DIFF_LIMITS, ...deps.limits };
}

const byPath = (a: { readonly path: string }, b: { readonly path: string }): number => a.path.localeCompare(b.path);

function whitespaceFlag(options: GitReviewDiffOptions): string[] {
  return options.ignoreWhitespace === true ? ['-w'] : [];
}

function literal(paths: readonly string[]): string[] {
  return paths.map((each) => `:(literal)${each}`);
}

/** The side's numstat; `files` narrows it to those paths (a rename's old path included). */
async function readSideNumstat(
  git: ReviewGit,
  repo: string,
  side: GitReviewSide,
  options: GitReviewDiffOptions,
  files: readonly GitReviewFile[] | null,
): Promise<Map<string, NumstatEntry>> {
  const pathspecs =
    files === null ? [] : ['--', ...literal(files.flatMap((file) => (file.oldPath !== null ? [file.oldPath, file.path] : [file.path])))];
  const { stdout } = await git(
    [
      'diff',
      ...(side === 'staged' ? ['--cached', '-M'] : []),
      '--numstat',
      '-z',
      '--no-ext-diff',
      '--no-textconv',
      '--no-color',
      ...whitespaceFlag(options),
      ...pathspecs,
    ],
    repo,
  );
  return parseNumstatZ(stdout);
}

/**
 * Whether a file of the side is diffed on its own, not within the side's patch: an untracked file
 * against /dev/null, and an unmerged one (which has no index entry to compare with; git writes a
 * combined diff for it) as its working copy against HEAD, conflict markers and all.
 */
function readsOwnPatch(side: GitReviewSide, file: GitReviewFile): boolean {
  return file.isUntracked || (side === 'unstaged' && file.isUnmerged);
}

/** The side's numstat, with each unmerged file of the listing counted as its patch is drawn. */
async function readListedNumstat(
  git: ReviewGit,
  repo: string,
  side: GitReviewSide,
  options: GitReviewDiffOptions,
  listed: readonly GitReviewFile[],
  only: readonly GitReviewFile[] | null,
): Promise<Map<string, NumstatEntry>> {
  const unmerged = listed.filter((file) => !file.isUntracked && readsOwnPatch(side, file));
  const [numstat, againstHead] = await Promise.all([
    readSideNumstat(git, repo, side, options, only),
    unmerged.length === 0
      ? Promise.resolve(null)
      : git(['diff', 'HEAD', '--numstat', '-z', '--no-ext-diff', '--no-textconv', '--no-color', ...whitespaceFlag(options), '--', ...literal(unmerged.map((file) => file.path))], repo)
          .then(({ stdout }) => parseNumstatZ(stdout))
          .catch(() => null),
  ]);
  for (const [file, entry] of againstHead ?? []) numstat.set(file, entry);
  return numstat;
}

/**
 * Bytes of each file's content on the side (the new content; the old one for a deletion), for
 * the whole listing in one `ls-files` and one size batch.
 */
export async function readWorkspaceChangedBytes(
  git: ReviewGit,
  repo: string,
  side: GitReviewSide,
  files: readonly GitReviewFile[],
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const names = new Map<string, string>();
  if (side === 'staged') {
    const ids = await readIndexBlobIds(
      git,
      repo,
      files.filter((file) => file.stagedStatus !== 'deleted').map((file) => file.path),
    );
    for (const file of files) {
      const oid = ids.get(file.path);
      if (oid !== undefined && !/^0+$/.test(oid)) names.set(file.path, oid);
    }
  } else {
    for (const file of files) {
      if (file.isSubmodule || file.unstagedStatus === 'deleted') continue;
      try {
        const stats = fs.lstatSync(path.join(repo, file.path));
        if (stats.isFile() || stats.isSymbolicLink()) sizes.set(file.path, stats.size);
      } catch {
        // Gone meanwhile: measured from HEAD below.
      }
    }
  }
  for (const file of files)
    if (!sizes.has(file.path) && !names.has(file.path) && !file.isUntracked && !file.isSubmodule)
      names.set(file.path, treeBlobName('HEAD', file.oldPath ?? file.path));
  const batch = await readBatchSizes(git, repo, [...names.values()]);
  for (const [filePath, name] of names) {
    const size = batch.get(name);
    if (size !== undefined) sizes.set(filePath, size);
  }
  return sizes;
}

function readHead(file: string, bytes: number): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const buffer = Buffer.alloc(bytes);
    const read = fs.readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** An untracked file's lines (all of them additions) and whether it is binary. */
function untrackedLineCount(repo: string, file: GitReviewFile, sizeHint: number | undefined, limits: WorkspaceDiffLimits) {
  const size = sizeHint ?? 0;
  if (size > limits.tooLargeBytes) return { additions: 0, isBinary: false };
  const bytes = readHead(path.join(repo, file.path), Math.max(1, size));
  if (bytes === null) return { additions: 0, isBinary: false };
  if (looksBinary(bytes)) return { additions: 0, isBinary: true };
  let lines = 0;
  for (const byte of bytes) if (byte === 0x0a) lines += 1;
  if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) lines += 1;
  return { additions: lines, isBinary: false };
}

/** The paths whose `merge` attribute is `binary`: git's own word that they are not text. */
export async function listMergeBinaryPaths(git: ReviewGit, repo: string, paths: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (paths.length === 0) return found;
  try {
    const { stdout } = await git(['check-attr', '-z', '--stdin', 'merge'], repo, {
      stdin: paths.map((each) => `${each}\0`).join(''),
      maxStdoutBytes: Math.max(ONE_MIB, 256 * paths.length),
    });
    const fields = stdout.split('\0');
    for (let i = 0; i + 2 < fields.length; i += 3)
      if (fields[i + 1] === 'merge' && fields[i + 2] === 'binary') found.add(fields[i] ?? '');
  } catch {
    // No attributes known: the other binary checks still apply.
  }
  return found;
}

interface SideListing {
  readonly files: readonly GitReviewFile[];
  readonly summaries: GitReviewDiffSummary[];
  readonly numstat: Map<string, NumstatEntry>;
  readonly sizes: Map<string, number>;
}

function summariesOf(
  repo: string,
  side: GitReviewSide,
  files: readonly GitReviewFile[],
  numstat: Map<string, NumstatEntry>,
  sizes: Map<string, number>,
  options: GitReviewDiffOptions,
  limits: WorkspaceDiffLimits,
): GitReviewDiffSummary[] {
  const summaries: GitReviewDiffSummary[] = [];
  for (const file of files) {
    const entry = numstat.get(file.path);
    const fileStatus = statusOnSide(file, side);
    // Without a numstat line under -w the change was whitespace only.
    if (options.ignoreWhitespace === true && fileStatus === 'modified' && entry === undefined && !file.isSubmodule) continue;
    const counted = entry === undefined && file.isUntracked ? untrackedLineCount(repo, file, sizes.get(file.path), limits) : null;
    summaries.push(
      buildGitReviewDiffSummary({
        source: side,
        path: file.path,
        oldPath: file.oldPath,
        status: fileStatus,
        additions: entry?.additions ?? counted?.additions ?? 0,
        deletions: entry?.deletions ?? 0,
        changedBytes: sizes.get(file.path) ?? 0,
        isBinary: entry?.isBinary ?? counted?.isBinary ?? false,
        isSubmodule: file.isSubmodule,
      }),
    );
  }
  return summaries.sort(byPath);
}

async function readSideListing(
  deps: WorkspaceDiffDeps,
  repo: string,
  status: GitReviewStatus,
  side: GitReviewSide,
  options: GitReviewDiffOptions,
  only: readonly GitReviewFile[] | null,
): Promise<SideListing> {
  const files = (only ?? status.files).filter((file) => file.sources.includes(side));
  if (files.length === 0) return { files, summaries: [], numstat: new Map(), sizes: new Map() };
  const [numstat, sizes] = await Promise.all([
    readListedNumstat(deps.git, repo, side, options, files, only),
    readWorkspaceChangedBytes(deps.git, repo, side, files),
  ]);
  return { files, summaries: summariesOf(repo, side, files, numstat, sizes, options, limitsOf(deps)), numstat, sizes };
}

export async function readWorkspaceDiffSummaries(
  deps: WorkspaceDiffDeps,
  scope: GitReviewScope,
  status: GitReviewStatus,
  side: GitReviewSide,
  options: GitReviewDiffOptions,
  files?: readonly GitReviewFile[],
): Promise<GitReviewDiffSummary[]> {
  if (scope.repoRoot === null) return [];
  return (await readSideListing(deps, scope.repoRoot, status, side, options, files ?? null)).summaries;
}

export function classifyWorkspaceDiff(
  limits: WorkspaceDiffLimits,
  repo: string,
  side: GitReviewSide,
  file: GitReviewFile,
  facts: { readonly size: number | null; readonly numstatBinary: boolean; readonly mergeBinary: boolean },
): DiffClassification {
  if (file.isSubmodule) return { kind: 'submodule', size: null, error: SUBMODULE_ERROR };
  const size = facts.size;
  if (size !== null && size > limits.tooLargeBytes) return { kind: 'too-large', size, error: TOO_LARGE_ERROR };
  const workingTreeBinary =
    side === 'unstaged' && statusOnSide(file, side) !== 'deleted' && looksBinary(readHead(path.join(repo, file.path), BINARY_PROBE_BYTES) ?? Buffer.alloc(0));
  if (facts.mergeBinary || facts.numstatBinary || workingTreeBinary) return { kind: 'binary', size, error: BINARY_ERROR };
  if (size !== null && size > limits.largeTextBytes) return { kind: 'large-text', size, error: LARGE_TEXT_ERROR };
  return { kind: 'text', size, error: null };
}

/** The patch command of one workspace file; untracked files are diffed against /dev/null. */
function filePatchArgs(side: GitReviewSide, file: GitReviewFile, options: GitReviewDiffOptions): string[] {
  const common = ['diff', ...whitespaceFlag(options), '--no-ext-diff', '--no-textconv', '--patch-with-raw', '-z', '--no-color', '--no-abbrev'];
  if (file.isUntracked) return [...common, '--no-index', '--', '/dev/null', file.path];
  return [
    '--literal-pathspecs',
    ...common,
    '-M',
    ...(side === 'staged' ? ['--cached'] : []),
    ...(!file.isUntracked && readsOwnPatch(side, file) ? ['HEAD'] : []),
    '--',
    ...(file.oldPath !== null ? [file.oldPath] : []),
    file.path,
  ];
}

function hintsOf(side: GitReviewSide, file: GitReviewFile, size: number | null) {
  return {
    source: side,
    pathHint: file.path,
    oldPathHint: file.oldPath,
    status: statusOnSide(file, side),
    kind: 'text' as const,
    size,
    isSubmodule: file.isSubmodule,
    isUntracked: file.isUntracked,
  };
}

function pieceToDiff(piece: FilePatchPiece | undefined, side: GitReviewSide, file: GitReviewFile, size: number | null): GitReviewDiff {
  // A change of mode only, or a patch git did not write: listed, nothing to show.
  if (piece === undefined || !piece.patch.includes('diff --git')) return buildGitReviewDiff(side, file, { kind: 'text', size, error: null });
  return diffFromPiece(piece, hintsOf(side, file, size));
}

function failureText(error: unknown): string {
  if (isGitExecError(error)) return error.stderr.trim() !== '' ? error.stderr.trim() : error.message;
  return error instanceof Error ? error.message : String(error);
}

async function readWorkspaceFilePatch(
  deps: WorkspaceDiffDeps,
  repo: string,
  side: GitReviewSide,
  file: GitReviewFile,
  options: GitReviewDiffOptions,
): Promise<string> {
  const { stdout } = await deps.git(filePatchArgs(side, file, options), repo, {
    maxStdoutBytes: limitsOf(deps).patchMaxBytes,
    ...(file.isUntracked ? { allowedExitCodes: [1] } : {}),
  });
  return stdout;
}

interface FileFacts {
  readonly size: number | null;
  readonly numstatBinary: boolean;
  readonly mergeBinary: boolean;
}

async function factsOfOneFile(
  deps: WorkspaceDiffDeps,
  repo: string,
  side: GitReviewSide,
  file: GitReviewFile,
  options: GitReviewDiffOptions,
): Promise<FileFacts> {
  const [numstat, sizes, merge] = await Promise.all([
    file.isUntracked ? Promise.resolve(new Map<string, NumstatEntry>()) : readSideNumstat(deps.git, repo, side, options, [file]).catch(() => new Map<string, NumstatEntry>()),
    readWorkspaceChangedBytes(deps.git, repo, side, [file]),
    listMergeBinaryPaths(deps.git, repo, [file.path]),
  ]);
  return { size: sizes.get(file.path) ?? null, numstatBinary: numstat.get(file.path)?.isBinary === true, mergeBinary: merge.has(file.path) };
}

/** One file's diff of a side: classified first, then its own patch run. */
export async function readWorkspaceFileDiff(
  deps: WorkspaceDiffDeps,
  scope: GitReviewScope,
  side: GitReviewSide,
  file: GitReviewFile,
  options: GitReviewDiffOptions,
  known?: FileFacts,
): Promise<GitReviewDiff> {
  if (scope.repoRoot === null) return buildGitReviewDiff(side, file, { kind: 'unrenderable', error: NO_REPOSITORY_ERROR });
  const repo = scope.repoRoot;
  let size: number | null = known?.size ?? null;
  try {
    const facts = known ?? (await factsOfOneFile(deps, repo, side, file, options));
    size = facts.size;
    const classification = classifyWorkspaceDiff(limitsOf(deps), repo, side, file, facts);
    if (classification.kind !== 'text') return buildGitReviewDiff(side, file, classification);
    const text = await readWorkspaceFilePatch(deps, repo, side, file, options);
    if (text.trim() === '' || !text.includes('diff --git')) return buildGitReviewDiff(side, file, { kind: 'text', size, error: null });
    return parseGitFilePatch(text, hintsOf(side, file, size));
  } catch (error) {
    return buildGitReviewDiff(side, file, { kind: 'unrenderable', size, error: failureText(error) });
  }
}

function cappedSide(summaries: readonly GitReviewDiffSummary[]): GitReviewCappedSide {
  return {
    files: summaries,
    totalFiles: summaries.length,
    totalChangedLines: summaries.reduce((sum, each) => sum + each.changedLines, 0),
    totalChangedBytes: summaries.reduce((sum, each) => sum + each.changedBytes, 0),
  };
}

function overSideLimits(limits: WorkspaceDiffLimits, side: GitReviewCappedSide): boolean {
  return (
    side.totalFiles > limits.sideMaxFiles ||
    side.totalChangedLines > limits.sideMaxChangedLines ||
    side.totalChangedBytes > limits.sideMaxChangedBytes
  );
}

/** The patch run of a side's tracked text files; what is not text is excluded from it. */
async function readSidePatches(
  deps: WorkspaceDiffDeps,
  repo: string,
  side: GitReviewSide,
  excluded: readonly GitReviewFile[],
  options: GitReviewDiffOptions,
): Promise<{ pieces: Map<string, FilePatchPiece> } | { failure: string }> {
  try {
    const { stdout } = await deps.git(
      [
        'diff',
        ...whitespaceFlag(options),
        '--no-ext-diff',
        '--no-textconv',
        '--patch-with-raw',
        '-z',
        '--no-color',
        '--no-abbrev',
        '-M',
        ...(side === 'staged' ? ['--cached'] : []),
        ...(excluded.length > 0
          ? ['--', ...excluded.flatMap((file) => [file.path, ...(file.oldPath !== null ? [file.oldPath] : [])]).map((each) => `:(exclude,literal)${each}`)]
          : []),
      ],
      repo,
      { maxStdoutBytes: limitsOf(deps).patchMaxBytes },
    );
    const pieces = new Map<string, FilePatchPiece>();
    for (const piece of splitPatchWithRaw(stdout)) if (piece.raw !== null) pieces.set(piece.raw.path, piece);
    return { pieces };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

interface SideDiffs {
  readonly diffs: GitReviewDiff[];
  readonly capped: GitReviewCappedSide | null;
  /** The side as a listing, for when the answer cannot carry its diffs. */
  readonly listing: GitReviewCappedSide | null;
}

/**
 * One side: sizes and attributes first (cheap), so that only text is diffed; then the numstat
 * and the one patch run of the side's tracked text files at the same time. A side the numstat
 * shows over the limits drops what the patch run read and becomes a listing of summaries.
 */
async function readSide(
  deps: WorkspaceDiffDeps,
  scope: GitReviewScope,
  repo: string,
  status: GitReviewStatus,
  side: GitReviewSide,
  options: GitReviewDiffOptions,
): Promise<SideDiffs> {
  const limits = limitsOf(deps);
  const files = status.files.filter((file) => file.sources.includes(side));
  if (files.length === 0) return { diffs: [], capped: null, listing: null };
  const [sizes, merge] = await Promise.all([
    readWorkspaceChangedBytes(deps.git, repo, side, files),
    listMergeBinaryPaths(deps.git, repo, files.map((file) => file.path)),
  ]);
  const totalBytes = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  const surelyCapped = files.length > limits.sideMaxFiles || totalBytes > limits.sideMaxChangedBytes;
  const tracked = files.filter((file) => !readsOwnPatch(side, file));
  const untracked = files.filter((file) => readsOwnPatch(side, file));
  const provisional = tracked.map((file) => ({
    file,
    classification: classifyWorkspaceDiff(limits, repo, side, file, {
      size: sizes.get(file.path) ?? null,
      numstatBinary: false,
      mergeBinary: merge.has(file.path),
    }),
  }));
  const text = provisional.filter((each) => each.classification.kind === 'text');
  const excluded = provisional.filter((each) => each.classification.kind !== 'text').map((each) => each.file);
  const [numstat, patches] = await Promise.all([
    readListedNumstat(deps.git, repo, side, options, files, null),
    surelyCapped || text.length === 0 ? Promise.resolve(null) : readSidePatches(deps, repo, side, excluded, options),
  ]);
  const summaries = summariesOf(repo, side, files, numstat, sizes, options, limits);
  const listing = cappedSide(summaries);
  if (surelyCapped || overSideLimits(limits, listing)) return { diffs: [], capped: listing, listing };
  const listed = new Map(summaries.map((summary) => [summary.path, summary]));
  const diffs: GitReviewDiff[] = [];
  for (const { file, classification } of provisional) {
    if (!listed.has(file.path)) continue;
    // git's own binary verdict, known from the numstat now, outranks the provisional text, a
    // large one too (a staged or deleted picture of some megabytes is no text).
    if (numstat.get(file.path)?.isBinary === true && (classification.kind === 'text' || classification.kind === 'large-text'))
      diffs.push(buildGitReviewDiff(side, file, { kind: 'binary', size: classification.size, error: BINARY_ERROR }));
    else if (classification.kind !== 'text') diffs.push(buildGitReviewDiff(side, file, classification));
    else if (patches === null || 'failure' in patches)
      diffs.push(buildGitReviewDiff(side, file, { kind: 'unrenderable', size: classification.size, error: patches?.failure ?? null }));
    else diffs.push(pieceToDiff(patches.pieces.get(file.path), side, file, classification.size));
  }
  const untrackedDiffs = await mapBounded(
    untracked.filter((file) => listed.has(file.path)),
    limits.concurrency,
    (file) =>
      readWorkspaceFileDiff(deps, scope, side, file, options, {
        size: sizes.get(file.path) ?? null,
        numstatBinary: listed.get(file.path)?.isBinary === true,
        mergeBinary: merge.has(file.path),
      }),
  );
  // A file whose patch is not read (too large, a large text) still counts its lines as listed.
  const counted = [...diffs, ...untrackedDiffs].map((diff) => {
    const summary = listed.get(diff.path);
    return diff.rawPatch !== '' || summary === undefined || diff.kind === 'binary'
      ? diff
      : { ...diff, additions: summary.additions, deletions: summary.deletions };
  });
  return { diffs: counted.sort(byPath), capped: null, listing };
}

/**
 * Long lines can make both sides' diffs more than the window's reply carries, within every
 * count of lines and bytes: the side that takes the most becomes its listing, then the other.
 */
function withinAnswer(limits: WorkspaceDiffLimits, sides: readonly [SideDiffs, SideDiffs]): [SideDiffs, SideDiffs] {
  const sized = sides.map((side) => ({ side, bytes: encodedBytes(side.diffs) }));
  let total = sized[0]!.bytes + sized[1]!.bytes;
  const order = [0, 1].sort((a, b) => sized[b]!.bytes - sized[a]!.bytes);
  const result: [SideDiffs, SideDiffs] = [sides[0], sides[1]];
  for (const index of order) {
    const { side, bytes } = sized[index]!;
    if (total <= limits.answerMaxBytes || side.listing === null || side.diffs.length === 0) continue;
    result[index] = { diffs: [], capped: side.listing, listing: side.listing };
    total -= bytes;
  }
  return result;
}

export async function readWorkspaceDiffs(
  deps: WorkspaceDiffDeps,
  scope: GitReviewScope,
  status: GitReviewStatus,
  options: GitReviewDiffOptions,
): Promise<GitReviewWorkspaceDiffs> {
  const repo = scope.repoRoot;
  if (repo === null) return { staged: [], unstaged: [], capped: { staged: null, unstaged: null } };
  const [staged, unstaged] = withinAnswer(
    limitsOf(deps),
    await Promise.all([readSide(deps, scope, repo, status, 'staged', options), readSide(deps, scope, repo, status, 'unstaged', options)]),
  );
  return { staged: staged.diffs, unstaged: unstaged.diffs, capped: { staged: staged.capped, unstaged: unstaged.capped } };
}

function longestLineBytes(text: string): number {
  let longest = 0;
  for (const line of text.split('\n')) longest = Math.max(longest, Buffer.byteLength(line));
  return longest;
}

function renderLimitReason(
  limits: WorkspaceDiffLimits,
  facts: { readonly changedLines: number; readonly changedBytes: number; readonly longestLine?: number },
): string | null {
  if (facts.changedLines > limits.renderMaxChangedLines)
    return `${String(facts.changedLines)} changed lines, limit ${String(limits.renderMaxChangedLines)}`;
  if (facts.changedBytes > limits.renderMaxChangedBytes)
    return `${String(facts.changedBytes)} bytes, limit ${String(limits.renderMaxChangedBytes)}`;
  if (facts.longestLine !== undefined && facts.longestLine > limits.renderMaxLineBytes)
    return `a line of ${String(facts.longestLine)} bytes, limit ${String(limits.renderMaxLineBytes)}`;
  return null;
}

/** One file of a side for the window (a capped side's files come this way), within the render limits. */
export async function readSingleWorkspaceDiff(
  deps: WorkspaceDiffDeps,
  scope: GitReviewScope,
  status: GitReviewStatus,
  side: GitReviewSide,
  request: { readonly path: string; readonly oldPath?: string | null },
  options: GitReviewDiffOptions,
): Promise<GitReviewDiff | null> {
  const file = status.files.find(
    (each) =>
      each.sources.includes(side) &&
      each.path === request.path &&
      (request.oldPath === undefined || request.oldPath === null || each.oldPath === request.oldPath),
  );
  if (file === undefined) return null;
  const limits = limitsOf(deps);
  const summary = (await readWorkspaceDiffSummaries(deps, scope, status, side, options, [file]))[0];
  const tooLarge = (reason: string): GitReviewDiff =>
    buildGitReviewDiff(side, file, { kind: 'too-large', size: summary?.changedBytes ?? null, error: `${TOO_LARGE_ERROR} (${reason})` });
  const before = renderLimitReason(limits, { changedLines: summary?.changedLines ?? 0, changedBytes: summary?.changedBytes ?? 0 });
  if (before !== null) return tooLarge(before);
  const diff = await readWorkspaceFileDiff(deps, scope, side, file, options);
  const after = renderLimitReason(limits, {
    changedLines: diff.additions + diff.deletions,
    changedBytes: diff.size ?? summary?.changedBytes ?? 0,
    longestLine: longestLineBytes(diff.rawPatch),
  });
  return after === null ? diff : tooLarge(after);
}
