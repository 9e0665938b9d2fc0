// A memo of a value derived from a whole message list that a streamed token leaves as it was:
// when the list is the last one with only its last message replaced by a newer version of it,
// and the fields of that message the value reads are the same, the last value comes back
// without a pass over the list (which holds every loaded message of the task).
import type { ChatMessage } from '../store/chat-state';
import { isStreamingUpdate } from './transcript-item';

export type StreamingMemo<T, A extends readonly unknown[]> = (messages: readonly ChatMessage[], ...args: A) => T;

/**
 * `sameReadFields` tells whether the value reads the same of the replaced message in both
 * versions (its client id and role are the same already); the other arguments are compared by
 * identity.
 */
export function memoizeOverStreaming<T, A extends readonly unknown[]>(
  compute: (messages: readonly ChatMessage[], ...args: A) => T,
  sameReadFields: (before: ChatMessage, after: ChatMessage) => boolean,
): StreamingMemo<T, A> {
  let last: { readonly messages: readonly ChatMessage[]; readonly args: A; readonly value: T } | null = null;
  return (messages, ...args) => {
    if (last !== null && last.args.length === args.length && last.args.every((arg, index) => Object.is(arg, args[index]))) {
      if (last.messages === messages) return last.value;
      if (
        isStreamingUpdate(last.messages, messages) &&
        sameReadFields(last.messages[messages.length - 1] as ChatMessage, messages[messages.length - 1] as ChatMessage)
      ) {
        last = { messages, args, value: last.value };
        return last.value;
      }
    }
    const value = compute(messages, ...args);
    last = { messages, args, value };
    return value;
  };
}
