// A new task taking over the worktree that `worktree:create` made for it: the window names the
// worktree's session id when it creates the task, and the task runs there only when that id
// belongs to a worktree record, no task has it yet, and the task's folder lies in the worktree.
// Afterwards the record is written again so that the new session row carries its worktree path.
import fs from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { WorktreeRecord } from './worktree-record';
import type { WorktreeStore } from './worktree-store';
import { isPathInside } from '../../core';

export const NOT_A_TASK_WORKTREE = 'sessionId does not name a task worktree';
export const OUTSIDE_TASK_WORKTREE = 'workingDir must lie inside the task worktree';
export const TASK_EXISTS = 'a task with this sessionId exists already';

export interface TaskWorktreeClaim {
  /** Throws the coded error unless a new task with this id may run in `workingDir`. */
  check(sessionId: string, workingDir: string, taskExists: boolean): Promise<WorktreeRecord>;
  /** The session row of the just-created task learns its worktree path. */
  attach(record: WorktreeRecord): Promise<void>;
}

function realOrResolved(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

export function createTaskWorktreeClaim(store: Pick<WorktreeStore, 'get' | 'replace'>): TaskWorktreeClaim {
  return {
    async check(sessionId, workingDir, taskExists) {
      const record = await store.get(sessionId);
      if (record === null) throwIpcError('INVALID_PARAMS', NOT_A_TASK_WORKTREE);
      if (taskExists) throwIpcError('PRECONDITION_FAILED', TASK_EXISTS);
      if (!isPathInside(realOrResolved(workingDir), realOrResolved(record.path)))
        throwIpcError('INVALID_PARAMS', OUTSIDE_TASK_WORKTREE);
      return record;
    },
    attach: (record) => store.replace(null, record.sessionId, record),
  };
}
