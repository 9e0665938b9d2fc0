// Whether a path lies in a task worktree the app manages (`<repository>/.pemble-worktrees/<name>`,
// or inside one): such a folder belongs to its task, never to the project list.

export const MANAGED_WORKTREE_DIR_NAME = '.pemble-worktrees';

export function isManagedTaskWorktreePath(path: string): boolean {
  const segments = path.split(/[\\/]+/);
  const at = segments.indexOf(MANAGED_WORKTREE_DIR_NAME);
  return at > 0 && at < segments.length - 1 && segments[at + 1] !== '';
}
