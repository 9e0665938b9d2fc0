// What happens after windows archive, restore or delete tasks: an archived or deleted task's tool
// results are compacted and its files removed (a deleted task's cached images too, unless a fork
// still shows them), its worktree is retired (its uncommitted changes kept as a snapshot; an
// archived task's is rebuilt when the task runs again), and a Codex task's thread follows its
// task into (or out of) the app-server's archive, a deleted task's into it. All of it runs in the
// background and only logs failures.
import type { Logger } from '../core';
import type { SessionLifecycle } from '../sessions';

export interface SessionLifecycleWiringDeps {
  readonly lifecycle: Pick<SessionLifecycle, 'compactSessionToolResults' | 'cleanUpSessionFiles'>;
  readonly readTask: (sessionId: string) => Promise<{ readonly agentKind: string; readonly sdkSessionId: string | null } | null>;
  /** Null without a Codex runtime. */
  readonly syncCodexThreadArchive: ((threadId: string, archived: boolean) => Promise<void>) | null;
  /** Retires the worktree of an archived or deleted task, keeping its changes; null where there are none. */
  readonly retireWorktree?: ((sessionId: string) => Promise<unknown>) | null;
  /** Removes a deleted task's cached images that nothing else shows. */
  readonly removeDeletedTaskImages?: (sessionId: string) => Promise<unknown>;
  readonly logger: Pick<Logger, 'warn'>;
}

export function createStatusChangeCleanUp(deps: SessionLifecycleWiringDeps): (sessionIds: readonly string[], status: string) => Promise<void> {
  const syncThread = async (sessionId: string, archived: boolean): Promise<void> => {
    if (deps.syncCodexThreadArchive === null) return;
    const task = await deps.readTask(sessionId);
    if (task?.agentKind !== 'codex' || task.sdkSessionId === null || task.sdkSessionId === '') return;
    await deps.syncCodexThreadArchive(task.sdkSessionId, archived);
  };
  return async (sessionIds, status) => {
    await Promise.all(
      sessionIds.map(async (sessionId) => {
        if (status === 'archived' || status === 'deleted') {
          deps.lifecycle.cleanUpSessionFiles(sessionId, status);
          await deps.lifecycle.compactSessionToolResults(sessionId);
        }
        if (status === 'deleted' && deps.removeDeletedTaskImages)
          await deps.removeDeletedTaskImages(sessionId).catch((error: unknown) =>
            deps.logger.warn('deleted task image cache cleanup failed', { sessionId, error: error instanceof Error ? error.message : String(error) }),
          );
        if ((status === 'archived' || status === 'deleted') && deps.retireWorktree)
          await deps.retireWorktree(sessionId).catch((error: unknown) =>
            deps.logger.warn(`${status} task worktree retirement failed`, { sessionId, error: error instanceof Error ? error.message : String(error) }),
          );
        // A deleted task's thread goes into the archive too: it is not offered for import again.
        if (status === 'archived' || status === 'deleted' || status === 'active') {
          await syncThread(sessionId, status !== 'active').catch((error: unknown) =>
            deps.logger.warn('codex thread archive sync failed', { sessionId, error: error instanceof Error ? error.message : String(error) }),
          );
        }
      }),
    );
  };
}
