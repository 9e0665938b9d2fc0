// The first input of a fresh runtime conversation of a task that already talked (its context
// was rebuilt into a new runtime session): the staged recap goes in front of it, taken once.
import type { AgentUserMessage } from '../../../shared/agent';

export const FRESH_CONVERSATION_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';

export function withResumeHandoffText(message: AgentUserMessage, handoff: string | null): AgentUserMessage {
  if (handoff === null || handoff === '') return message;
  const note = `${FRESH_CONVERSATION_INTRO}\n${handoff}`;
  return typeof message.content === 'string'
    ? { type: 'user', content: `${note}\n\n${message.content}` }
    : { type: 'user', content: [{ type: 'text', text: note }, ...message.content] };
}

/** Takes the hand-off on the first call only (a handle that resumed a conversation is given none). */
export function firstSendHandoff(take: (() => string | null) | undefined): () => string | null {
  let pending = take !== undefined;
  return () => {
    if (!pending) return null;
    pending = false;
    return take?.() ?? null;
  };
}
