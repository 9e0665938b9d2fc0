// Where task worktrees live inside their base repository: one folder that walks and copies of the
// repository's files skip, so no worktree carries another.
/** The folder inside a base repository that holds the app's worktrees of it. */
export const MANAGED_WORKTREE_CONTAINER = '.pemble-worktrees';
