// A rewind to a message the task's runtime conversation cannot go back to (one a fork copied,
// which the fork's conversation holds only inside the recap it began with): the conversation is
// left, and the next turn starts a fresh one from a recap of the messages that remain, recorded
// as a context rebuild without a note of its own (the rewind is the move the person sees).
import type { MessageObject } from '../../shared/records/message';
import type { Logger } from '../core';
import { handoffText } from '../providers';
import type { RebuildOptions } from '../sessions';

export interface RewindRecapDeps {
  /** The task's visible messages in reading order, as they stand after the rewind. */
  readonly listMessages: (sessionId: string) => Promise<readonly MessageObject[]>;
  readonly rebuildSessionContext: (sessionId: string, handoff: string, options: RebuildOptions) => Promise<unknown>;
  readonly stageHandoff: (sessionId: string, handoff: string) => void;
  readonly closeSession: (sessionId: string) => Promise<void>;
  readonly logger: Pick<Logger, 'warn'>;
}

export function createRewindRecap(deps: RewindRecapDeps) {
  return async (sessionId: string, clearedAt: number | null): Promise<void> => {
    try {
      const rows = await deps.listMessages(sessionId);
      const handoff = handoffText(rows.map(({ role, clientId, content, agentMeta }) => ({ role, clientId, content, agentMeta })));
      await deps.rebuildSessionContext(sessionId, handoff, {
        reason: 'rewind',
        sourceUserClientId: null,
        expectedClearedAt: clearedAt,
        noteHidden: true,
      });
      deps.stageHandoff(sessionId, handoff);
      await deps.closeSession(sessionId);
    } catch (error) {
      // The rewind itself stands; only the agent's memory of the undone turns may remain.
      deps.logger.warn('rewound task did not start from a recap', { sessionId, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
