// Which file a person opens from the review: a regular file inside the reviewed repository of
// this computer, by its real path. The opening itself is the shared opener's, which asks first
// for a file that may run (an execute bit, a launcher kind) and hands the path over as an
// argument, never to a shell.
import fs from 'node:fs/promises';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { GitReviewScope } from '../../../shared/ipc/window-api/git-review';
import { resolveInsideRepository } from './repo-files';
import { GitReviewPathError } from './review-write-errors';

/**
 * A file the review lists that is not on disk: what happened and what to do. A commit's or the
 * branch's file may have gone from the folder long before the review read the commit, so the
 * text holds for every source.
 */
const goneText = (filePath: string): string =>
  `Path is not a file: ${filePath} is no longer in the task's folder (moved or deleted). Refresh the review to see the folder's changes as they are now, or find the file where it is now in the file browser.`;

/** A listed path that is a link leading out of the repository: the review opens nothing outside it. */
const outsideText = (safetyMessage: string): string =>
  `${safetyMessage}. It is a link that leads out of the task's folder, so the review does not open it: open the file where the link points from outside the review.`;

/** A listed path that is a folder (a submodule, or a directory now where a file was). */
const folderText = (filePath: string): string =>
  `Path is not a file: ${filePath} is a folder (a submodule, or a directory where the file was). Find what is in it in the file browser.`;

export async function resolveGitReviewOpenTarget(scope: GitReviewScope, filePath: string): Promise<string> {
  if (scope.source === 'remote') throwIpcError('PRECONDITION_FAILED', 'Opening files is unavailable for SSH workspace review');
  const repoRoot = scope.repoRoot;
  if (repoRoot === null || scope.disabledReason !== null)
    throwIpcError('PRECONDITION_FAILED', 'No git repository is available for this session');
  let real: string;
  try {
    real = await resolveInsideRepository(repoRoot, filePath);
  } catch (error) {
    if (error instanceof GitReviewPathError) throwIpcError('PRECONDITION_FAILED', outsideText(error.message));
    if ((error as { code?: unknown }).code === 'ENOENT') throwIpcError('PRECONDITION_FAILED', goneText(filePath));
    throw error;
  }
  const facts = await fs.stat(real).catch(() => null);
  if (facts === null) throwIpcError('PRECONDITION_FAILED', goneText(filePath));
  if (facts.isDirectory()) throwIpcError('PRECONDITION_FAILED', folderText(filePath));
  if (!facts.isFile()) throwIpcError('PRECONDITION_FAILED', 'Path is not a file');
  return real;
}
