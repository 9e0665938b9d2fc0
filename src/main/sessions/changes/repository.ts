// What a task's working directory is to git: the repository root, and whether the directory is a
// linked worktree (whose savepoints would mix with the main checkout's, so it gets none); and the
// repository a new empty project may be started as.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RunGit } from '../../workspace';

export interface RepositoryFacts {
  readonly repoRoot: string;
  readonly isWorktree: boolean;
}

export async function readRepositoryFacts(runGit: RunGit, workDir: string): Promise<RepositoryFacts | null> {
  try {
    const { stdout } = await runGit(
      ['rev-parse', '--path-format=absolute', '--show-toplevel', '--git-dir', '--git-common-dir'],
      workDir,
      { extraEnv: { GIT_OPTIONAL_LOCKS: '0' } },
    );
    const [root, gitDir, commonDir] = stdout.split('\n').map((line) => line.trim());
    if (!root || !gitDir || !commonDir) return null;
    return { repoRoot: root, isWorktree: path.resolve(gitDir) !== path.resolve(commonDir) };
  } catch {
    return null;
  }
}

/**
 * Starts a repository in a new, empty project folder (no template, so no hooks are copied in);
 * answers its facts, or null when the folder is not empty, not a folder, or git fails.
 */
export async function initEmptyProjectRepository(runGit: RunGit, workDir: string): Promise<RepositoryFacts | null> {
  let entries: string[];
  try {
    entries = await fs.readdir(workDir);
  } catch {
    return null;
  }
  if (entries.length > 0) return null;
  try {
    await runGit(['init', '--quiet', '--template='], workDir);
  } catch {
    return null;
  }
  return readRepositoryFacts(runGit, workDir);
}
