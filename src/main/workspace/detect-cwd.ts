// What a working directory is, for the new-task page: git installed, a repository, its root,
// a linked worktree or the main checkout, the current branch. The directory is checked first
// (absolute, existing, a directory, links resolved); git runs through the app's runner with a time
// limit and no prompts.
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../core';
import { gitExecCauseCode, isGitExecError } from './git/git-exec-error';
import { DUBIOUS_OWNERSHIP, type RunGit } from './git/git-runner';
import { managedWorktreeRootOf } from './worktrees/worktree-restore';
import { throwIpcError } from '../../shared/ipc/errors';
import type { CwdDetection } from '../../shared/ipc/window-api/workspace';

const GIT_TIMEOUT_MS = 10_000;

export interface DetectCwdDeps {
  /** The git executable, or null when none was found. */
  readonly gitPath: () => string | null;
  /** The app's one git runner (over the same executable). */
  readonly runGit: RunGit;
}

/** The directory's real path; refuses anything but an existing absolute directory. */
export function checkedWorkingDir(dir: unknown, label = 'dir'): string {
  if (typeof dir !== 'string' || dir.length === 0 || dir.length > 4096 || dir.includes('\0'))
    throwIpcError('INVALID_PARAMS', `${label} must be an absolute path`);
  if (!path.isAbsolute(dir)) throwIpcError('INVALID_PARAMS', `${label} must be an absolute path`);
  let real: string;
  try {
    real = realpathSync(dir);
  } catch {
    throwIpcError('INVALID_PARAMS', `${label} must be an existing directory`);
  }
  let isDirectory: boolean;
  try {
    isDirectory = statSync(real).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throwIpcError('INVALID_PARAMS', `${label} must be an existing directory`);
  return real;
}

const realpathOr = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
};

const NOT_A_REPO: Omit<CwdDetection, 'gitInstalled'> = {
  isGitRepo: false,
  repoRoot: null,
  isInsideWorktree: false,
  currentBranch: null,
};

export async function detectCwd(dir: unknown, deps: DetectCwdDeps): Promise<CwdDetection> {
  const cwd = checkedWorkingDir(dir);
  // A folder this user may not list or enter is neither a repository nor a plain folder.
  try {
    accessSync(cwd, constants.R_OK | constants.X_OK);
  } catch {
    throwIpcError('PERMISSION_DENIED', 'dir cannot be read');
  }
  const git = deps.gitPath();
  if (git === null) return { gitInstalled: false, ...NOT_A_REPO };
  const run = (args: readonly string[]) =>
    deps.runGit(args, cwd, { timeoutMs: GIT_TIMEOUT_MS, extraEnv: { GIT_OPTIONAL_LOCKS: '0' } });
  let lines: string[];
  try {
    // HEAD is read apart: in a repository without commits yet `rev-parse HEAD` fails, and the
    // folder is a repository all the same.
    const { stdout } = await run(['rev-parse', '--show-toplevel', '--git-dir', '--git-common-dir']);
    lines = stdout.split('\n').map((line) => line.trim());
  } catch (error) {
    if (isGitExecError(error) && gitExecCauseCode(error) === 'ENOENT')
      return { gitInstalled: false, ...NOT_A_REPO };
    // A repository of another user's that git will not read until the person trusts it: the
    // page names that, not "no repository".
    if (isGitExecError(error) && DUBIOUS_OWNERSHIP.test(error.stderr))
      return { gitInstalled: true, ...NOT_A_REPO, ownershipRefused: true };
    return { gitInstalled: true, ...NOT_A_REPO };
  }
  const [top = '', gitDir = '', commonDir = ''] = lines;
  if (top === '') return { gitInstalled: true, ...NOT_A_REPO };
  // A task worktree folder whose worktree a removal half did (its `.git` went, files it could
  // not delete stayed): git answers for the base repository around it, which is not this folder's.
  const managedRoot = managedWorktreeRootOf(cwd);
  if (managedRoot !== null && !isPathInside(realpathOr(path.resolve(cwd, top)), realpathOr(managedRoot)))
    return { gitInstalled: true, ...NOT_A_REPO };
  // The branch HEAD names, born or not; "HEAD" when it is detached.
  const branch = await run(['symbolic-ref', '--short', '-q', 'HEAD']).then(
    ({ stdout }) => stdout.trim(),
    () => 'HEAD',
  );
  // A linked worktree keeps its own git directory apart from the repository's common one.
  const resolved = (entry: string): string => path.resolve(cwd, entry);
  return {
    gitInstalled: true,
    isGitRepo: true,
    repoRoot: top,
    isInsideWorktree: resolved(gitDir) !== resolved(commonDir),
    currentBranch: branch === '' ? null : branch,
  };
}
