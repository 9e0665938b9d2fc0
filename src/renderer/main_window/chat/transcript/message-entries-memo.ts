// A memo of a list derived message by message: while an answer streams, or when a message is
// sent, only the last turn (from the person's last message that was not a steering one) and the
// messages added before it are derived again, and the previous list comes back whole when the
// entries did not change.
import type { ChatMessage } from '../store/chat-state';
import { sharedPrefixLength } from '../../../../shared/activity';

export type MessageEntriesMemo<T> = (messages: readonly ChatMessage[], enabled: boolean) => readonly T[];

const EMPTY: readonly never[] = Object.freeze([]);

const isSteering = (message: ChatMessage): boolean => message.delivery === 'steer';

/** Where the last turn starts: the last user message that is not a steering one (0 when none). */
function tailStart(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as ChatMessage;
    if (message.role === 'user' && !isSteering(message)) return index;
  }
  return 0;
}

/** `derive` must give the entries of a stretch of messages in order, each from its own messages. */
export function memoizeMessageEntries<T>(derive: (messages: readonly ChatMessage[]) => readonly T[]): MessageEntriesMemo<T> {
  let previous: { messages: readonly ChatMessage[]; entries: readonly T[]; prefixCount: number; tailStart: number } | null = null;
  const deriveAll = (messages: readonly ChatMessage[]) => {
    const start = tailStart(messages);
    const prefix = derive(messages.slice(0, start));
    const entries = [...prefix, ...derive(messages.slice(start))];
    previous = { messages, entries, prefixCount: prefix.length, tailStart: start };
    return entries;
  };
  return (messages, enabled) => {
    if (!enabled) {
      previous = null;
      return EMPTY;
    }
    if (previous === null) return deriveAll(messages);
    if (previous.messages === messages) return previous.entries;
    // The messages before the last turn are as they were (a streamed token, a message sent): the
    // entries of the stretch up to the new last turn are the old prefix and those of the messages
    // between, and only the new last turn is derived again.
    const start = tailStart(messages);
    if (start < previous.tailStart || sharedPrefixLength(previous.messages, messages) < previous.tailStart) return deriveAll(messages);
    const old = previous.entries;
    const between = start === previous.tailStart ? EMPTY : derive(messages.slice(previous.tailStart, start));
    const prefixCount = previous.prefixCount + between.length;
    const tail = derive(messages.slice(start));
    const fresh = [...between, ...tail];
    const same =
      old.length === previous.prefixCount + fresh.length &&
      fresh.every((entry, index) => entry === old[previous!.prefixCount + index]);
    const entries = same ? old : [...old.slice(0, previous.prefixCount), ...fresh];
    previous = { messages, entries, prefixCount, tailStart: start };
    return entries;
  };
}
