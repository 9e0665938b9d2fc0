// A memo of a value folded over a whole message list, message by message in order, that goes on
// from where the last list left off: messages appended (a message sent) are folded onto the last
// value, and a newer version of the last message (a streamed token) is folded onto the value
// before it. Any other change folds the list again from its start. The list holds every loaded
// message of the task, so the common changes cost only the messages they touch.
import { sharedPrefixLength } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';

export type MessageFold<T, A extends readonly unknown[]> = (messages: readonly ChatMessage[], ...args: A) => T;

/**
 * `step` gives the value after one more message from the value before it; it reads nothing but
 * the two and the arguments, which are compared by identity (others fold again from the start).
 */
export function memoizeMessageFold<T, A extends readonly unknown[]>(
  initial: T,
  step: (value: T, message: ChatMessage, ...args: A) => T,
): MessageFold<T, A> {
  interface Folded {
    readonly messages: readonly ChatMessage[];
    readonly args: A;
    /** The value over every message but the last, and over all of them. */
    readonly beforeLast: T;
    readonly value: T;
  }
  let last: Folded | null = null;
  const fold = (messages: readonly ChatMessage[], args: A, from: number, start: T, startBeforeLast: T): Folded => {
    let beforeLast = startBeforeLast;
    let value = start;
    for (let index = from; index < messages.length; index += 1) {
      beforeLast = value;
      value = step(value, messages[index] as ChatMessage, ...args);
    }
    return { messages, args, beforeLast, value };
  };
  return (messages, ...args) => {
    const previous = last;
    if (previous !== null && previous.args.length === args.length && previous.args.every((arg, index) => Object.is(arg, args[index]))) {
      if (previous.messages === messages) return previous.value;
      const before = previous.messages;
      const shared = sharedPrefixLength(before, messages);
      if (shared === before.length) last = fold(messages, args, shared, previous.value, previous.beforeLast);
      else if (shared === before.length - 1 && messages.length >= before.length)
        last = fold(messages, args, shared, previous.beforeLast, previous.beforeLast);
      else last = fold(messages, args, 0, initial, initial);
    } else last = fold(messages, args, 0, initial, initial);
    return last.value;
  };
}
