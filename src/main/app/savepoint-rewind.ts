// Rewinds of tasks whose runtime has no file rewind of its own (Codex, pi): their files go back
// from the task's git savepoints, and the conversation is rolled back in the same hold of the
// repository lock (the files are put back when that fails).
import type { RewindPreview } from '../../shared/ipc/maker';
import type { Logger } from '../core';
import {
  planFileRestore,
  TURN_END_LABEL,
  type FileRestore,
  type GitSavepoints,
  type RewindPlan,
} from '../sessions';

export interface SavepointRewind {
  /** Whether the task's files go back through savepoints. */
  applies(sessionId: string): Promise<boolean>;
  preview(sessionId: string, anchors: readonly string[]): Promise<RewindPreview>;
  /** Restores the files and runs `rollback` within one hold of the lock; true when files changed. */
  commit(sessionId: string, anchors: readonly string[], rollback: () => Promise<void>): Promise<boolean>;
}

export interface SavepointRewindDeps {
  readonly savepoints: GitSavepoints;
  readonly restore: FileRestore;
  /** Whether the task's runtime rewinds files itself. */
  readonly runtimeRewindsFiles: (sessionId: string) => Promise<boolean>;
  readonly autoSnapshotEnabled: () => boolean;
  readonly logger: Pick<Logger, 'warn'>;
}

export function createSavepointRewind(deps: SavepointRewindDeps): SavepointRewind {
  const plan = async (sessionId: string, anchors: readonly string[]): Promise<RewindPlan> => {
    // A turn that just ended (a stopped one, say) may still be making its after-turn savepoint.
    await deps.savepoints.afterTurnEnds(sessionId);
    const repoRoot = await deps.savepoints.repositoryOf(sessionId);
    const context = await deps.restore.loadSavepointContext(sessionId, repoRoot);
    if (context.kind !== 'local-git') return planFileRestore(context, []);
    const wanted = new Set(anchors);
    const undone = context.savepointsNewestFirst.filter(
      (savepoint) =>
        savepoint.label === TURN_END_LABEL && savepoint.anchor !== undefined && wanted.has(savepoint.anchor),
    );
    return planFileRestore(context, undone);
  };

  return {
    applies: async (sessionId) => !(await deps.runtimeRewindsFiles(sessionId)),
    async preview(sessionId, anchors) {
      let chosen: RewindPlan;
      try {
        chosen = await plan(sessionId, anchors);
      } catch (error) {
        return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
      }
      if (chosen.mode !== 'file-restore')
        return {
          kind: 'noChanges',
          note:
            chosen.fallbackReason === 'no-savepoints' && !deps.autoSnapshotEnabled()
              ? 'gitSafetyDisabled'
              : 'conversationOnly',
        };
      const preview = await deps.restore.preview(chosen);
      if (preview.filesChanged.length === 0) return { kind: 'noChanges', note: null };
      return {
        kind: 'files',
        files: preview.filesChanged,
        insertions: preview.insertions,
        deletions: preview.deletions,
      };
    },
    async commit(sessionId, anchors, rollback) {
      const chosen = await plan(sessionId, anchors).catch((error: unknown) => {
        deps.logger.warn(
          'savepoint rewind plan failed; conversation only',
          error instanceof Error ? error.message : String(error),
        );
        return null;
      });
      if (chosen === null || chosen.mode !== 'file-restore') {
        await rollback();
        return false;
      }
      const { fileRestore } = await deps.restore.commitFileRestore(chosen, sessionId, rollback);
      return fileRestore.restoredFiles.length + fileRestore.deletedFiles.length > 0;
    },
  };
}
