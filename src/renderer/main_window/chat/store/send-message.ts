// The one way a view sends a user input into a session: the payload shows at once as the
// optimistic message and goes out through the session's send queue. The new-task page sends a
// task's first message with it; the composer sends every later one.
import type { MessageAttachment, MessagePayload } from './message-payload';
import type { RestoreComposer, SendQueue } from './send-queue';

export interface SendMessageOptions {
  readonly attachments?: readonly MessageAttachment[];
  readonly steer?: boolean;
  /** Gives the input back to the view that was cleared at once, when the send fails. */
  readonly restoreComposer?: RestoreComposer;
}

/** A payload of plain text with no attachments or marks. */
export const textPayload = (text: string): MessagePayload => ({ text, images: [], files: [] });

/** Queues the input and resolves its client id once the session's pump has run over it. */
export async function sendMessage(
  queue: SendQueue,
  sessionId: string,
  payload: MessagePayload,
  options: SendMessageOptions = {},
): Promise<string> {
  const clientId = queue.enqueueSend(sessionId, {
    payload,
    ...(options.attachments !== undefined ? { attachments: options.attachments } : {}),
    ...(options.steer === true ? { steer: true } : {}),
    ...(options.restoreComposer !== undefined ? { restoreComposer: options.restoreComposer } : {}),
  });
  await queue.pumpSendQueue(sessionId);
  return clientId;
}

/** A new task's first message: the same road as every send. */
export const sendFirstMessage = sendMessage;
