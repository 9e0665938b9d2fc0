// Rewinds of tasks whose runtime has no file rewind of its own (Codex, pi): their files go back
// from the task's git savepoints, and the conversation is rolled back in the same hold of the
// repository lock (the files are put back when that fails). A runtime that rewinds files itself
// is guarded by the same savepoints: the files changed outside the agent since its latest undone
// turn stay as they are on every road.
import fs from 'node:fs';
import path from 'node:path';
import type { RewindKeptFiles, RewindPreview } from '../../shared/ipc/maker';
import type { Logger } from '../core';
import {
  planFileRestore,
  RewindPlanError,
  undoneTurnsOf,
  type FileRestore,
  type GitSavepoints,
  type RewindPlan,
  type SavepointContext,
} from '../sessions';
import { relativePathStrictlyInside } from '../core';

/** The dialog's note over the files a rewind keeps. */
export const KEPT_FILES_NOTE = "Changed after the agent's last turn, so kept as they are now:";

/** What the dialog says when git could not read the task's savepoints (its own words are git's). */
export const UNREADABLE_SAVEPOINTS_TEXT =
  "The task's git savepoints could not be read, so its files cannot be put back. Check that the project's git repository is intact, then try the rewind again.";

/** The dialog's words for a plan that failed: a savepoint's own refusal, else the unreadable savepoints. */
const planFailureText = (error: unknown): string =>
  error instanceof RewindPlanError ? error.message : UNREADABLE_SAVEPOINTS_TEXT;

/** The preview's field naming the files a rewind keeps; none when it keeps none. */
export const keptFilesOf = (files: readonly string[]): { readonly kept?: RewindKeptFiles } =>
  files.length === 0 ? {} : { kept: { files, note: KEPT_FILES_NOTE } };

/** Where a runtime's own file rewind stands against the task's savepoints. */
interface RuntimeRewindGuard {
  readonly repoRoot: string;
  /** The after-turn savepoint of the latest undone turn. */
  readonly agentLeft: string;
}

export interface SavepointRewind {
  /** Whether the task's files go back through savepoints. */
  applies(sessionId: string): Promise<boolean>;
  preview(sessionId: string, anchors: readonly string[]): Promise<RewindPreview>;
  /** Restores the files and runs `rollback` within one hold of the lock; true when files changed. */
  commit(sessionId: string, anchors: readonly string[], rollback: () => Promise<void>): Promise<boolean>;
  /**
   * For a runtime that rewinds files itself: of the absolute paths it would put back, those
   * changed outside the agent since the latest undone turn (empty without savepoints).
   */
  changedSince(sessionId: string, anchors: readonly string[], files: readonly string[]): Promise<readonly string[]>;
  /** Runs that runtime's file rewind with those files kept as they are. */
  keepAround<T>(sessionId: string, anchors: readonly string[], run: () => Promise<T>): Promise<T>;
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
    return planFileRestore(context, await undoneOf(context, anchors));
  };

  const undoneOf = (context: Extract<SavepointContext, { kind: 'local-git' }>, anchors: readonly string[]) =>
    undoneTurnsOf(context.savepointsNewestFirst, anchors, () => deps.savepoints.workspaceTree(context.repoRoot));

  const guardOf = async (sessionId: string, anchors: readonly string[]): Promise<RuntimeRewindGuard | null> => {
    await deps.savepoints.afterTurnEnds(sessionId);
    const repoRoot = await deps.savepoints.repositoryOf(sessionId);
    const context = await deps.restore.loadSavepointContext(sessionId, repoRoot);
    if (context.kind !== 'local-git') return null;
    // Without the latest undone turn's own after-turn savepoint, an older turn's would take that
    // turn's edits for the person's.
    const [latest] = await undoneOf(context, anchors);
    return latest === undefined || latest.endLost === true ? null : { repoRoot: context.repoRoot, agentLeft: latest.commit };
  };

  /** A file's git path in the repository, or null when it lies outside. */
  const gitPathOf = (repoRoot: string, file: string): string | null => {
    const resolve = (target: string): string => {
      try {
        return fs.realpathSync(target);
      } catch {
        // A file the rewind would bring back is missing now: its folder says where it belongs.
        const parent = path.dirname(target);
        return parent === target ? target : path.join(resolve(parent), path.basename(target));
      }
    };
    const relative = relativePathStrictlyInside(resolve(file), resolve(repoRoot));
    return relative === null ? null : relative.split(path.sep).join('/');
  };

  return {
    applies: async (sessionId) => !(await deps.runtimeRewindsFiles(sessionId)),
    async changedSince(sessionId, anchors, files) {
      const guard = await guardOf(sessionId, anchors).catch(() => null);
      if (guard === null) return [];
      const byGitPath = new Map<string, string>();
      for (const file of files) {
        const gitPath = gitPathOf(guard.repoRoot, file);
        if (gitPath !== null) byGitPath.set(gitPath, file);
      }
      const changed = await deps.restore
        .changedSince(guard.repoRoot, guard.agentLeft, [...byGitPath.keys()])
        .catch(() => []);
      return changed.map((gitPath) => byGitPath.get(gitPath)!);
    },
    async keepAround(sessionId, anchors, run) {
      const guard = await guardOf(sessionId, anchors).catch((error: unknown) => {
        deps.logger.warn('rewind: savepoints unreadable; the runtime rewinds its files unguarded', error instanceof Error ? error.message : String(error));
        return null;
      });
      if (guard === null) return run();
      return (await deps.restore.keepAround(guard.repoRoot, sessionId, guard.agentLeft, run)).result;
    },
    async preview(sessionId, anchors) {
      let chosen: RewindPlan;
      try {
        chosen = await plan(sessionId, anchors);
      } catch (error) {
        deps.logger.warn('savepoint rewind plan failed', error instanceof Error ? error.message : String(error));
        return { kind: 'error', message: planFailureText(error) };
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
      if (preview.filesChanged.length === 0) return { kind: 'noChanges', note: null, ...keptFilesOf(preview.keptFiles) };
      return {
        kind: 'files',
        files: preview.filesChanged,
        insertions: preview.insertions,
        deletions: preview.deletions,
        ...keptFilesOf(preview.keptFiles),
      };
    },
    async commit(sessionId, anchors, rollback) {
      // A plan that fails leaves both the files and the conversation as they are: going back
      // without the files would say the rewind happened while the agent's edits stayed.
      const chosen = await plan(sessionId, anchors).catch((error: unknown) => {
        deps.logger.warn('savepoint rewind plan failed; nothing rewound', error instanceof Error ? error.message : String(error));
        throw error;
      });
      if (chosen.mode !== 'file-restore') {
        await rollback();
        return false;
      }
      const { fileRestore } = await deps.restore.commitFileRestore(chosen, sessionId, rollback);
      return fileRestore.restoredFiles.length + fileRestore.deletedFiles.length > 0;
    },
  };
}
