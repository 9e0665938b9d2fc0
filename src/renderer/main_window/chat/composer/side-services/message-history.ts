// The person's earlier messages of a task, newest first, as the composer recalls them; a list
// equal to the previous one entry by entry is the previous list itself, so that a view holding
// it does not draw again.

export interface UserHistoryEntry {
  readonly content: string;
  /** The message's quotes are encoded in its text. */
  readonly quotesEncoded?: true;
}

export interface HistorySourceMessage {
  readonly role: string;
  readonly content: string;
  readonly quotesEncoded?: boolean;
}

export function userMessageHistory(
  messages: readonly HistorySourceMessage[],
  previous: readonly UserHistoryEntry[] | null,
): readonly UserHistoryEntry[] {
  const next: UserHistoryEntry[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as HistorySourceMessage;
    if (message.role !== 'user' || message.content.trim() === '') continue;
    next.push(message.quotesEncoded === true ? { content: message.content, quotesEncoded: true } : { content: message.content });
  }
  const same =
    previous !== null &&
    previous.length === next.length &&
    previous.every((entry, index) => entry.content === next[index]?.content && entry.quotesEncoded === next[index]?.quotesEncoded);
  return same ? previous : next;
}
