// Projects and workspaces of the main process: so far the per-owner sidebar settings.
export { createSidebarSettingsService, type SidebarSettingsService } from './sidebar-settings';
export { registerSidebarSettingsIpc } from './sidebar-settings-ipc';
export { applyPinnedMutation, mergePinnedOrder } from './pinned-order';
export { checkedWorkingDir, detectCwd } from './detect-cwd';
export { registerWorkspaceIpc } from './workspace-ipc';
