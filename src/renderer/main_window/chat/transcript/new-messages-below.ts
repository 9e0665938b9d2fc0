// How many messages arrived below the fold since the reader scrolled up, for the new-message
// indicator.
import type { ChatMessage } from '../store/chat-state';

const COUNTED_ROLES = new Set(['assistant', 'ask_user', 'plan_review']);

export function countNewMessagesBelow(
  prevIds: ReadonlySet<string> | readonly string[] | null,
  messages: readonly ChatMessage[],
  nearBottom: boolean,
  isLocalUserSend: (message: ChatMessage) => boolean,
): number {
  if (nearBottom) return 0;
  const known = prevIds === null ? null : prevIds instanceof Set ? prevIds : new Set(prevIds as readonly string[]);
  let from = 0;
  if (known !== null && known.size > 0) {
    // The newest message seen is near the end: looked for from there, not through the whole list.
    let last = messages.length - 1;
    while (last >= 0 && !known.has((messages[last] as ChatMessage).clientId)) last -= 1;
    if (last < 0) return 0;
    from = last + 1;
  }
  const haveEarlier = known !== null && known.size > 0;
  let count = 0;
  for (const message of messages.slice(from)) {
    if (known?.has(message.clientId) === true || message.isSyntheticTrigger === true) continue;
    const asks = message.askUserRequestId !== undefined || message.planReviewRequestId !== undefined;
    if (COUNTED_ROLES.has(message.role) || asks) count += 1;
    else if (message.role === 'user' && haveEarlier && !isLocalUserSend(message)) count += 1;
  }
  return count;
}
