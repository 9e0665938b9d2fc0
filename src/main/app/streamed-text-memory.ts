// The text of the message each live session is streaming, as the windows were sent it: a window
// that opens the task mid-turn (a reload, a second window, a reconnect) gets it with the list of
// running turns and goes on from it, where the stored row lags behind by up to a checkpoint and
// the pushes before the window connected are lost to it. It is noted as each event is pushed, in
// the same turn of the event loop, so a list answered on the same socket holds exactly the text
// of the pushes before it and none of those after.
import type { AgentEvent } from '../../shared/agent';
import type { StreamedTextSnapshot } from '../../shared/ipc/maker';

/** Past this many characters a message's text is no longer kept; a window then shows its row. */
export const STREAMED_TEXT_MEMORY_CAP = 1_000_000;

export interface StreamedTextMemory {
  /** Notes one pushed event of the session, with the row id it was pushed with. */
  note(sessionId: string, event: AgentEvent, persistId: string | undefined): void;
  /** The session's streaming message so far, if it streams one. */
  current(sessionId: string): StreamedTextSnapshot | undefined;
  forget(sessionId: string): void;
}

interface Streaming {
  persistId: string | undefined;
  text: string;
  readonly agent: string | undefined;
  /** Past the cap: the message's later text is not kept either. */
  dropped: boolean;
}

/** Events after which no text of the turn streams into the same message. */
const ENDS_MESSAGE = new Set(['thinking', 'tool_use', 'compact_boundary', 'done', 'error', 'interaction_request']);

const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The tool call whose subagent wrote the text, as the windows read it from the agent meta. */
function subagentOf(meta: AgentEvent['agentMeta']): string | undefined {
  return nonBlank(meta?.['parentToolUseId']) ?? nonBlank(meta?.['parent_tool_use_id']) ?? nonBlank(meta?.['parentUuid']);
}

export function createStreamedTextMemory(cap = STREAMED_TEXT_MEMORY_CAP): StreamedTextMemory {
  const streaming = new Map<string, Streaming>();

  const start = (sessionId: string, persistId: string | undefined, text: string, agent: string | undefined): void => {
    const dropped = text.length > cap;
    streaming.set(sessionId, { persistId, text: dropped ? '' : text, agent, dropped });
  };

  return {
    note(sessionId, event, persistId) {
      if (event.type !== 'text') {
        if (ENDS_MESSAGE.has(event.type)) streaming.delete(sessionId);
        return;
      }
      const data = event.data ?? {};
      const chunk = typeof data['text'] === 'string' ? data['text'] : '';
      const agent = subagentOf(event.agentMeta);
      const known = streaming.get(sessionId);
      if (data['isFinal'] === true) {
        // The whole message: its row follows at once. Another agent's whole message is one of
        // its own, and the streaming one goes on.
        if (known !== undefined && known.agent === agent) streaming.delete(sessionId);
        return;
      }
      const other =
        known !== undefined && known.persistId !== undefined && persistId !== undefined && known.persistId !== persistId;
      if (known === undefined || other) {
        start(sessionId, persistId, chunk, agent);
        return;
      }
      known.persistId ??= persistId;
      if (known.dropped) return;
      const text = data['isFullText'] === true ? chunk : known.text + chunk;
      if (text.length > cap) {
        known.dropped = true;
        known.text = '';
      } else known.text = text;
    },
    current(sessionId) {
      const known = streaming.get(sessionId);
      if (known === undefined || known.dropped || known.text === '') return undefined;
      return { text: known.text, ...(known.persistId !== undefined ? { persistId: known.persistId } : {}) };
    },
    forget(sessionId) {
      streaming.delete(sessionId);
    },
  };
}
