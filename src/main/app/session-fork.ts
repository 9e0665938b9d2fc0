// Forking a task at one of its messages from the window: the target is checked (it exists, and
// no agent switch lies before it, since one native runtime session cannot hold the history of two
// engines), the new task is written with copies of the history up to the target and that history
// is staged as the recap its first runtime session starts from; the window refreshes its list.
// A runtime that can fork its own conversation (Codex) forks it instead: the new task then
// resumes the forked runtime session, and only when that fails does it start from the recap.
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
  /**
   * Forks the source's runtime conversation through the user turns up to the target (all of it
   * when the target is the latest answer); answers the new task's runtime session id, or null
   * when the runtime has no fork for it (the task then starts from the recap).
   */
  readonly nativeFork?: (input: {
    readonly sourceSessionId: string;
    readonly newSessionId: string;
    readonly userTurns: number;
    readonly targetIsLatest: boolean;
  }) => Promise<string | null>;
  /**
   * Whether the task's response is still running: a fork then is refused, whatever asked for it
   * (a menu, a message's button, a keyboard command), since its history is not settled yet.
   */
  readonly turnRunning?: (sessionId: string) => boolean;
  readonly now: () => number;
  readonly newId?: () => string;
  readonly logger?: { warn(message: string, fields?: Record<string, unknown>): void };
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
      if (deps.turnRunning?.(sessionId) === true) throwIpcError('SESSION_RUNNING', 'a response is still running in the task');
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
      if (forked.messageCount === 0) return { id };
      const rows = await deps.listMessages(id);
      if (deps.nativeFork !== undefined) {
        const source = await deps.listMessages(sessionId);
        const at = source.findIndex((message) => message.clientId === clientId);
        const userTurns = rows.filter((message) => message.role === 'user').length;
        const targetIsLatest = at !== -1 && !source.slice(at + 1).some((message) => message.role === 'user' || message.role === 'assistant');
        try {
          const runtimeSession = await deps.nativeFork({ sourceSessionId: sessionId, newSessionId: id, userTurns, targetIsLatest });
          if (runtimeSession !== null) return { id };
        } catch (error) {
          deps.logger?.warn('native runtime fork failed; the fork starts from a recap', { sessionId, error: error instanceof Error ? error.message : String(error) });
        }
      }
      if (deps.stageHandoff !== undefined)
        deps.stageHandoff(id, handoffText(rows.map(({ role, clientId, content, agentMeta }) => ({ role, clientId, content, agentMeta }))));
      return { id };
    },
  };
}
