// Projects and workspaces of the main process: the per-owner sidebar settings, project aliases,
// the git runner and the worktrees of tasks (records, leases, retirement, recovery archives and
// removal).
export { createSidebarSettingsService, type SidebarSettingsService } from './sidebar-settings';
export { registerSidebarSettingsIpc } from './sidebar-settings-ipc';
export { createProjectOrderService, type ProjectOrderService } from './project-order';
export { refuseUnreadableSettings } from './unreadable-settings-refusal';
export { applyPinnedMutation, mergePinnedOrder } from './pinned-order';
export { checkedWorkingDir, detectCwd } from './detect-cwd';
export { registerWorkspaceIpc } from './workspace-ipc';
export { createWorktreeServices, type WorktreeServices } from './worktrees/worktree-services';
export { isWorktreeDirty } from './worktrees/worktree-pool';
export { GitExecError, gitExecCauseCode, isGitExecError } from './git/git-exec-error';
export { createGitConcurrencyQueue } from './git/git-concurrency-queue';
export type { GitRunOptions, GitRunResult, RunGit } from './git/git-runner';
export type { WorktreeRecord } from './worktrees/worktree-record';
export type { TaskWorktreeClaim } from './worktrees/task-worktree-claim';
export { createProjectAliases, type ProjectAliases } from './project-aliases';
export { registerProjectAliasIpc } from './project-aliases-ipc';
export {
  createShadowMarkers,
  readSnapshotIsolationOverrides,
  type ShadowMarkerCommit,
} from './worktrees/shadow-markers';
export { parseStatusEntries } from './worktrees/snapshot-scan';
export { diffFromPiece, gitHeaderPath, splitPatchWithRaw, type FilePatchPiece } from './review/patch-parse';
export { classifySnapshotSkip } from './worktrees/snapshot-skips';
export {
  checkProjectDirectory,
  createKnowledgePointer,
  createProjectDirectories,
  mergeMoveDirectory,
  validateProjectDirectory,
  type KnowledgePointerResult,
  type ProjectDirectories,
} from './project-directories';
export { createRemoteWorktreeRecordStore, registerRemoteWorktreeRecordIpc } from './remote-worktree-records';
export { registerFsBrowseIpc, statBrowsePath } from './files/stat-browse-path';
export * from './github/index';
export { createWorkdirLister } from './files/list-workdir-dir';
export { registerWorkdirFilesIpc } from './files/workdir-files-ipc';
export { createWatcherHostClient, type WatcherHostClient } from './files/watcher-host-client';
export { findFilesBySuffixes } from './files/find-files-by-suffix';
export { createWatcherHostFork, resolveWatcherHostScript } from './files/fork-watcher-host';
export { createRipgrepLocator } from './files/ripgrep-locate';
export { listLogicalDrives } from './files/logical-drives';
