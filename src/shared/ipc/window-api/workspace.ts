// Window API contract of the working-directory facts the new-task page reads: whether git is
// installed, whether the directory is a repository, its root and whether it lies in a worktree.

export const WorkspaceChannels = {
  /** `{ dir }` → `CwdDetection`. */
  DETECT_CWD: 'worktree:detect-cwd',
} as const;

export interface CwdDetection {
  readonly gitInstalled: boolean;
  readonly isGitRepo: boolean;
  /** The repository's top directory, or null outside one. */
  readonly repoRoot: string | null;
  /** True in a linked worktree rather than the main checkout. */
  readonly isInsideWorktree: boolean;
  /** The checked-out branch, "HEAD" when detached, null outside a repository. */
  readonly currentBranch: string | null;
}

export function readCwdDetection(value: unknown): CwdDetection | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { gitInstalled, isGitRepo, repoRoot, isInsideWorktree, currentBranch } = record;
  if (
    typeof gitInstalled !== 'boolean' ||
    typeof isGitRepo !== 'boolean' ||
    typeof isInsideWorktree !== 'boolean'
  )
    return null;
  if (repoRoot !== null && typeof repoRoot !== 'string') return null;
  if (currentBranch !== null && typeof currentBranch !== 'string') return null;
  return { gitInstalled, isGitRepo, repoRoot, isInsideWorktree, currentBranch };
}
