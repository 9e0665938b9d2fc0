// Window API calls of the session menu: which of some tasks have a worktree with uncommitted
// changes (the confirmation says they will be kept as a git snapshot), the deletion, and the move
// of a task to another project folder. A task whose turn runs is refused; deleted tasks are told
// to every window and handed to the clean-up that removes their files and retires their
// worktrees; a moved task's idle runtime is closed, so its next turn starts in the new folder, and
// that folder joins the recent project folders.
import { statSync } from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { SessionAlertChannels, type DeleteSessionsArgs, type MoveSessionArgs } from '../../shared/ipc/localDb';
import type { OwnerGuard } from '../../shared/owner';
import type { AssertTrustedSender, Logger } from '../core';
import { requireRecord } from '../core';
import type { LocalDbClient } from '../db';
import { refusingStorageFailure } from './storage-refusal';
import type { DesktopShell } from '../platform';

const MAX_BATCH = 200;
const MAX_ID_CHARS = 256;

export const DELETE_RUNNING_REFUSED = 'A running task cannot be deleted; stop its turn first';
export const MOVE_RUNNING_REFUSED = 'A running task cannot be moved; move it after its turn ends';

/** A move to a project whose folder was deleted or moved away since the menu listed it. */
export function moveFolderGoneText(dir: string): string {
  return `The folder ${dir} no longer exists, so the task was not moved. Restore the folder, or move the task to another project or folder.`;
}

export interface SessionMenuCallsDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly pushes: {
    broadcastSessionsPatched(sessionId: string, patch: Readonly<Record<string, unknown>>, guard?: OwnerGuard): void;
  };
  readonly captureOwnerGuard: () => OwnerGuard;
  /** Whether the task's turn runs now. */
  readonly isTurnRunning: (sessionId: string) => boolean;
  /** Whether the task's worktree holds uncommitted changes (false without a worktree). */
  readonly hasDirtyWorktree: (sessionId: string) => Promise<boolean>;
  /** The clean-up after the deletion: files, tool results, worktree (runs in the background). */
  readonly onDeleted: (sessionIds: readonly string[]) => void;
  /** The real path of an existing directory, or an `INVALID_PARAMS` refusal. */
  readonly checkDirectory: (dir: unknown) => string;
  /** Ends the idle runtime of a moved task (it still works in the old folder). */
  readonly closeIdle: (sessionId: string) => Promise<void>;
  /** Records the folder a task was moved to among the recent project folders, as a new task's is. */
  readonly registerProject?: (sessionId: string, workingDir: string) => Promise<void>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

function readIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BATCH)
    throwIpcError('INVALID_PARAMS', `sessionIds must be a list of 1 to ${String(MAX_BATCH)} ids`);
  return [
    ...new Set(
      value.map((id: unknown) => {
        if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS)
          throwIpcError('INVALID_PARAMS', `sessionId must be a non-empty text of at most ${String(MAX_ID_CHARS)} characters`);
        return id;
      }),
    ),
  ];
}

export function readDeleteSessionsArgs(value: unknown): DeleteSessionsArgs {
  return { sessionIds: readIds(requireRecord(value)['sessionIds']) };
}

function readMoveArgs(value: unknown, checkDirectory: (dir: unknown) => string): MoveSessionArgs {
  const record = requireRecord(value);
  const [sessionId] = readIds([record['sessionId']]);
  const dir = record['workingDir'];
  // The project menu lists the folders tasks ran in; one of them may be gone by now.
  const gone =
    typeof dir === 'string' &&
    !dir.includes('\0') &&
    path.isAbsolute(dir) &&
    statSync(dir, { throwIfNoEntry: false }) === undefined;
  if (gone) throwIpcError('PRECONDITION_FAILED', moveFolderGoneText(dir));
  return { sessionId: sessionId ?? '', workingDir: checkDirectory(dir) };
}

/** Registers the calls; the returned function removes them. */
export function registerSessionMenuCalls(deps: SessionMenuCallsDeps): () => void {
  const removers = [
    deps.shell.handle(SessionAlertChannels.DIRTY_WORKTREES, async (sender, ...args) => {
      deps.assertTrustedSender(sender);
      const sessionIds = readIds(args[0]);
      const dirty = await Promise.all(
        sessionIds.map((sessionId) =>
          deps.hasDirtyWorktree(sessionId).catch((error: unknown) => {
            // Unknown counts as clean: the deletion itself preserves a dirty worktree anyway.
            deps.logger.warn('worktree dirty check failed', { sessionId, error: error instanceof Error ? error.message : String(error) });
            return false;
          }),
        ),
      );
      return sessionIds.filter((_, index) => dirty[index] === true);
    }),
    deps.shell.handle(SessionAlertChannels.DELETE, async (sender, ...args) => {
      deps.assertTrustedSender(sender);
      const { sessionIds } = readDeleteSessionsArgs(args[0]);
      if (sessionIds.some((sessionId) => deps.isTurnRunning(sessionId)))
        throwIpcError('PRECONDITION_FAILED', DELETE_RUNNING_REFUSED);
      const guard = deps.captureOwnerGuard();
      const deleted: string[] = [];
      try {
        for (const sessionId of sessionIds) {
          await refusingStorageFailure('The task could not be deleted', 'delete it again', () =>
            deps.db().tx('sessions.delete', { sessionId }),
          );
          deleted.push(sessionId);
          deps.pushes.broadcastSessionsPatched(sessionId, { status: 'deleted' }, guard);
        }
      } finally {
        // Those deleted before a refusal are gone all the same: their clean-up runs.
        if (deleted.length > 0) {
          deps.logger.info('tasks deleted', { count: deleted.length });
          deps.onDeleted(deleted);
        }
      }
      return deleted;
    }),
    deps.shell.handle(SessionAlertChannels.MOVE, async (sender, ...args) => {
      deps.assertTrustedSender(sender);
      const { sessionId, workingDir } = readMoveArgs(args[0], deps.checkDirectory);
      if (deps.isTurnRunning(sessionId)) throwIpcError('PRECONDITION_FAILED', MOVE_RUNNING_REFUSED);
      const guard = deps.captureOwnerGuard();
      await refusingStorageFailure('The task could not be moved', 'move it again', () =>
        deps.db().tx('sessions.move', { sessionId, workingDir }),
      );
      deps.pushes.broadcastSessionsPatched(sessionId, { workingDir, workspaceKind: 'project' }, guard);
      await deps.closeIdle(sessionId).catch((error: unknown) =>
        deps.logger.warn('moved task runtime close failed', { sessionId, error: error instanceof Error ? error.message : String(error) }),
      );
      await deps.registerProject?.(sessionId, workingDir).catch((error: unknown) =>
        deps.logger.warn('moved task folder registration failed', { sessionId, error: error instanceof Error ? error.message : String(error) }),
      );
      return { sessionId, workingDir };
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
