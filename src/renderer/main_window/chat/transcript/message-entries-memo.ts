// A memo of a list derived message by message: while an answer streams, only the last turn (from
// the person's last message that was not a steering one) is derived again, and the previous list
// comes back whole when that turn's entries did not change.
import type { ChatMessage } from '../store/chat-state';
import { isStreamingUpdate } from './transcript-item';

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
    if (!isStreamingUpdate(previous.messages, messages) || tailStart(messages) !== previous.tailStart) return deriveAll(messages);
    const tail = derive(messages.slice(previous.tailStart));
    const old = previous.entries;
    const same = old.length === previous.prefixCount + tail.length && tail.every((entry, index) => entry === old[previous!.prefixCount + index]);
    const entries = same ? old : [...old.slice(0, previous.prefixCount), ...tail];
    previous = { ...previous, messages, entries };
    return entries;
  };
}
