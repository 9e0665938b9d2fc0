// The stored row of the failure the error banner above the composer shows. While the banner
// stands, that row stays out of the transcript, so a failure is read once; when the banner goes
// (dismissed, or the next turn), the row is the failure's lasting line in the history.
import type { ChatMessage } from '../store/chat-state';

/** The client id of the banner's row, or null when none of the messages is it. */
export function bannerErrorRowId(
  messages: readonly ChatMessage[],
  error: string | null,
  errorPersistId: string | null,
): string | null {
  if (error === null) return null;
  // Newest first: the banner tells of the latest failure, never of one before the last request.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message === undefined) continue;
    if (message.role === 'user') return null;
    if (message.role !== 'error') continue;
    if (errorPersistId !== null) {
      if (message.id === errorPersistId || message.clientId === errorPersistId) return message.clientId;
    } else if (message.content.trim() === error.trim()) return message.clientId;
  }
  return null;
}
