// Staging, unstaging and reverting in the reviewed repository: whole files by their paths (a
// submodule's revert also brings its checkout back, `submodule-revert.ts`), and
// chosen lines of a file as a patch checked against the index or the working tree before it is
// applied, so that a view that no longer matches the repository is refused as outdated instead
// of being applied somewhere else.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  GitReviewAction,
  GitReviewDiff,
  GitReviewFile,
  GitReviewOperationResult,
  GitReviewStatus,
} from '../../../shared/ipc/window-api/git-review';
import { buildSelectionPatch, OUTDATED_DIFF_TEXT, type GitReviewLineSelection, type PartialDirection } from './partial-patch';
import type { ReviewGit } from './review-git';
import { GitReviewPathError, GitReviewWriteError, gitFailureText } from './review-write-errors';
import { revertSubmodule, type NestedReviewGit } from './submodule-revert';
import { isPathInside } from '../../core';
import { isGitExecError } from '../git/git-exec-error';

export type { GitReviewAction, GitReviewOperationResult };

export interface GitReviewFileTarget {
  readonly path: string;
  readonly oldPath: string | null;
  /** The side the file was acted on from; a revert of the staged side also drops it from the index. */
  readonly side: 'staged' | 'unstaged';
}

const literal = (filePath: string): string => `:(literal)${filePath}`;

/** What the decoding of git's output puts in place of bytes that are not UTF-8. */
const REPLACED_BYTE = '\uFFFD';

/** Why a file whose name is not UTF-8 cannot be acted on here: the name the view has is not the file's. */
export const notUtf8NameText = (filePath: string): string =>
  `${filePath} has a name that is not UTF-8, so the app cannot find the file by it to stage, unstage or revert it. ` +
  'Rename the file to a UTF-8 name, or run git add, git restore or git rm on it in a terminal.';

/**
 * A file the review showed that is no longer there, or no longer known to git as the view had it;
 * for a name that is not UTF-8 (its odd bytes replaced in the view) no refresh would find it.
 */
const goneSinceReadText = (filePath: string): string =>
  filePath.includes(REPLACED_BYTE)
    ? notUtf8NameText(filePath)
    : `${filePath} is no longer as the review shows it: it was moved or deleted since. Refresh the review to see the changes as they are now.`;

/** git's refusal of a path it does not know (an untracked file deleted, a file renamed away). */
const UNKNOWN_PATH = /pathspec .* did not match any file/;

/** The refusal of any write while the status names a reason writes are off. */
export function assertWritable(status: GitReviewStatus): void {
  if (status.scope.disabledReason !== null || status.scope.repoRoot === null)
    throw new GitReviewWriteError(status.scope.disabledMessage ?? 'git review is unavailable');
  if (status.writeDisabledReasons.length > 0)
    throw new GitReviewWriteError(`git review is read-only: ${status.writeDisabledReasons.join(', ')}`);
}

function inside(root: string, candidate: string): boolean {
  return isPathInside(candidate, root);
}

export async function resolveUntrackedDiscardPath(repoRoot: string, filePath: string): Promise<string> {
  const joined = path.resolve(repoRoot, filePath);
  const facts = await fs.lstat(joined).catch(() => null);
  if (facts === null) throw new GitReviewWriteError(goneSinceReadText(filePath));
  const realRoot = await fs.realpath(repoRoot);
  const outside = new GitReviewPathError(`refusing to discard path outside repository: ${filePath}`);
  if (facts.isSymbolicLink()) {
    // The link itself goes; its target, wherever it points, is never touched.
    const parent = await fs.realpath(path.dirname(joined)).catch(() => null);
    if (parent === null || !inside(realRoot, parent)) throw outside;
    return path.join(parent, path.basename(joined));
  }
  const real = await fs.realpath(joined).catch(() => null);
  if (real === null || !inside(realRoot, real) || real === realRoot) throw outside;
  return real;
}

/**
 * Deletes an untracked entry: a folder with what it holds, anything else by itself (a recursive
 * removal of a file the system refuses to delete reports a folder read instead of the refusal).
 * A refusal names the file and what to do.
 */
