// The part of a task's conversation the title generator reads: its latest user and assistant
// messages, each on one line and cut to its role's limit, the whole cut to the excerpt limit.
import { headOfWholeCharacters, tailOfWholeCharacters } from '../../../shared/whole-characters';

export interface ExcerptMessage {
  readonly role: string;
  readonly content: string;
}

export const TITLE_EXCERPT_MESSAGES = 6;
export const USER_MESSAGE_LIMIT = 600;
export const ASSISTANT_MESSAGE_LIMIT = 400;
export const TITLE_EXCERPT_LIMIT = 2_000;

const ELLIPSIS = ' … ';

function shorten(role: 'user' | 'assistant', text: string): string {
  const limit = role === 'user' ? USER_MESSAGE_LIMIT : ASSISTANT_MESSAGE_LIMIT;
  if (text.length <= limit) return text;
  if (role === 'user') return headOfWholeCharacters(text, limit);
  // The start says what was asked for, the end what came of it.
  const head = Math.floor(limit * 0.4);
  const tail = Math.floor(limit * 0.6);
  return `${headOfWholeCharacters(text, head)}${ELLIPSIS}${tailOfWholeCharacters(text, tail)}`;
}

export function buildTitleTranscriptExcerpt(messages: readonly ExcerptMessage[]): string {
  const counted = messages.filter((message) => message.role === 'user' || message.role === 'assistant');
  const lines: string[] = [];
  for (const message of counted.slice(-TITLE_EXCERPT_MESSAGES)) {
    const role = message.role as 'user' | 'assistant';
    const text = shorten(role, message.content.replace(/\s+/gu, ' ').trim());
    if (text !== '') lines.push(`${role === 'user' ? 'User' : 'Assistant'}: ${text}`);
  }
  const joined = lines.join('\n');
  return tailOfWholeCharacters(joined, TITLE_EXCERPT_LIMIT);
}
