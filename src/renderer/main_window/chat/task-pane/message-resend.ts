// A person's message of the transcript sent again: the reply error banner's Retry sends the last
// one as it stood, and a rewind with a changed text sends the edited one, each with the message's
// images, files and marks (moved to where the edit left them).
import { marksThroughEdit } from '../../../../shared/message-marks-through-edit';
import type { ChatMessage } from '../store/chat-state';
import type { MessagePayload } from '../store/message-payload';
import { textPayload } from '../store/send-message';

/** The message as a payload with `text` in place of its own (the same text: as it was sent). */
export function resendPayload(message: ChatMessage, text: string = message.content): MessagePayload {
  const marks = marksThroughEdit(message.content, text, message as unknown as Readonly<Record<string, unknown>>);
  return {
    ...textPayload(text),
    images: message.images ?? [],
    files: message.files ?? [],
    ...(message.quotesEncoded === true ? { quotesEncoded: true as const } : {}),
    ...(marks as Pick<MessagePayload, 'agentReferences' | 'pastedTextRanges' | 'slashCommandRanges'>),
  };
}

const NONE_WAITING: ReadonlySet<string> = new Set();

/**
 * The latest user row that went out: messages still waiting in the queue (`waiting`, their client
 * ids) were never answered, so no failure is theirs.
 */
function latestSentUserMessage(messages: readonly ChatMessage[], waiting: ReadonlySet<string>): ChatMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'user' && !waiting.has(message.clientId)) return message;
  }
  return null;
}

/**
 * The person's latest sent message, which a failed reply answered: what Retry sends again. None
 * when the latest is an instruction the system sent in their place (a trigger), or there is none.
 */
export function retryableMessage(messages: readonly ChatMessage[], waiting: ReadonlySet<string> = NONE_WAITING): ChatMessage | null {
  const message = latestSentUserMessage(messages, waiting);
  return message?.isSyntheticTrigger === true ? null : message;
}

/**
 * The latest sent user row is an instruction the system sent in the person's place (an automatic
 * continuation): a reply that failed after it has no message of theirs to send again.
 */
export function endsWithSystemInstruction(messages: readonly ChatMessage[], waiting: ReadonlySet<string> = NONE_WAITING): boolean {
  return latestSentUserMessage(messages, waiting)?.isSyntheticTrigger === true;
}
