// Where each user message sits in a runtime's own conversation (Codex's thread and turn), kept on
// its row so that a rewind can take that conversation back after the app restarted: the live
// handle that sent the message remembers its turn only while it lives. A rewind made while no
// runtime session was live is taken back in the runtime's conversation before the next session
// that continues it gets its first input; a runtime that resumes its transcript (Claude Code) is
// told which answer to go on from instead.
import type { Logger } from '../core';
import type { RuntimeUserTurn } from '../../shared/agent';
import { RUNTIME_TURN_KEY, RUNTIME_TURN_REVERTED_KEY, type SessionRewinds } from '../sessions';
import { runtimeUserMessageUuid } from '../maker';

/** What the links need of a live session. */
export interface TurnLinkedSession {
  readonly handle: {
    turnOfUserMessage?(userMessageUuid: string): RuntimeUserTurn | null | Promise<RuntimeUserTurn | null>;
    resumeFromAnswer?(assistantUuid: string): void;
  };
  revertConversation(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean>;
}

export interface RuntimeTurnLinksDeps {
  readonly rewinds: Pick<SessionRewinds, 'pendingRuntimeReverts' | 'answerBeforeOpenRewind'>;
  /** Merges the patch into the agent meta of the user row (the writer's compare-and-set patch). */
  readonly patchAgentMeta: (sessionId: string, clientId: string, patch: Readonly<Record<string, unknown>>) => Promise<unknown>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface RuntimeTurnLinks {
  /** Before a live session's first input: the rewinds it does not know of are taken back. */
  beforeSend(sessionId: string, live: TurnLinkedSession): Promise<void>;
  /** After the runtime took an input: its turn is stored on the input's row. */
  afterAccepted(sessionId: string, clientId: string, live: TurnLinkedSession): Promise<void>;
  /** The runtime's conversation went back from this rewound message on. */
  markReverted(sessionId: string, clientId: string): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createRuntimeTurnLinks(deps: RuntimeTurnLinksDeps): RuntimeTurnLinks {
  const checked = new WeakSet<TurnLinkedSession>();
  const markReverted = async (sessionId: string, clientId: string): Promise<void> => {
    await deps.patchAgentMeta(sessionId, clientId, { [RUNTIME_TURN_REVERTED_KEY]: true });
  };

  return {
    markReverted,

    async beforeSend(sessionId, live) {
      if (checked.has(live)) return;
      checked.add(live);
      const resumeFromAnswer = live.handle.resumeFromAnswer?.bind(live.handle);
      if (resumeFromAnswer !== undefined) {
        // A runtime that resumes its own transcript knows no rewind made while it did not run.
        try {
          const answer = await deps.rewinds.answerBeforeOpenRewind(sessionId);
          if (answer !== null) resumeFromAnswer(answer);
        } catch (error) {
          deps.logger.warn('resume point of an earlier rewind was not read', { sessionId, error: errorText(error) });
        }
      }
      if (live.handle.turnOfUserMessage === undefined) return;
      try {
        const pending = await deps.rewinds.pendingRuntimeReverts(sessionId);
        const oldest = pending[0];
        if (oldest === undefined) return;
        // Taking the conversation back from the oldest rewound turn takes every later one too; a
        // turn of another thread (the conversation was rebuilt since) is not in this one at all.
        const reverted = await live.revertConversation(runtimeUserMessageUuid(sessionId, oldest.clientId), oldest.runtimeTurn);
        deps.logger.info('runtime conversation taken back for an earlier rewind', { sessionId, clientId: oldest.clientId, reverted });
        for (const entry of pending) await markReverted(sessionId, entry.clientId);
      } catch (error) {
        deps.logger.warn('runtime conversation of an earlier rewind was not taken back', { sessionId, error: errorText(error) });
      }
    },

    async afterAccepted(sessionId, clientId, live) {
      try {
        const turn = (await live.handle.turnOfUserMessage?.(runtimeUserMessageUuid(sessionId, clientId))) ?? null;
        if (turn === null) return;
        await deps.patchAgentMeta(sessionId, clientId, { [RUNTIME_TURN_KEY]: { threadId: turn.threadId, turnId: turn.turnId } });
      } catch (error) {
        deps.logger.warn('runtime turn of a user message was not stored', { sessionId, clientId, error: errorText(error) });
      }
    },
  };
}
