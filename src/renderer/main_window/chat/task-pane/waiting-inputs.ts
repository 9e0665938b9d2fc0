// Which of a task's messages are inputs still waiting for their turn, so that the queue panel
// shows them and the transcript does not: those the main process's queue holds, and this
// window's own sends it has not had accepted yet that will wait too. A send waits behind a
// running turn, behind inputs already waiting, and behind an earlier send of this window still
// on its way; without it a message would stand in the transcript as sent until the queue is
// pushed. A steer goes into the running turn and is no waiting input.
import type { SessionChatState } from '../store/chat-state';

export function waitingInputIds(
  queued: readonly { readonly clientId: string }[],
  state: Pick<SessionChatState, 'pendingQueue' | 'messages'>,
  running: boolean,
): ReadonlySet<string> {
  const ids = new Set(queued.map((item) => item.clientId));
  const sending = new Set<string>();
  for (const item of state.pendingQueue)
    if (item['isPendingEnqueue'] === true && typeof item['clientId'] === 'string') sending.add(item['clientId']);
  if (sending.size === 0) return ids;
  let behindSomething = running || ids.size > 0;
  for (const message of state.messages) {
    if (!sending.has(message.clientId) || message.role !== 'user' || message.delivery === 'steer') continue;
    if (behindSomething) ids.add(message.clientId);
    behindSomething = true;
  }
  return ids;
}
