// What a task's working directory is to git: the repository root, and whether the directory is a
// linked worktree (whose savepoints would mix with the main checkout's, so it gets none).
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
