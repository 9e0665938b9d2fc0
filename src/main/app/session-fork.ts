// Forking a task at one of its messages from the window: the target is checked (it exists, and
// no agent switch lies before it, since one native runtime session cannot hold the history of two
// engines), the new task is written with copies of the history up to the target and that history
// is staged as the recap its first runtime session starts from; the window refreshes its list.
import { randomUUID } from 'node:crypto';
import type { ForkAtMessageArgs } from '../../shared/ipc/maker';
import type { MessageObject } from '../../shared/records';
import { throwIpcError } from '../../shared/ipc/errors';
import type { SessionForks } from '../sessions';
import { handoffText } from '../providers';

export interface SessionForkDeps {
  readonly forks: SessionForks;
  /** Fails with the code "UNSUPPORTED_HISTORY" when an agent switch lies before the target. */
  readonly assertSingleEngineHistory: (sessionId: string, clearedAt: number | null, targetCreatedAt: number) => Promise<void>;
  /** The task's visible messages in reading order. */
  readonly listMessages: (sessionId: string) => Promise<readonly MessageObject[]>;
  /**
   * Stages the recap the new task's first runtime session starts from: the fork has no runtime
   * conversation of its own, so its copied history reaches the agent this way.
   */
  readonly stageHandoff?: (sessionId: string, handoff: string) => void;
  readonly now: () => number;
  readonly newId?: () => string;
}

export interface SessionFork {
  readRecentMessages(sessionId: string): Promise<MessageObject[]>;
  forkAtMessage(args: ForkAtMessageArgs): Promise<{ id: string }>;
}

const isUnsupportedHistory = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'UNSUPPORTED_HISTORY';

export function createSessionFork(deps: SessionForkDeps): SessionFork {
  const newId = deps.newId ?? randomUUID;
  return {
    async readRecentMessages(sessionId) {
      return [...(await deps.listMessages(sessionId))].reverse();
    },
    async forkAtMessage({ sessionId, clientId }) {
      const target = await deps.forks.findTarget(sessionId, clientId);
      if (target === null) throwIpcError('NOT_FOUND', 'the message to fork at is not in the task');
      try {
        await deps.assertSingleEngineHistory(sessionId, target.clearedAt, target.createdAt);
      } catch (error) {
        if (isUnsupportedHistory(error)) throwIpcError('FORK_UNSUPPORTED_HISTORY', (error as Error).message);
        throw error;
      }
      const id = newId();
      const forked = await deps.forks.fork({ sessionId, target, newSessionId: id, now: deps.now(), newId });
      if (forked === null) throwIpcError('NOT_FOUND', 'the task to fork is gone');
      if (deps.stageHandoff !== undefined && forked.messageCount > 0) {
        const rows = await deps.listMessages(id);
        deps.stageHandoff(id, handoffText(rows.map(({ role, clientId, content, agentMeta }) => ({ role, clientId, content, agentMeta }))));
      }
      return { id };
    },
  };
}
