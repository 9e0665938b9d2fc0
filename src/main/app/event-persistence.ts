// Persistence of live-session events until the sessions subsystem offers its own: the
// assistant's text of a turn (streamed deltas joined, a block's final text preferred), tool
// calls and their results, and terminal errors become message rows, written in event order
// through one chain per session, each under the session's clear boundary of its moment.

import type { AgentEvent, AgentKind } from '../../shared/agent';
import type { Logger } from '../core/logger';
import type { TaskRecords } from './task-records';

export interface EventPersistence {
  ingest(sessionId: string, agentKind: AgentKind, event: AgentEvent): void;
  /** Resolves once every row queued so far for the session was written. */
  whenWritten(sessionId: string): Promise<void>;
  /** Drops the session's state once its live session closed (unsaved text is written first). */
  forget(sessionId: string, agentKind: AgentKind): void;
}

interface IngestState {
  /** Final texts of the blocks of the current reply. */
  committed: string;
  /** Deltas of the block being streamed. */
  streaming: string;
  chain: Promise<void>;
}

export function createEventPersistence(deps: {
  readonly records: Pick<TaskRecords, 'insertMessage'>;
  /** The session's clear boundary as the input queue holds it. */
  readonly clearBoundaryMs: (sessionId: string) => number | null;
  readonly logger: Pick<Logger, 'warn'>;
}): EventPersistence {
  const states = new Map<string, IngestState>();
  const stateOf = (sessionId: string): IngestState => {
    let state = states.get(sessionId);
    if (state === undefined) {
      state = { committed: '', streaming: '', chain: Promise.resolve() };
      states.set(sessionId, state);
    }
    return state;
  };

  const write = (
    state: IngestState,
    sessionId: string,
    message: Parameters<TaskRecords['insertMessage']>[0],
  ): void => {
    // Read when the event arrives: a clear after it must not let it in, nor one before keep it out.
    const row = { ...message, expectedClearBoundaryMs: deps.clearBoundaryMs(sessionId) };
    state.chain = state.chain
      .then(async () => {
        await deps.records.insertMessage(row);
      })
      .catch((error: unknown) => {
        deps.logger.warn('session event persistence failed', {
          sessionId,
          role: row.role,
          error: String(error),
        });
      });
  };

  const flushText = (
    state: IngestState,
    sessionId: string,
    agentKind: AgentKind,
    event?: AgentEvent,
  ): void => {
    const text = state.committed + state.streaming;
    state.committed = '';
    state.streaming = '';
    if (text === '') return;
    write(state, sessionId, {
      sessionId,
      role: 'assistant',
      content: text,
      agentKind,
      agentMeta: event?.agentMeta ?? null,
    });
  };

  return {
    ingest(sessionId, agentKind, event) {
      const state = stateOf(sessionId);
      const data = event.data;
      switch (event.type) {
        case 'text': {
          const text = typeof data['text'] === 'string' ? data['text'] : '';
          if (data['delta'] === true || data['isDelta'] === true) state.streaming += text;
          else if (data['isFinal'] === true || data['isFullText'] === true) {
            state.committed += text;
            state.streaming = '';
          } else state.streaming += text;
          return;
        }
        case 'tool_use': {
          if (data['runtimeActivity'] === 'snapshot') return;
          flushText(state, sessionId, agentKind, event);
          const toolUseId = typeof data['toolUseId'] === 'string' ? data['toolUseId'] : null;
          write(state, sessionId, {
            sessionId,
            role: 'tool_use',
            content: JSON.stringify({ toolName: data['toolName'] ?? null, input: data['input'] ?? null }),
            toolUseId,
            agentKind,
            ...(toolUseId !== null ? { clientId: `tool_use:${toolUseId}` } : {}),
          });
          return;
        }
        case 'tool_result_full': {
          const toolUseId = typeof data['toolUseId'] === 'string' ? data['toolUseId'] : null;
          write(state, sessionId, {
            sessionId,
            role: 'tool_result',
            content: JSON.stringify({ text: data['fullText'] ?? '', isError: data['isError'] === true }),
            toolUseId,
            agentKind,
            ...(toolUseId !== null ? { clientId: `tool_result:${toolUseId}` } : {}),
          });
          return;
        }
        case 'error': {
          if (data['isTerminal'] !== true || event.turnScope === 'background') return;
          flushText(state, sessionId, agentKind, event);
          write(state, sessionId, {
            sessionId,
            role: 'error',
            content: typeof data['message'] === 'string' ? data['message'] : 'Turn ended with an error',
            agentKind,
          });
          return;
        }
        case 'done': {
          if (event.turnScope === 'background') return;
          flushText(state, sessionId, agentKind, event);
          return;
        }
        default:
          return;
      }
    },

    whenWritten(sessionId) {
      return states.get(sessionId)?.chain ?? Promise.resolve();
    },

    forget(sessionId, agentKind) {
      const state = states.get(sessionId);
      if (state === undefined) return;
      flushText(state, sessionId, agentKind);
      const chain = state.chain;
      void chain.then(() => {
        if (states.get(sessionId) === state && state.chain === chain) states.delete(sessionId);
      });
    },
  };
}
