// Whether a path lies in a task worktree the app manages (`<repository>/.pemble-worktrees/<name>`,
// or inside one): such a folder belongs to its task, never to the project list.

export const MANAGED_WORKTREE_DIR_NAME = '.pemble-worktrees';

export function isManagedTaskWorktreePath(path: string): boolean {
  const segments = path.split(/[\\/]+/);
  const at = segments.indexOf(MANAGED_WORKTREE_DIR_NAME);
  return at > 0 && at < segments.length - 1 && segments[at + 1] !== '';
}

/**
 * The repository a managed task worktree was cut from (the path before the container), for a
 * path in such a worktree; the path itself otherwise. A task in a worktree belongs to that
 * repository's project.
 */
export function projectDirOfTaskPath(path: string): string {
  if (!isManagedTaskWorktreePath(path)) return path;
  const match = /^(.*?)[\\/]+\.pemble-worktrees(?:[\\/]|$)/u.exec(path);
  return match?.[1] !== undefined && match[1] !== '' ? match[1] : path;
}
