// Undoing and re-applying a stored change set with git's patch application, in the task's
// working directory: the recorded paths are checked first, and a repository's configuration
// runs no program while git reads it.
import fs from 'node:fs';
import path from 'node:path';
import { missingWorkingDirText } from '../../../../shared/task-folder-text';
import { gitExecCauseCode, isGitExecError, readSnapshotIsolationOverrides, type RunGit } from '../../../workspace';
import { parseDiffFiles } from './patch-sections';
import { TurnChangeSetError, type TurnChangeSet } from './types';
import { resolveInsideWorkspace } from './workspace-paths';

export type ApplyDirection = 'undo' | 'redo';

const GIT_TIMEOUT_MS = 30_000;
export const GIT_MISSING_TEXT = 'Git is not installed or is not available on PATH.';

const isGitMissing = (error: unknown): boolean =>
  isGitExecError(error) && error.exitCode === null && gitExecCauseCode(error) === 'ENOENT';

/** Throws unless every recorded path stays in `cwd` and no path is in two entries. */
export function validatePatchPaths(changeSet: TurnChangeSet, cwd: string, platform: NodeJS.Platform = process.platform): void {
  const files = parseDiffFiles(changeSet.unifiedDiff);
  if (files === null || files.length !== changeSet.files.length)
    throw new TurnChangeSetError('unsupported', 'The recorded patch is incomplete.');
  const seen = new Set<string>();
  for (const file of files) {
    const paths = new Set([file.path, ...(file.oldPath !== undefined ? [file.oldPath] : [])]);
    for (const entry of paths) {
      if (resolveInsideWorkspace(cwd, entry) === null)
        throw new TurnChangeSetError('unsupported', 'The recorded patch contains an unsafe path.');
      const key = platform === 'win32' ? entry.toLowerCase() : entry;
      if (seen.has(key)) throw new TurnChangeSetError('unsupported', 'The recorded patch contains overlapping paths.');
    }
    for (const entry of paths) seen.add(platform === 'win32' ? entry.toLowerCase() : entry);
  }
}

export interface PatchApplier {
  canApply(changeSet: TurnChangeSet, cwd: string, direction: ApplyDirection): Promise<boolean>;
  apply(changeSet: TurnChangeSet, cwd: string, direction: ApplyDirection): Promise<void>;
}

export function createPatchApplier(runGit: RunGit): PatchApplier {
  /** git apply reads paths from the repository's top; inside one, the folder's prefix is added back. */
  const applyArgs = async (cwd: string): Promise<{ args: string[]; at: string }> => {
    const isolation = await readSnapshotIsolationOverrides(runGit, [], cwd).catch((error: unknown) => {
      if (isGitMissing(error) || isGitMissing((error as { cause?: unknown }).cause))
        throw new TurnChangeSetError('git-missing', GIT_MISSING_TEXT, { cause: error });
      return [] as string[];
    });
    let prefix = '';
    let top = cwd;
    try {
      const { stdout } = await runGit([...isolation, 'rev-parse', '--show-toplevel', '--show-prefix'], cwd, {
        extraEnv: { GIT_OPTIONAL_LOCKS: '0' },
      });
      const [root, folder] = stdout.split('\n');
      if (root !== undefined && root.trim() !== '') top = root.trim();
      prefix = (folder ?? '').trim();
    } catch (error) {
      if (isGitMissing(error)) throw new TurnChangeSetError('git-missing', GIT_MISSING_TEXT, { cause: error });
      // Not a repository: git apply works on the folder as it is.
    }
    const args = [...isolation, 'apply', '--whitespace=nowarn'];
    if (prefix !== '') args.push(`--directory=${prefix.replace(/\/$/, '')}`);
    return { args, at: prefix === '' ? cwd : path.resolve(top) };
  };

  const run = async (changeSet: TurnChangeSet, cwd: string, direction: ApplyDirection, check: boolean) => {
    // Git would not start in a folder that is gone, which reads as git missing: the person is
    // told of the folder in the words a send uses.
    const found = fs.statSync(cwd, { throwIfNoEntry: false });
    if (found?.isDirectory() !== true)
      throw new TurnChangeSetError('not-found', missingWorkingDirText(cwd, found !== undefined, null));
    validatePatchPaths(changeSet, cwd);
    const { args, at } = await applyArgs(cwd);
    if (direction === 'undo') args.push('-R');
    if (check) args.push('--check');
    args.push('-');
    return runGit(args, at, { stdin: changeSet.unifiedDiff, timeoutMs: GIT_TIMEOUT_MS, extraEnv: { GIT_OPTIONAL_LOCKS: '0' } });
  };

  return {
    async canApply(changeSet, cwd, direction) {
      try {
        await run(changeSet, cwd, direction, true);
        return true;
      } catch (error) {
        if (error instanceof TurnChangeSetError) throw error;
        if (isGitMissing(error)) throw new TurnChangeSetError('git-missing', GIT_MISSING_TEXT, { cause: error });
        if (isGitExecError(error) && error.exitCode !== null) return false;
        throw new TurnChangeSetError('unsupported', 'Git is required to apply the recorded patch.', { cause: error });
      }
    },
    async apply(changeSet, cwd, direction) {
      try {
        await run(changeSet, cwd, direction, false);
      } catch (error) {
        if (error instanceof TurnChangeSetError) throw error;
        if (isGitMissing(error)) throw new TurnChangeSetError('git-missing', GIT_MISSING_TEXT, { cause: error });
        if (isGitExecError(error) && error.exitCode !== null)
          throw new TurnChangeSetError('conflict', 'The workspace changed before the patch could be applied.', { cause: error });
        throw new TurnChangeSetError('apply-failed', 'The recorded patch could not be applied.', { cause: error });
      }
      // Git removes the folders a deletion leaves empty, up to the repository's top: the task's
      // own folder, below the top, stays, or the task would have no folder to work in.
      try {
        fs.mkdirSync(cwd, { recursive: true });
      } catch {
        // The patch is applied; a folder that cannot be made again is named by the next action.
      }
    },
  };
}