async function deleteUntracked(absolute: string, filePath: string): Promise<void> {
  const facts = await fs.lstat(absolute);
  try {
    if (facts.isDirectory()) await fs.rm(absolute, { recursive: true, force: false });
    else await fs.unlink(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
      throw new GitReviewWriteError(`${filePath} could not be deleted: the app may not change it. Check its permissions and those of its folder, then try again.`);
    throw error;
  }
}

/**
 * The path a file left, when the side acted on moved it: a staged rename is undone or redone on
 * both of its paths. The other side of that file, and a copy, leave the old path alone: git
 * knows it no longer, or it is a file of its own with its own changes.
 */
function movedFrom(file: GitReviewFile | undefined, target: GitReviewFileTarget): [string] | null {
  if (target.oldPath === null || target.oldPath === target.path) return null;
  if (file === undefined) return [target.oldPath];
  const sideStatus = target.side === 'staged' ? file.stagedStatus : file.unstagedStatus;
  return sideStatus === 'renamed' ? [target.oldPath] : null;
}

async function runFileAction(
  git: ReviewGit,
  nestedGit: NestedReviewGit,
  repoRoot: string,
  status: GitReviewStatus,
  action: GitReviewAction,
  target: GitReviewFileTarget,
): Promise<void> {
  const file = status.files.find((each) => each.path === target.path);
  const paths = [target.path, ...(movedFrom(file, target) ?? [])].map(literal);
  try {
    if (action === 'stage') await git(['add', '-A', '--', ...paths], repoRoot);
    else if (action === 'unstage') await git(['reset', '-q', 'HEAD', '--', ...paths], repoRoot);
    else if (file?.isSubmodule === true && file.isUntracked !== true) {
      await revertSubmodule(git, nestedGit, repoRoot, target.path, target.side);
    } else if (file?.isUntracked === true) {
      await deleteUntracked(await resolveUntrackedDiscardPath(repoRoot, target.path), target.path);
    } else if (target.side === 'staged') {
      await git(['restore', '--source=HEAD', '--staged', '--worktree', '--', ...paths], repoRoot);
    } else {
      await git(['restore', '--worktree', '--', ...paths], repoRoot);
    }
  } catch (error) {
    if (error instanceof GitReviewWriteError || error instanceof GitReviewPathError) throw error;
    if (isGitExecError(error) && UNKNOWN_PATH.test(error.stderr)) throw new GitReviewWriteError(goneSinceReadText(target.path), null, error.stderr.trim());
    const { message, stderr } = gitFailureText(error);
    throw new GitReviewWriteError(message, null, stderr);
  }
}

export async function applyGitReviewFileActions(
  git: ReviewGit,
  status: GitReviewStatus,
  action: GitReviewAction,
  targets: readonly GitReviewFileTarget[],
  nestedGit: NestedReviewGit = () => Promise.resolve(git),
): Promise<GitReviewOperationResult> {
  assertWritable(status);
  const repoRoot = status.scope.repoRoot ?? '';
  const succeeded: string[] = [];
  const failed: { path: string; error: string; stderr: string }[] = [];
  let partial = false;
  for (const target of targets) {
    try {
      await runFileAction(git, nestedGit, repoRoot, status, action, target);
      succeeded.push(target.path);
    } catch (error) {
      const stderr = error instanceof GitReviewWriteError ? error.stderr : '';
      failed.push({ path: target.path, error: error instanceof Error ? error.message : String(error), stderr });
      if (succeeded.length > 0) partial = true;
      // An outdated file leaves the others to try; any other failure ends the run.
      if (!(error instanceof GitReviewWriteError && error.kind === 'stale')) break;
    }
  }
  return { action, succeeded, failed, partial };
}

/** Why a part of a file whose text is not UTF-8 cannot be staged, unstaged or reverted here. */
export const notUtf8PartText = (filePath: string): string =>
  `${filePath} holds text that is not UTF-8, so the app cannot stage, unstage or revert a part of it. ` +
  "Use the file's Stage, Unstage or Revert button for the whole file, or git add -p (git restore -p to revert) in a terminal.";

function directionOf(action: GitReviewAction): PartialDirection {
  return action === 'stage' ? 'forward' : 'reverse';
}

function applyArgs(action: GitReviewAction): string[] {
  if (action === 'stage') return ['apply', '--cached', '--whitespace=nowarn'];
  if (action === 'unstage') return ['apply', '--cached', '--reverse', '--whitespace=nowarn'];
  return ['apply', '--reverse', '--whitespace=nowarn'];
}

/** Applies chosen lines of `diff`; the patch is checked first so a stale view changes nothing. */
export async function applyGitReviewLineSelection(
  git: ReviewGit,
  status: GitReviewStatus,
  action: GitReviewAction,
  diff: GitReviewDiff,
  selection: readonly GitReviewLineSelection[],
): Promise<void> {
  assertWritable(status);
  const repoRoot = status.scope.repoRoot ?? '';
  const patch = buildSelectionPatch(diff, selection, directionOf(action));
  if (patch === null) throw new GitReviewWriteError('no changed line is selected');
  const args = applyArgs(action);
  try {
    await git([...args, '--check', '-'], repoRoot, { stdin: patch });
  } catch (error) {
    // Text that is not UTF-8 reaches the view with its odd bytes replaced, so a patch rebuilt from
    // it never matches the file: refreshing would not help, and the person is told what does.
    if (patch.includes(REPLACED_BYTE)) throw new GitReviewWriteError(notUtf8PartText(diff.path));
    const { stderr } = gitFailureText(error);
    throw new GitReviewWriteError(OUTDATED_DIFF_TEXT, 'stale', stderr);
  }
  try {
    await git([...args, '-'], repoRoot, { stdin: patch });
  } catch (error) {
    const { message, stderr } = gitFailureText(error);
    throw new GitReviewWriteError(message, null, stderr);
  }
}
