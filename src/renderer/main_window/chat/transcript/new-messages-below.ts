// How many messages arrived below the fold since the reader scrolled up, for the new-message
// indicator. A streamed answer that took its stored row's id (`shownAs` keeps the id it was shown
// under) is the message the reader saw, not a new one.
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
  const isKnown = (message: ChatMessage): boolean =>
    known !== null && (known.has(message.clientId) || (message.shownAs !== undefined && known.has(message.shownAs)));
  let from = 0;
  if (known !== null && known.size > 0) {
    // The newest message seen is near the end: looked for from there, not through the whole list.
    let last = messages.length - 1;
    while (last >= 0 && !isKnown(messages[last] as ChatMessage)) last -= 1;
    if (last < 0) return 0;
    from = last + 1;
  }
  const haveEarlier = known !== null && known.size > 0;
  let count = 0;
  for (const message of messages.slice(from)) {
    if (isKnown(message) || message.isSyntheticTrigger === true) continue;
    const asks = message.askUserRequestId !== undefined || message.planReviewRequestId !== undefined;
    if (COUNTED_ROLES.has(message.role) || asks) count += 1;
    else if (message.role === 'user' && haveEarlier && !isLocalUserSend(message)) count += 1;
  }
  return count;
}
