// The folder a new task asked for from inside a task starts in: that task's project folder on this
// computer (a task in one of its worktrees counts as its repository's), so a person who presses
// the new-task keys while working on something goes on in the same place.
import { projectDirOfTaskPath } from '../../../../../shared/managed-worktree';

export interface TaskPlace {
  readonly workingDir: string | null;
  readonly workspaceKind?: string;
  readonly remoteHostId?: string | null;
  readonly deviceLinkDeviceId?: string | null;
}

/** Null for a task that lives elsewhere (a remote host, a linked device) or in no project folder. */
export function newTaskFolderOf(task: TaskPlace | undefined): string | null {
  if (task === undefined || task.workingDir === null || task.workingDir.trim() === '') return null;
  if (task.workspaceKind === 'dialogue') return null;
  if ((task.remoteHostId ?? null) !== null || (task.deviceLinkDeviceId ?? null) !== null) return null;
  return projectDirOfTaskPath(task.workingDir);
}
