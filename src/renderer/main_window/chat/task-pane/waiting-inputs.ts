// Which of a task's messages are inputs still waiting for their turn, so that the queue panel
// shows them and the transcript does not: those the main process's queue holds, and, while a
// turn runs, this window's own sends it has not had accepted yet (they will wait behind the
// turn; without them a message sent mid-turn would stand as sent until the queue is pushed).
// A steer goes into the running turn and is no waiting input.
import type { SessionChatState } from '../store/chat-state';

export function waitingInputIds(
  queued: readonly { readonly clientId: string }[],
  state: Pick<SessionChatState, 'pendingQueue' | 'messages'>,
  running: boolean,
): ReadonlySet<string> {
  const ids = new Set(queued.map((item) => item.clientId));
  if (!running) return ids;
  const sending = new Set<string>();
  for (const item of state.pendingQueue)
    if (item['isPendingEnqueue'] === true && typeof item['clientId'] === 'string') sending.add(item['clientId']);
  if (sending.size === 0) return ids;
  for (const message of state.messages)
    if (sending.has(message.clientId) && message.role === 'user' && message.delivery !== 'steer') ids.add(message.clientId);
  return ids;
}
