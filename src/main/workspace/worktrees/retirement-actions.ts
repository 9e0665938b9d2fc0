// What a person can do with a worktree awaiting clean-up from the settings page: try the
// clean-up again now (a fresh start of its retry policy; a directory kept by request loses its
// keep mark), or keep the directory (a keep mark in it, and no more automatic attempts). A row
// names its record by id and generation; a record that moved on meanwhile (removed, restored,
// or a new worktree at the same path) is refused rather than acted on.
import fs from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { WithWorktreeResourceLock } from './resource-lock';
import type { ResourceRecords, WorktreeResourceRecord } from './resource-records';
import { KEEP_SENTINEL_REASON, worktreeRetryPolicy } from './retry-policy';
import type { RemovalResult, WorktreeRemoval } from './worktree-removal';
import { WORKTREE_KEEP_FILE } from './worktree-removal';

export const RETIREMENT_MOVED_ON = 'This worktree is no longer awaiting cleanup. Refresh the list.';

export interface RetirementActionsDeps {
  readonly records: ResourceRecords;
  readonly withWorktreeResourceLock: WithWorktreeResourceLock;
  readonly removal: Pick<WorktreeRemoval, 'removeSessionWorktree'>;
  /** Whether the session's task lets its worktree go now (the task is gone or archived). */
  readonly mayRemove: (sessionId: string) => Promise<boolean>;
}

export interface RetirementActions {
  retry(id: string, generation: string): Promise<RemovalResult>;
  keep(id: string, generation: string): Promise<void>;
  /** One attempt at the clean-up of the record as it stands (the automatic retries' step). */
  attempt(record: WorktreeResourceRecord): Promise<RemovalResult>;
}

const exists = (p: string): boolean => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

export function createRetirementActions(deps: RetirementActionsDeps): RetirementActions {
  const find = (id: string, generation: string): WorktreeResourceRecord => {
    const record = deps.records.list().find((each) => each.id === id);
    if (record === undefined || record.generation !== generation || record.phase !== 'removing')
      throwIpcError('NOT_FOUND', RETIREMENT_MOVED_ON);
    return record;
  };

  /** The record re-read under the worktree's lock: it must still be the one the row showed. */
  const current = (record: WorktreeResourceRecord): WorktreeResourceRecord => {
    const now = deps.records.read(record.meta.path);
    if (now === null || now.generation !== record.generation || now.phase !== 'removing')
      throwIpcError('NOT_FOUND', RETIREMENT_MOVED_ON);
    return now;
  };

  const withoutFailure = (record: WorktreeResourceRecord): WorktreeResourceRecord => {
    const { failed: _failed, reason: _reason, ...rest } = record;
    return rest;
  };

  const attempt = async (sessionId: string, worktree: string, generation: string): Promise<RemovalResult> => {
    const result = await deps.removal.removeSessionWorktree(sessionId, {
      preserveDirty: true,
      canRemove: () => deps.mayRemove(sessionId),
    });
    if (result.status === 'absent' || result.status === 'preserved') {
      // The removal wrote nothing: the record says here why it still waits.
      await deps.withWorktreeResourceLock(worktree, () => {
        const record = deps.records.read(worktree);
        if (record === null || record.generation !== generation || record.phase !== 'removing') return;
        if (result.status === 'absent') {
          // The worktree went while its record still waited: nothing is left to clean. (A folder
          // whose worktree record went is left as it is: nothing says it is the task's.)
          if (!exists(worktree)) deps.records.write({ ...withoutFailure(record), phase: 'removed', nextAttemptAt: 0 });
        } else {
          // Its task is in use again: the clean-up waits until the task lets it go again.
          deps.records.write({
            ...record,
            reason: 'session-referenced',
            retryPolicy: { ...worktreeRetryPolicy(record), state: 'waiting' },
            nextAttemptAt: 0,
          });
        }
      });
    }
    return result;
  };

  return {
    async retry(id, generation) {
      const shown = find(id, generation);
      const { sessionId, path: worktree } = shown.meta;
      await deps.withWorktreeResourceLock(worktree, () => {
        const record = current(shown);
        // Asking for the clean-up overrides an earlier "keep": the mark goes with the request.
        if (worktreeRetryPolicy(record).state === 'kept') {
          const mark = path.join(worktree, WORKTREE_KEEP_FILE);
          if (fs.lstatSync(mark, { throwIfNoEntry: false })?.isFile() === true) fs.unlinkSync(mark);
        }
        deps.records.write({
          ...withoutFailure(record),
          retryPolicy: { state: 'retrying', failures: 0, failedWorkMs: 0 },
          nextAttemptAt: 0,
        });
      });
      return attempt(sessionId, worktree, generation);
    },

    attempt: (record) => attempt(record.meta.sessionId, record.meta.path, record.generation),

    async keep(id, generation) {
      const shown = find(id, generation);
      const worktree = shown.meta.path;
      await deps.withWorktreeResourceLock(worktree, () => {
        const record = current(shown);
        const stats = fs.lstatSync(worktree, { throwIfNoEntry: false });
        // Never through a link: the mark belongs in the worktree's own directory.
        if (stats?.isDirectory() === true) {
          const fd = fs.openSync(
            path.join(worktree, WORKTREE_KEEP_FILE),
            fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
            0o600,
          );
          fs.closeSync(fd);
        }
        deps.records.write({
          ...withoutFailure(record),
          reason: KEEP_SENTINEL_REASON,
          retryPolicy: { ...worktreeRetryPolicy(record), state: 'kept' },
          nextAttemptAt: 0,
        });
      });
    },
  };
}
